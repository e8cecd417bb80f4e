import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify'
import type { CacheRule } from '@lumoro/contract'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { watchCatalogue, type CatalogueVersion } from '../db/catalogue-version'
import type { Clock } from '../kernel/clock'
import { allowedOrigins, corsHeadersFor } from './cors'

/**
 * How a cacheable route is cached, as its endpoint's table entry marks it (`cache`). Every answer
 * so marked depends on the catalogue and the address alone, never on who asks; `when` leaves out
 * requests that do more than read, and `validUntil` bounds an answer that the clock changes.
 */
interface Rule {
  /** Whether the answer shows offer counters (its token is then moved by them too). */
  counters: boolean
  when?: (query: Record<string, unknown>) => boolean
  validUntil?: (answer: unknown, now: number) => number
}

/**
 * An activity entry's badge turns when the clock passes its sale window: such an answer stands
 * until the nearest instant still to come (`preshelftime`, or just past `offshelftime`).
 */
function untilNextSaleEdge(answer: unknown, now: number): number {
  let until = Infinity
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit)
    if (!value || typeof value !== 'object') return
    for (const [k, v] of Object.entries(value)) {
      if (k === 'preshelftime' && typeof v === 'number' && v > now) until = Math.min(until, v)
      else if (k === 'offshelftime' && typeof v === 'number' && v + 1 > now) until = Math.min(until, v + 1)
      else if (typeof v === 'object') visit(v)
    }
  }
  visit(answer)
  return until
}

const rules = new WeakMap<CacheRule, Rule>()

/** The rule of a route's cache mark, made once per mark. */
function ruleOf(mark: CacheRule | undefined): Rule | null {
  if (!mark) return null
  let rule = rules.get(mark)
  if (!rule) {
    const field = mark.unlessField
    rule = {
      counters: mark.counters === true,
      ...(field ? { when: (query: Record<string, unknown>) => typeof query[field] !== 'string' || query[field].trim() === '' } : {}),
      ...(mark.untilSaleEdge ? { validUntil: untilNextSaleEdge } : {}),
    }
    rules.set(mark, rule)
  }
  return rule
}

type Coding = 'br' | 'gzip'

interface Entry {
  token: string
  /** Made under the token that offer counters move too (see `Rule.counters`). */
  counters: boolean
  body: Buffer
  /** Answers of a kilobyte or more are also kept compressed, once a client has asked for a coding. */
  compressible: boolean
  gzip?: Buffer
  br?: Buffer
  /** Codings being compressed now, off the main thread. */
  pending?: Map<Coding, Promise<void>>
  contentType: string
  validUntil: number
  /** The bytes the cache counts for this entry. */
  size: number
  /**
   * The answer's headers as first sent, less those of its content and of CORS: nothing of them
   * depends on the request, so a request is answered from them before the framework sees it
   * (see `serverFactory`), each variant's headers worked out once.
   */
  base: Headers
  heads: Map<string, Headers>
}

type Headers = Record<string, string | number | string[]>

const COMPRESS_FROM = 1024

const CODINGS = {
  br: /(?:^|,)\s*br\s*(?:;\s*q\s*=\s*([0-9.]+))?\s*(?:,|$)/i,
  gzip: /(?:^|,)\s*gzip\s*(?:;\s*q\s*=\s*([0-9.]+))?\s*(?:,|$)/i,
}

/** Whether the client takes this content coding (named, and not with q=0). */
function takes(acceptEncoding: string, coding: Coding): boolean {
  if (!acceptEncoding) return false
  const m = CODINGS[coding].exec(acceptEncoding)
  return m !== null && (m[1] === undefined || Number(m[1]) > 0)
}

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Compressed on libuv's threads: never on the thread that answers. */
function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body)
}

/** Least recently used first; bounded by the bytes of the answers it holds. */
class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  constructor(private readonly maxBytes: number) {}

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (entry) {
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    return entry
  }

  set(key: string, entry: Entry): void {
    entry.size = entry.body.length + key.length
    if (entry.size > this.maxBytes / 8) return
    this.delete(key)
    this.entries.set(key, entry)
    this.bytes += entry.size
    this.trim()
  }

  /** An entry still held took on more bytes (a compressed copy). */
  grew(key: string, entry: Entry, by: number): void {
    if (this.entries.get(key) !== entry) return
    entry.size += by
    this.bytes += by
    this.trim()
  }

  delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.size
  }

  private trim(): void {
    for (const [k] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.delete(k)
    }
  }
}

