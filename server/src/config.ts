import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const projectRoot = path.resolve(serverRoot, '..')

export interface Config {
  port: number
  host: string
  /** `postgres://…` for PostgreSQL; anything else is the path of the SQLite file (or `:memory:`). */
  databaseUrl: string
  /** Sandbox SMS, payment, sign-in and transfer providers instead of the real ones. */
  sandbox: boolean
  /** Whether this process runs the stored jobs (any number of processes may). */
  jobs: boolean
  /** The key the sandbox providers sign with; empty when the sandbox is off (no real key is built in). */
  sandboxKey: string
  demoPassword: string
  /** The web site's origin (share links, `/static`, `/s/<key>`); no trailing slash. */
  siteBaseUrl: string
  /** Other origins that are this very site (loopback names of the embedded run). */
  siteAliases: string[]
  /** The API base (`siteBaseUrl` + `/api` in the embedded run). */
  baseUrl: string
  /** Hosts the picture proxy may fetch from besides the site's own static folder. */
  pictureHosts: string[]
  pictureMaxBytes: number
  pictureTimeoutMs: number
  pictureLimits: {
    /** Pictures the proxy loads at once for one user. */
    perClient: number
    /** Pictures the proxy loads at once in all. */
    total: number
    /** Bytes of encoded pictures kept for callers asking again. */
    cacheBytes: number
    cacheTtlMs: number
  }
  /** Requests per user (or per client address for guests) and time window; `null` is no limit. */
  rateLimits: {
    shortLinks: RateLimit | null
    /** Visits recorded per client and invitation code; lookups beyond it are answered, not counted. */
    visitorRecords: RateLimit | null
    pictures: RateLimit | null
    /** For the sign-in routes. */
    signIn: RateLimit | null
    /** For the routes that send a text message. */
    sms: RateLimit | null
  }
  appDistDir: string
  staticDir: string
  tokenTtlMs: number
  /** The time zone that decides what "today" is (daily sign-in, yesterday's earnings). */
  timeZone: string
  logLevel: string
  bodyLimit: number
  /** How long a client may take to send a whole request, headers and body (answered 408 after). */
  requestTimeoutMs: number
  /** How long a client may take to send a request's headers; at most `requestTimeoutMs`. */
  headersTimeoutMs: number
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number
  /** Origins besides the site that may call the API from a browser (the phone wrapper's, say). */
  corsOrigins: string[]
  /** Bytes of public catalogue answers kept in memory per process; 0 turns the cache off. */
  responseCacheBytes: number
  /** How often (ms) a process looks whether another one wrote the catalogue. */
  catalogueCheckMs: number
  /** Threads per process that run course searches on SQLite (0: on the main thread). */
  searchThreads: number
  /** Of the successful requests, the share written to the request log (errors always are). */
  requestLogSample: number
  /** Server processes: 1 is this process alone; more forks that many workers over the same database. */
  webConcurrency: number
}

/** `WEB_CONCURRENCY`: a number of processes, or `auto` for one per core. */
function concurrency(value: string | undefined, cores: number): number {
  const text = (value ?? '').trim().toLowerCase()
  if (!text) return 1
  if (text === 'auto') return Math.max(1, cores)
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`WEB_CONCURRENCY should be a number of processes or auto, not "${value}"`)
  return n
}

export interface RateLimit {
  max: number
  windowMs: number
}

