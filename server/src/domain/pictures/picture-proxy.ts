import dns from 'node:dns'
import fs from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import path from 'node:path'
import ipaddr from 'ipaddr.js'
import { refuse, Refusal, tooManyRequests } from '../../kernel/errors'

export interface PictureSources {
  /** Origins that are this site; their `/static/…` pictures are read from `staticDir`. */
  siteOrigins: string[]
  staticDir: string
  /** Host names pictures may be fetched from. */
  pictureHosts: string[]
  maxBytes: number
  timeoutMs: number
  /** Addresses never connected to; by default every non-public one. */
  isBlockedAddress?: (address: string) => boolean
}


/** The picture format by its first bytes; SVG and anything else is not accepted. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return null
}

type Cidr = [ipaddr.IPv4 | ipaddr.IPv6, number]
const cidrs = (list: string[]): Cidr[] => list.map((c) => ipaddr.parseCIDR(c))

// The IANA IPv4 and IPv6 Special-Purpose Address Registries, on top of what the library's `range()`
// already names, so that a gap in either does not open an internal address.
const SPECIAL_V4 = cidrs([
  '0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '127.0.0.0/8', '169.254.0.0/16', '172.16.0.0/12', '192.0.0.0/24',
  '192.0.2.0/24', '192.31.196.0/24', '192.52.193.0/24', '192.88.99.0/24', '192.168.0.0/16', '192.175.48.0/24',
  '198.18.0.0/15', '198.51.100.0/24', '203.0.113.0/24', '224.0.0.0/4', '240.0.0.0/4', '255.255.255.255/32',
])
const SPECIAL_V6 = cidrs([
  '::/128', '::1/128', '::/96', '::ffff:0:0/96', '::ffff:0:0:0/96', '64:ff9b::/96', '64:ff9b:1::/48', '100::/64',
  '2001::/23', '2001:db8::/32', '2002::/16', '3fff::/20', '5f00::/16', 'fc00::/7', 'fe80::/10', 'fec0::/10', 'ff00::/8',
])
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3')
const SIX_TO_FOUR = ipaddr.parseCIDR('2002::/16')

const inAny = (ip: ipaddr.IPv4 | ipaddr.IPv6, list: Cidr[]) => list.some((c) => c[0].kind() === ip.kind() && ip.match(c))

function isPublicV4(ip: ipaddr.IPv4): boolean {
  return ip.range() === 'unicast' && !inAny(ip, SPECIAL_V4)
}

/**
 * Whether an address is anything but a globally routable unicast one: loopback, private, link-local,
 * carrier-grade NAT, documentation, benchmarking, multicast, reserved, unspecified, and IPv6 forms
 * that carry an IPv4 address (mapped, IPv4-compatible, NAT64; 6to4 is judged by the address it carries).
 * Anything that does not parse as an address counts as internal.
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  if (!net.isIP(bare)) return true
  const ip = ipaddr.parse(bare)
  if (ip.kind() === 'ipv4') return !isPublicV4(ip as ipaddr.IPv4)
  const v6 = ip as ipaddr.IPv6
  if (v6.isIPv4MappedAddress()) return !isPublicV4(v6.toIPv4Address())
  if (v6.match(SIX_TO_FOUR)) {
    const p = v6.parts
    return !isPublicV4(new ipaddr.IPv4([p[1] >> 8, p[1] & 255, p[2] >> 8, p[2] & 255]))
  }
  return !v6.match(GLOBAL_UNICAST_V6) || v6.range() !== 'unicast' || inAny(v6, SPECIAL_V6)
}

function toDataUrl(bytes: Buffer): string {
  const type = pictureType(bytes)
  if (!type) throw refuse('该地址不是图片')
  return `data:${type};base64,${bytes.toString('base64')}`
}

/**
 * Whether the address names this site. Only the host counts: the poster asks for its pictures over
 * https even where the site itself is served over http, and own pictures are read from disk anyway.
 */
function isSiteHost(url: URL, origins: string[]): boolean {
  return origins.some((o) => {
    try {
      return new URL(o).host === url.host
    } catch {
      return false
    }
  })
}

