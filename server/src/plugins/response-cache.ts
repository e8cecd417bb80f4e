import http, { type ServerResponse } from 'node:http'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify'
import type { CacheRule } from '@lumoro/contract'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { watchCatalogue, type CatalogueVersion } from '../db/catalogue-version'
import type { Clock } from '../kernel/clock'

/**
 * How a cacheable route is cached, as its endpoint's table entry marks it (`cache`). Every answer
 * so marked depends on the catalogue and the address alone, never on who asks; `when` leaves out
 * requests that do more than read, and `validUntil` bounds an answer that the clock changes.
 */
interface Rule {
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
      ...(field ? { when: (query: Record<string, unknown>) => typeof query[field] !== 'string' || query[field].trim() === '' } : {}),
      ...(mark.untilSaleEdge ? { validUntil: untilNextSaleEdge } : {}),
    }
    rules.set(mark, rule)
  }
  return rule
}

interface Entry {
  token: string
  body: Buffer
  /** The same bytes compressed, for clients that take them (answers of a kilobyte or more). */
  gzip?: Buffer
  br?: Buffer
  contentType: string
  validUntil: number
  /**
   * Every header of the answer as first sent, for each variant, when it went to a request without
   * an `Origin` (nothing of it then depends on the request): such a request is answered before
   * the framework sees it (see `serverFactory`).
   */
  frontHeads?: { plain: Headers; gzip?: Headers; br?: Headers }
}

type Headers = Record<string, string | number | string[]>

const COMPRESS_FROM = 1024

const CODINGS = {
  br: /(?:^|,)\s*br\s*(?:;\s*q\s*=\s*([0-9.]+))?\s*(?:,|$)/i,
  gzip: /(?:^|,)\s*gzip\s*(?:;\s*q\s*=\s*([0-9.]+))?\s*(?:,|$)/i,
}

/** Whether the client takes this content coding (named, and not with q=0). */
function takes(acceptEncoding: string, coding: keyof typeof CODINGS): boolean {
  if (!acceptEncoding) return false
  const m = CODINGS[coding].exec(acceptEncoding)
  return m !== null && (m[1] === undefined || Number(m[1]) > 0)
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
    const size = entry.body.length + (entry.gzip?.length ?? 0) + (entry.br?.length ?? 0) + key.length
    if (size > this.maxBytes / 8) return
    this.delete(key)
    this.entries.set(key, entry)
    this.bytes += size
    for (const [k] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.delete(k)
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.body.length + (entry.gzip?.length ?? 0) + (entry.br?.length ?? 0) + key.length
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

/** The bytes for a client: compressed when it takes brotli or gzip. */
function variant(entry: Entry, acceptEncoding: string | undefined): [Buffer, string | undefined] {
  const accepts = acceptEncoding ?? ''
  if (entry.br && takes(accepts, 'br')) return [entry.br, 'br']
  if (entry.gzip && takes(accepts, 'gzip')) return [entry.gzip, 'gzip']
  return [entry.body, undefined]
}

/** The headers of one variant: those given, with the content's own and the Vary the variants need. */
function headsOf(entry: Entry, base: Headers, body: Buffer, coding: string | undefined): Headers {
  const headers = { ...base }
  if (entry.gzip) headers.vary = headers.vary ? `${String(headers.vary)}, Accept-Encoding` : 'Accept-Encoding'
  if (coding) headers['content-encoding'] = coding
  headers['content-type'] = entry.contentType
  headers['content-length'] = body.length
  return headers
}

function send(res: ServerResponse, entry: Entry, base: Headers, acceptEncoding: string | undefined): void {
  const [body, coding] = variant(entry, acceptEncoding)
  res.writeHead(200, headsOf(entry, base, body, coding))
  res.end(body)
}

/** The front path: headers worked out when the answer was stored. */
function sendFront(res: ServerResponse, entry: Entry, heads: NonNullable<Entry['frontHeads']>, acceptEncoding: string | undefined): void {
  const [body, coding] = variant(entry, acceptEncoding)
  res.writeHead(200, coding === 'br' ? heads.br! : coding === 'gzip' ? heads.gzip! : heads.plain)
  res.end(body)
}

export interface ResponseCache {
  /**
   * For `Fastify({ serverFactory })`: the HTTP server, which answers a GET without `Origin` whose
   * answer is cached straight from memory, before routing, hooks and logging; everything else
   * goes to the framework. Made with the settings Fastify gives its own server.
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
export function createResponseCache(config: Config, db: Db, clock: Clock, events?: { answered(outcome: 'hit' | 'miss'): void }): ResponseCache {
  const cache = config.responseCacheBytes > 0 ? new AnswerCache(config.responseCacheBytes) : null
  let version: CatalogueVersion | null = null

  const serverFactory: FastifyServerFactory = (handler, options) => {
    const fastPath: typeof handler = (req, res) => {
      if (cache && version && req.method === 'GET' && req.headers.origin === undefined) {
        const entry = cache.get(req.url ?? '')
        if (entry?.frontHeads && ready(entry, version.token(), clock.now())) {
          events?.answered('hit')
          return sendFront(res, entry, entry.frontHeads, req.headers['accept-encoding'])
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
    // Watched whether answers are cached or not: the search keeps its counts by the same version.
    const watched = watchCatalogue(db, config.catalogueCheckMs)
    version = watched
    app.addHook('onClose', async () => watched.stop())
    if (!cache) return

    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.method !== 'GET') return
      const rule = ruleOf(request.routeOptions.config?.cache)
      if (!rule || (rule.when && !rule.when(request.query as Record<string, unknown>))) return
      const token = watched.token()
      if (token === null) return
      const key = request.url
      const entry = cache.get(key)
      if (ready(entry, token, clock.now())) {
        // Written straight out: the headers the hooks before set (security, CORS) and the bytes.
        request[SKIP] = true
        reply.hijack()
        const headers: Record<string, string | number | string[]> = {}
        for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value as string | number | string[]
        send(reply.raw, entry, headers, request.headers['accept-encoding'])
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
      const compressed = body.length >= COMPRESS_FROM
        ? {
          gzip: zlib.gzipSync(body),
          br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        }
        : {}
      let front: Headers | undefined
      if (request.headers.origin === undefined) {
        front = {}
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined && !['content-length', 'content-type', 'content-encoding'].includes(name)) front[name] = value as string | number | string[]
        }
      }
      const entry: Entry = { token: slot.token, body, contentType, validUntil, ...compressed }
      if (front) {
        entry.frontHeads = {
          plain: headsOf(entry, front, body, undefined),
          ...(entry.gzip ? { gzip: headsOf(entry, front, entry.gzip, 'gzip') } : {}),
          ...(entry.br ? { br: headsOf(entry, front, entry.br, 'br') } : {}),
        }
      }
      cache.set(slot.key, entry)
      return payload
    })
  }

  return { serverFactory, register }
}