/** `<requests>/<seconds>`, such as `30/60`; `off` (or `0`) is no limit. */
function rateLimit(name: string, value: string | undefined, fallback: string): RateLimit | null {
  const text = (value ?? '').trim() || fallback
  if (['off', '0', 'none'].includes(text.toLowerCase())) return null
  const m = text.match(/^(\d+)\s*\/\s*(\d+)$/)
  if (!m || Number(m[2]) === 0) throw new Error(`${name} should be <requests>/<seconds> (such as ${fallback}) or off, not "${text}"`)
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 }
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST || '0.0.0.0'
  const explicitSite = env.LUMORO_SITE_BASE_URL ? trimSlash(env.LUMORO_SITE_BASE_URL) : ''
  const localName = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const siteBaseUrl = explicitSite || `http://${localName}:${port}`
  // Without an explicit site address the server is its own site on this machine:
  // the loopback spellings of the same port are the same site.
  const siteAliases = explicitSite
    ? list(env.LUMORO_SITE_ALIASES).map(trimSlash)
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`].filter((o) => o !== siteBaseUrl)
  const sandbox = flag(env.LUMORO_SANDBOX, true)
  const requestTimeoutMs = Number(env.LUMORO_REQUEST_TIMEOUT_MS ?? 30_000)
  const appDistDir = env.LUMORO_APP_DIST || path.join(projectRoot, 'app', 'dist')
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || path.join(projectRoot, 'data', 'lumoro.sqlite'),
    sandbox,
    jobs: flag(env.LUMORO_JOBS, true),
    sandboxKey: sandbox ? env.LUMORO_SANDBOX_KEY || 'lumoro-sandbox-signing-key' : '',
    demoPassword: env.LUMORO_DEMO_PASSWORD || 'lumoro123',
    siteBaseUrl,
    siteAliases,
    baseUrl: env.LUMORO_BASE_URL ? trimSlash(env.LUMORO_BASE_URL) : `${siteBaseUrl}/api`,
    pictureHosts: list(env.LUMORO_PICTURE_HOSTS),
    pictureMaxBytes: Number(env.LUMORO_PICTURE_MAX_BYTES ?? 5 * 1024 * 1024),
    pictureTimeoutMs: Number(env.LUMORO_PICTURE_TIMEOUT_MS ?? 8000),
    pictureLimits: {
      perClient: Number(env.LUMORO_PICTURE_FETCHES_PER_USER ?? 2),
      total: Number(env.LUMORO_PICTURE_FETCHES ?? 8),
      cacheBytes: Number(env.LUMORO_PICTURE_CACHE_BYTES ?? 64 * 1024 * 1024),
      cacheTtlMs: Number(env.LUMORO_PICTURE_CACHE_MS ?? 10 * 60 * 1000),
    },
    rateLimits: {
      shortLinks: rateLimit('LUMORO_RATE_SHORT_LINKS', env.LUMORO_RATE_SHORT_LINKS, '30/60'),
      visitorRecords: rateLimit('LUMORO_RATE_VISITOR_RECORDS', env.LUMORO_RATE_VISITOR_RECORDS, '10/3600'),
      pictures: rateLimit('LUMORO_RATE_PICTURES', env.LUMORO_RATE_PICTURES, '30/60'),
      signIn: rateLimit('LUMORO_RATE_SIGN_IN', env.LUMORO_RATE_SIGN_IN, '10/600'),
      sms: rateLimit('LUMORO_RATE_SMS', env.LUMORO_RATE_SMS, '5/3600'),
    },
    appDistDir,
    staticDir: env.LUMORO_STATIC_DIR || path.join(appDistDir, 'static'),
    tokenTtlMs: Number(env.LUMORO_TOKEN_TTL_DAYS ?? 30) * 24 * 3600 * 1000,
    timeZone: env.LUMORO_TIME_ZONE || 'Asia/Shanghai',
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: Number(env.LUMORO_BODY_LIMIT ?? 1024 * 1024),
    requestTimeoutMs,
    headersTimeoutMs: Math.min(requestTimeoutMs, Number(env.LUMORO_HEADERS_TIMEOUT_MS ?? 10_000)),
    keepAliveTimeoutMs: Number(env.LUMORO_KEEP_ALIVE_TIMEOUT_MS ?? 72_000),
    corsOrigins: list(env.LUMORO_CORS_ORIGINS).map(trimSlash),
    responseCacheBytes: Number(env.LUMORO_RESPONSE_CACHE_BYTES ?? 32 * 1024 * 1024),
    catalogueCheckMs: Math.max(1, Number(env.LUMORO_CATALOGUE_CHECK_MS ?? 100)),
    searchThreads: Math.max(0, Math.floor(Number(env.LUMORO_SEARCH_THREADS ?? 2))),
    requestLogSample: Math.min(1, Math.max(0, Number(env.LUMORO_REQUEST_LOG_SAMPLE ?? 0.05))),
    webConcurrency: concurrency(env.WEB_CONCURRENCY, os.availableParallelism()),
  }
}

export const paths = { serverRoot, projectRoot }