async function readStaticPicture(file: string, src: PictureSources, signal?: AbortSignal): Promise<string> {
  let bytes: Buffer
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) throw new Error('not a file')
    if (stat.size > src.maxBytes) throw refuse('图片过大')
    bytes = await fs.readFile(file, { signal })
  } catch (e) {
    if (e instanceof Refusal) throw e
    throw refuse('图片不存在')
  }
  return toDataUrl(bytes)
}

type Resolve = (hostname: string, options: dns.LookupAllOptions, callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void) => void

/** Resolves the host and refuses it when any of its addresses is blocked. */
export function guardedLookup(isBlocked: (address: string) => boolean, resolve: Resolve = dns.lookup): net.LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      const list = addresses as dns.LookupAddress[]
      const bad = list.find((a) => isBlocked(a.address))
      if (bad || list.length === 0) return callback(Object.assign(new Error('private address'), { code: 'EPRIVATE' }), '', 0)
      if ((options as dns.LookupOptions).all) return callback(null, list as never, 0)
      callback(null, list[0].address, list[0].family)
    })
  }
}

function fetchPicture(url: URL, src: PictureSources, isBlocked: (address: string) => boolean, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http
    const req = client.get(url, { lookup: guardedLookup(isBlocked), timeout: src.timeoutMs, signal, headers: { accept: 'image/*' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume()
        return reject(refuse('图片获取失败'))
      }
      const type = String(res.headers['content-type'] ?? '')
      if (!type.startsWith('image/')) {
        res.resume()
        return reject(refuse('该地址不是图片'))
      }
      const declared = Number(res.headers['content-length'] ?? 0)
      if (declared > src.maxBytes) {
        res.destroy()
        return reject(refuse('图片过大'))
      }
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > src.maxBytes) {
          res.destroy()
          reject(refuse('图片过大'))
        } else chunks.push(chunk)
      })
      res.on('end', () => resolve(Buffer.concat(chunks)))
      res.on('error', () => reject(refuse('图片获取失败')))
      res.on('close', () => {
        if (!res.complete) reject(refuse('图片获取失败'))
      })
    })
    // The whole fetch, not only each socket read, is bounded in time.
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), src.timeoutMs)
    req.on('close', () => clearTimeout(timer))
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })))
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPRIVATE') reject(refuse('不允许访问内部地址'))
      else if (e.code === 'ETIMEDOUT') reject(refuse('图片获取超时'))
      else if (e.name === 'AbortError') reject(cancelled())
      else reject(refuse('图片获取失败'))
    })
  })
}

const cancelled = () => refuse('请求已取消')

/** A picture address that passed the rules, with the way to load it. */
export interface PictureTarget {
  /** The same picture has the same key, however it was asked for. */
  key: string
  load(signal?: AbortSignal): Promise<string>
}

/**
 * Checks a picture address. Pictures come only from this site's static folder or from the
 * configured picture hosts, over http(s), from public addresses, bounded in size and time, and
 * only when the bytes really are a picture.
 */
