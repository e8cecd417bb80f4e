import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { activityZones } from '@lumoro/contract'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { watchCatalogue } from '../db/catalogue-version'
import type { Clock } from '../domain/clock'

/**
 * How a cacheable route is cached. Every answer listed here depends on the catalogue and the
 * address alone, never on who asks; `when` leaves out requests that do more than read, and
 * `validUntil` bounds an answer that the clock changes.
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

const plain: Rule = {}
const RULES: Record<string, Rule> = {
  '/api/index/index': plain,
  '/api/index/secondSkill': plain,
  '/api/index/sellLikeHotCakes': plain,
  '/api/index/thisWeekInTheNew': plain,
  '/api/index/thisWeekInTheNewOfSecond': plain,
  '/api/index/hotCourse': plain,
  '/api/index/courseSubjectClassify': plain,
  '/api/course/selectPlatformList': plain,
  '/api/course/selectParentSubjectList': plain,
  '/api/course/queryCourseInfo': plain,
  '/api/courseInfo/searchCourseInfo': plain,
  '/api/courseInfo/getSubjectCourseInfo': plain,
  // A lookup with an invitation code records the sharer's visitor: that one goes to the handler.
  '/api/courseInfo/getCourseInfo': { when: (q) => typeof q.icode !== 'string' || q.icode.trim() === '' },
  ...Object.fromEntries(Object.values(activityZones).map((z) => [`/api${z.path}`, { validUntil: untilNextSaleEdge }])),
}

interface Entry {
  token: string
  body: Buffer
  contentType: string
  validUntil: number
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
    const size = entry.body.length + key.length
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
    this.bytes -= entry.body.length + key.length
  }
}

const SKIP = Symbol('not cached')
declare module 'fastify' {
  interface FastifyRequest {
    [SKIP]?: boolean
    cacheSlot?: { key: string; token: string; rule: Rule }
  }
}

/**
 * Public catalogue answers served from memory as the bytes they were sent as, until the catalogue
 * is written (see `catalogue-version`). Registered after the hooks that set headers on every
 * answer (security, CORS), so a cached answer carries the same headers; the sign-in check that
 * follows is not needed by these answers.
 */
export function registerResponseCache(app: FastifyInstance, config: Config, db: Db, clock: Clock): void {
  // Watched whether answers are cached or not: the search keeps its counts by the same version.
  const version = watchCatalogue(db, config.catalogueCheckMs)
  app.addHook('onClose', async () => version.stop())
  if (config.responseCacheBytes <= 0) return
  const cache = new AnswerCache(config.responseCacheBytes)

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET') return
    const rule = RULES[request.routeOptions.url ?? '']
    if (!rule || (rule.when && !rule.when(request.query as Record<string, unknown>))) return
    const token = version.token()
    if (token === null) return
    const key = request.url
    const entry = cache.get(key)
    if (entry && entry.token === token && entry.validUntil > clock.now()) {
      request[SKIP] = true
      return reply.header('content-type', entry.contentType).send(entry.body)
    }
    request.cacheSlot = { key, token, rule }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const slot = request.cacheSlot
    if (!slot || request[SKIP] || reply.statusCode !== 200) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload)
    // Only successful answers: a refusal is sent in the same envelope with HTTP 200.
    if (!body.subarray(0, 16).toString('latin1').startsWith('{"code":200')) return payload
    let validUntil = Infinity
    if (slot.rule.validUntil) validUntil = slot.rule.validUntil(JSON.parse(body.toString('utf8')), clock.now())
    const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8')
    cache.set(slot.key, { token: slot.token, body, contentType, validUntil })
    return payload
  })
}