const SKIP = Symbol('not cached')
declare module 'fastify' {
  interface FastifyRequest {
    [SKIP]?: boolean
    cacheSlot?: { key: string; token: string; rule: Rule }
  }
}

/** Whether a cached answer may go out now: made under the current token, and not turned by the clock. */
function ready(entry: Entry | undefined, token: string | null, now: number): entry is Entry {
  return entry !== undefined && token !== null && entry.token === token && entry.validUntil > now
}

/** The coding a client is best sent: brotli, else gzip, when it takes them and the answer is worth it. */
function codingFor(entry: Entry, acceptEncoding: string | undefined): Coding | undefined {
  if (!entry.compressible || !acceptEncoding) return undefined
  return takes(acceptEncoding, 'br') ? 'br' : takes(acceptEncoding, 'gzip') ? 'gzip' : undefined
}

/**
 * Resolves once the entry holds its copy in that coding: made once, by the first request that
 * takes it, on libuv's threads; requests meanwhile wait for the same copy.
 */
function compressed(cache: AnswerCache, key: string, entry: Entry, coding: Coding): Promise<void> | undefined {
  if (entry[coding]) return undefined
  const pending = (entry.pending ??= new Map())
  let made = pending.get(coding)
  if (!made) {
    made = compress(entry.body, coding).then((bytes) => {
      entry[coding] = bytes
      cache.grew(key, entry, bytes.length)
    }).finally(() => pending.delete(coding))
    pending.set(coding, made)
  }
  return made
}

/** The bytes for a client: compressed when it takes brotli or gzip (and the copy is made). */
function variant(entry: Entry, coding: Coding | undefined): [Buffer, Coding | undefined] {
  const bytes = coding && entry[coding]
  return bytes ? [bytes, coding] : [entry.body, undefined]
}

// and the request id, which is each request's own
const CONTENT_AND_CORS = new Set(['content-length', 'content-type', 'content-encoding', 'vary', 'access-control-allow-origin', 'access-control-expose-headers', 'x-request-id'])

/** The headers that do not depend on the request: those of the answer less its content's and CORS. */
function baseOf(headers: Record<string, unknown>): Headers {
  const base: Headers = {}
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !CONTENT_AND_CORS.has(name)) base[name] = value as string | number | string[]
  return base
}

/**
 * The headers of one variant, as the framework's own path sends them: the base, then CORS for an
 * allowed origin, then the content's own and the Vary the variants need.
 */
function headsOf(entry: Entry, body: Buffer, coding: Coding | undefined, origin: string | undefined): Headers {
  const headers: Headers = { ...entry.base }
  if (origin !== undefined) Object.assign(headers, corsHeadersFor(origin))
  if (entry.compressible) headers.vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : 'Accept-Encoding'
  if (coding) headers['content-encoding'] = coding
  headers['content-type'] = entry.contentType
  headers['content-length'] = body.length
  return headers
}

/** Sends a cached answer, to an allowed origin (with its CORS headers) or to a request without one. */
function send(res: ServerResponse, entry: Entry, origin: string | undefined, coding: Coding | undefined, requestId?: string): void {
  const [body, sent] = variant(entry, coding)
  const name = `${sent ?? ''}\u0000${origin ?? ''}`
  let heads = entry.heads.get(name)
  if (!heads) entry.heads.set(name, (heads = headsOf(entry, body, sent, origin)))
  if (requestId !== undefined) res.setHeader('x-request-id', requestId)
  res.writeHead(200, heads)
  res.end(body)
}

export interface ResponseCache {
  /**
   * For `Fastify({ serverFactory })`: the HTTP server, which answers a GET whose answer is cached
   * straight from memory, before routing, hooks and logging, when it has no `Origin` or one the
   * API lets in; everything else goes to the framework. Made with the settings Fastify gives its
   * own server.
   */
  serverFactory: FastifyServerFactory
  /** Adds the hooks that fill the cache and answer from it (after the security and CORS headers). */
  register(app: FastifyInstance): void
}

/**
 * Public catalogue answers served from memory as the bytes they were sent as (and compressed, for
 * clients that take gzip or brotli), until the catalogue is written (see `catalogue-version`).
 * Registered after the hooks that set headers on every answer (security, CORS), so a cached
 * answer carries the same headers; the sign-in check that follows is not needed by these answers.
 */