export function pictureTarget(link: string, src: PictureSources): PictureTarget {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw refuse('图片地址无效')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('只支持 http(s) 图片地址')
  if (url.username || url.password) throw refuse('图片地址无效')
  if (isSiteHost(url, src.siteOrigins)) {
    if (!url.pathname.startsWith('/static/')) throw refuse('只能获取本站 /static 下的图片')
    let relative: string
    try {
      relative = decodeURIComponent(url.pathname.slice('/static/'.length))
    } catch {
      throw refuse('图片地址无效')
    }
    const root = path.resolve(src.staticDir)
    const file = path.resolve(root, relative)
    if (!file.startsWith(root + path.sep)) throw refuse('图片地址无效')
    return { key: `file:${file}`, load: (signal) => readStaticPicture(file, src, signal) }
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (!src.pictureHosts.map((h) => h.toLowerCase().replace(/^\[|\]$/g, '')).includes(host)) throw refuse('不支持该图片来源')
  const isBlocked = src.isBlockedAddress ?? isPrivateAddress
  if (net.isIP(host) && isBlocked(host)) throw refuse('不允许访问内部地址')
  url.hash = ''
  return { key: url.href, load: async (signal) => toDataUrl(await fetchPicture(url, src, isBlocked, signal)) }
}

/** A picture as a data URL, for drawing on the phone's canvas. */
export async function pictureAsDataUrl(link: string, src: PictureSources, signal?: AbortSignal): Promise<string> {
  return pictureTarget(link, src).load(signal)
}

export interface PictureLimits {
  /** Pictures being loaded at once for one caller. */
  perClient: number
  /** Pictures being loaded at once in all. */
  total: number
  /** Bytes of answers kept for pictures asked again. */
  cacheBytes: number
  cacheTtlMs: number
}

interface Flight {
  answer: Promise<Buffer>
  controller: AbortController
  waiters: number
}

/**
 * The picture proxy with its bounds. A picture is several megabytes once encoded, so every caller
 * asking for the same address waits on one load and then gets the very same answer bytes (from
 * `render`), which a cache keeps for a while; new loads beyond the bounds are refused rather than
 * queued; and a load nobody waits for any more is stopped.
 */
export class PictureProxy {
  private readonly cache = new Map<string, { body: Buffer; expiresAt: number }>()
  private cachedBytes = 0
  private readonly flights = new Map<string, Flight>()
  private readonly perClient = new Map<string, number>()
  private loading = 0

  constructor(
    private readonly src: PictureSources,
    private readonly limits: PictureLimits,
    private readonly now: () => number,
    private readonly render: (dataUrl: string) => Buffer,
  ) {}

  /** The rendered answer for a picture; `client` names the caller the bounds count for. */
  async answer(link: string, client: string, signal: AbortSignal): Promise<Buffer> {
    const target = pictureTarget(link, this.src)
    const hit = this.cached(target.key)
    if (hit) return hit
    const flight = this.flights.get(target.key) ?? this.start(target, client)
    return this.wait(target.key, flight, signal)
  }

  private cached(key: string): Buffer | null {
    const entry = this.cache.get(key)
    if (!entry) return null
    this.cache.delete(key)
    if (entry.expiresAt <= this.now()) {
      this.cachedBytes -= entry.body.length
      return null
    }
    this.cache.set(key, entry) // most recently used last
    return entry.body
  }

  private keep(key: string, body: Buffer): void {
    if (body.length > this.limits.cacheBytes || this.limits.cacheTtlMs <= 0) return
    const old = this.cache.get(key)
    if (old) {
      this.cache.delete(key)
      this.cachedBytes -= old.body.length
    }
    for (const [k, entry] of this.cache) {
      if (this.cachedBytes + body.length <= this.limits.cacheBytes) break
      this.cache.delete(k)
      this.cachedBytes -= entry.body.length
    }
    this.cache.set(key, { body, expiresAt: this.now() + this.limits.cacheTtlMs })
    this.cachedBytes += body.length
  }

  private start(target: PictureTarget, client: string): Flight {
    const mine = this.perClient.get(client) ?? 0
    // a place frees as soon as a load ends, which is most often within a second
    if (this.loading >= this.limits.total || mine >= this.limits.perClient) throw tooManyRequests(1)
    this.loading++
    this.perClient.set(client, mine + 1)
    const controller = new AbortController()
    const answer = target.load(controller.signal)
      .then((dataUrl) => {
        const body = this.render(dataUrl)
        this.keep(target.key, body)
        return body
      })
      .finally(() => {
        this.loading--
        const left = (this.perClient.get(client) ?? 1) - 1
        if (left > 0) this.perClient.set(client, left)
        else this.perClient.delete(client)
        if (this.flights.get(target.key) === flight) this.flights.delete(target.key)
      })
    // Callers that left are not told; the outcome is theirs only while they wait.
    answer.catch(() => {})
    const flight: Flight = { answer, controller, waiters: 0 }
    this.flights.set(target.key, flight)
    return flight
  }

  private wait(key: string, flight: Flight, signal: AbortSignal): Promise<Buffer> {
    if (signal.aborted) {
      if (flight.waiters === 0) this.stop(key, flight)
      return Promise.reject(cancelled())
    }
    flight.waiters++
    return new Promise<Buffer>((resolve, reject) => {
      const leave = () => {
        flight.waiters--
        if (flight.waiters === 0) this.stop(key, flight)
        reject(cancelled())
      }
      signal.addEventListener('abort', leave, { once: true })
      flight.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave))
    })
  }

  private stop(key: string, flight: Flight): void {
    if (this.flights.get(key) === flight) this.flights.delete(key)
    flight.controller.abort()
  }
}
