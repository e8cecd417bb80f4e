import dns from 'node:dns'
import fs from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import path from 'node:path'
import { AppError } from '../errors'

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

const refuse = (message: string) => new AppError(400, message)

/** The picture format by its first bytes; SVG and anything else is not accepted. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  return null
}

/** Loopback, private, link-local, carrier-grade NAT, multicast and unspecified addresses. */
export function isPrivateAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    const [a, b] = address.split('.').map(Number)
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 198 && (b === 18 || b === 19)) || a >= 224
  }
  const lower = address.toLowerCase()
  const mapped = lower.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/)
  if (mapped) return isPrivateAddress(mapped[1])
  // URLs spell an IPv4-mapped address in hex ("[::ffff:7f00:1]" for 127.0.0.1).
  const hexMapped = lower.match(/^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/)
  if (hexMapped) {
    const [hi, lo] = [parseInt(hexMapped[1], 16), parseInt(hexMapped[2], 16)]
    return isPrivateAddress([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'))
  }
  return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower) || lower.startsWith('ff')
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

async function readStaticPicture(url: URL, src: PictureSources): Promise<string> {
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.slice('/static/'.length))
  } catch {
    throw refuse('图片地址无效')
  }
  const root = path.resolve(src.staticDir)
  const file = path.resolve(root, relative)
  if (!file.startsWith(root + path.sep)) throw refuse('图片地址无效')
  let bytes: Buffer
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) throw new Error('not a file')
    if (stat.size > src.maxBytes) throw refuse('图片过大')
    bytes = await fs.readFile(file)
  } catch (e) {
    if (e instanceof AppError) throw e
    throw refuse('图片不存在')
  }
  return toDataUrl(bytes)
}

/** Resolves the host and refuses it when any of its addresses is blocked. */
function guardedLookup(isBlocked: (address: string) => boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0)
      const list = addresses as dns.LookupAddress[]
      const bad = list.find((a) => isBlocked(a.address))
      if (bad || list.length === 0) return callback(Object.assign(new Error('private address'), { code: 'EPRIVATE' }), '', 0)
      if ((options as dns.LookupOptions).all) return callback(null, list as never, 0)
      callback(null, list[0].address, list[0].family)
    })
  }
}

function fetchPicture(url: URL, src: PictureSources, isBlocked: (address: string) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http
    const req = client.get(url, { lookup: guardedLookup(isBlocked), timeout: src.timeoutMs, headers: { accept: 'image/*' } }, (res) => {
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
    })
    // The whole fetch, not only each socket read, is bounded in time.
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), src.timeoutMs)
    req.on('close', () => clearTimeout(timer))
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })))
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPRIVATE') reject(refuse('不允许访问内部地址'))
      else if (e.code === 'ETIMEDOUT') reject(refuse('图片获取超时'))
      else reject(refuse('图片获取失败'))
    })
  })
}

/**
 * A picture as a data URL, for drawing on the phone's canvas. Pictures come only from this site's
 * static folder or from the configured picture hosts, over http(s), from public addresses, bounded
 * in size and time, and only when the bytes really are a picture.
 */
export async function pictureAsDataUrl(link: string, src: PictureSources): Promise<string> {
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
    return readStaticPicture(url, src)
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (!src.pictureHosts.map((h) => h.toLowerCase()).includes(host)) throw refuse('不支持该图片来源')
  const isBlocked = src.isBlockedAddress ?? isPrivateAddress
  if (net.isIP(host) && isBlocked(host)) throw refuse('不允许访问内部地址')
  return toDataUrl(await fetchPicture(url, src, isBlocked))
}