export interface CacheEvents {
  answered(outcome: 'hit' | 'miss'): void
  /** the id an answer from memory gives back, as the framework gives one to every request */
  requestId?(req: IncomingMessage): string
}

export function createResponseCache(config: Config, db: Db, clock: Clock, events?: CacheEvents): ResponseCache {
  const cache = config.responseCacheBytes > 0 ? new AnswerCache(config.responseCacheBytes) : null
  const allowed = allowedOrigins(config)
  let version: CatalogueVersion | null = null

  const serverFactory: FastifyServerFactory = (handler, options) => {
    const fastPath: typeof handler = (req, res) => {
      if (cache && version && req.method === 'GET') {
        const origin = req.headers.origin
        // A foreign origin is answered as if it had sent none: the framework adds nothing for it.
        const cors = origin !== undefined && allowed.has(origin) ? origin : undefined
        const key = req.url ?? ''
        const entry = cache.get(key)
        if (entry && ready(entry, entry.counters ? version.countersToken() : version.token(), clock.now())) {
          const coding = codingFor(entry, req.headers['accept-encoding'])
          const making = coding && compressed(cache, key, entry, coding)
          events?.answered('hit')
          const id = events?.requestId?.(req)
          if (!making) return send(res, entry, cors, coding, id)
          return void making.then(() => send(res, entry, cors, coding, id), () => send(res, entry, cors, undefined, id))
        }
      }
      handler(req, res)
    }
    const settings = options as { http?: http.ServerOptions; keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number }
    const server = http.createServer(settings.http ?? {}, fastPath)
    server.keepAliveTimeout = settings.keepAliveTimeout ?? 72_000
    if (settings.requestTimeout !== undefined) server.requestTimeout = settings.requestTimeout
    server.setTimeout(settings.connectionTimeout ?? 0)
    return server
  }

  function register(app: FastifyInstance): void {
    // Watched whether answers are cached or not: the search keeps its page ends by the same version.
    const watched = watchCatalogue(db, config.catalogueCheckMs)
    version = watched
    app.addHook('onClose', async () => watched.stop())
    if (!cache) return

    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET') return
      const rule = ruleOf(request.routeOptions.config?.cache)
      if (!rule || (rule.when && !rule.when(request.query as Record<string, unknown>))) return
      const token = rule.counters ? watched.countersToken() : watched.token()
      if (token === null) return
      const key = request.url
      const entry = cache.get(key)
      if (ready(entry, token, clock.now())) {
        // Written straight out: the headers the hooks before set (security, CORS) and the bytes.
        request[SKIP] = true
        reply.hijack()
        const wanted = codingFor(entry, request.headers['accept-encoding'])
        if (wanted) await compressed(cache, key, entry, wanted)?.catch(() => {})
        const [body, coding] = variant(entry, wanted)
        const headers = baseOf(reply.getHeaders())
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined && (name === 'vary' || name === 'x-request-id' || name.startsWith('access-control-'))) headers[name] = value as string | number | string[]
        }
        if (entry.compressible) headers.vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : 'Accept-Encoding'
        if (coding) headers['content-encoding'] = coding
        headers['content-type'] = entry.contentType
        headers['content-length'] = body.length
        reply.raw.writeHead(200, headers)
        reply.raw.end(body)
        events?.answered('hit')
        return reply
      }
      events?.answered('miss')
      request.cacheSlot = { key, token, rule }
    })

    app.addHook('onSend', async (request, reply, payload) => {
      const slot = request.cacheSlot
      if (!slot || request[SKIP] || reply.statusCode !== 200) return payload
      // Bytes already encoded by another hook (a compressor) are not what the cache keeps.
      if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.getHeader('content-encoding')) return payload
      const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload)
      // Only successful answers: a refusal is sent in the same envelope with HTTP 200.
      if (!body.subarray(0, 16).toString('latin1').startsWith('{"code":200')) return payload
      let validUntil = Infinity
      if (slot.rule.validUntil) validUntil = slot.rule.validUntil(JSON.parse(body.toString('utf8')), clock.now())
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
      cache.set(slot.key, {
        token: slot.token, counters: slot.rule.counters, body, compressible: body.length >= COMPRESS_FROM, contentType, validUntil, size: 0,
        base: baseOf(reply.getHeaders()), heads: new Map(),
      })
      return payload
    })
  }

  return { serverFactory, register }
}
