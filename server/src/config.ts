import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const projectRoot = path.resolve(serverRoot, '..')

export interface Config {
  port: number
  /** Loopback only (`localhost`) while the sandbox is on, unless `LUMORO_SANDBOX_PUBLIC` says otherwise. */
  host: string
  /** `postgres://…` for PostgreSQL; anything else is the path of the SQLite file (or `:memory:`). */
  databaseUrl: string
  /**
   * The sandbox: the default provider of every outside service, and the development routes
   * (`/dev/…`) of those that use it. Each service's own setting (`providers`) may choose otherwise.
   */
  sandbox: boolean
  /** The sandbox on an address others can reach (`LUMORO_SANDBOX_PUBLIC`): only ever asked for by name. */
  sandboxPublic: boolean
  /** Who provides each outside service: its sandbox, the real provider, or nobody (`off`). */
  providers: ProviderChoices
  /** Whether this process runs the stored jobs (any number of processes may). */
  jobs: boolean
  /**
   * How long a job claimed by a process is its own before another may take it: how late a job of
   * a process that died holding it runs. Renewed while a job that calls a provider runs.
   */
  jobLeaseMs: number
  /**
   * The key the sandbox providers sign with when `LUMORO_SANDBOX_KEY` gives one; otherwise empty,
   * and the server takes the database's own (`sandboxKeyOf`), so that every process on it agrees.
   * Always empty when the sandbox is off.
   */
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
    /** Avatar uploads per user. */
    avatars: RateLimit | null
    /** Course orders made per user. */
    orders: RateLimit | null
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
  /** Whether the `X-Forwarded-*` headers of a reverse proxy in front are believed. */
  trustProxy: boolean
  /** Connections in the PostgreSQL pool. */
  pgPoolMax: number
  /** Keep the app's `index.html` in memory rather than reread it per request (production). */
  cacheAppIndex: boolean
  sms: SmsSettings
  /** Who vouches for the access token of the WeChat quick sign-in. */
  wechat: WechatSettings
  /**
   * Wrong passwords, counted per account and client: slowed down, then that client is held off the
   * account for a while; only far more, from all clients together, hold the account off for every
   * client but those that gave its right password lately.
   */
  passwordFailures: {
    /** wrong passwords in a row from one client before it is held off the account */
    max: number
    /** wrong passwords from all clients together before the account is held off */
    accountMax: number
    lockMs: number
    /** how long a client that gave the right password is not held by the account's lock */
    trustMs: number
    /** the wait added from the second wrong password on, doubling with each (at most 4 s) */
    delayMs: number
  }
  /** Where uploaded avatars are kept; they are served below `/uploads/`. */
  uploadsDir: string
  /** The partner platform's authorisation page for account binding; empty is the sandbox page. */
  xmlyOauthUrl: string
  orders: {
    /** How long an unpaid order holds its redemption code before it expires. */
    expiryMs: number
    /** Unpaid orders one account may have at once (each course counts once), and of them those holding a code. */
    maxUnpaid: number
    maxHeldCodes: number
    /** How often the expiry of unpaid orders is looked for. */
    sweepEveryMs: number
    /** The sharer's recruiter earns this percentage of the sharer's commission. */
    recruiterSharePercent: number
    /** Points a paid order earns per whole yuan paid. */
    pointsPerYuan: number
    /** Points the sharer of the link a paid order came through earns. */
    sharePoints: number
    /** Where the screenshots of reported partner orders are kept. */
    uploadDir: string
    pictureMaxBytes: number
  }
  membership: {
    /** How often card terms past their end are looked for and settled. */
    sweepEveryMs: number
    /** Points the owner of the invitation code a new user registered with earns. */
    invitePoints: number
  }
  wallet: WalletSettings
  /** WeChat Pay API v3, APP payments: used when the sandbox is off and these are set ('' when not). */
  wxpay: WxpaySettings
  /** Alipay app payments: used when the sandbox is off and these are set ('' when not). */
  alipayPay: AlipayPaySettings
  alipayTransfer: AlipayTransferSettings
  /** Bytes of public catalogue answers kept in memory per process; 0 turns the cache off. */
  responseCacheBytes: number
  /** How often (ms) a process looks whether another one wrote the catalogue. */
  catalogueCheckMs: number
  /** Threads per process that run course searches (0: on the main thread); on PostgreSQL only with `searchIndex`. */
  searchThreads: number
  /** Whether course names are searched in memory (loaded at start, kept current), the database answering until then. */
  searchIndex: boolean
  /** Threads per process that hash passwords, and the hashes it takes on at once (more are refused with 429). */
  hashThreads: number
  hashesAtOnce: number
  /** SQLite statements each connection keeps prepared. */
  sqliteStatements: number
  /** Of the successful requests, the share written to the request log (errors always are). */
  requestLogSample: number
  /** Server processes: 1 is this process alone; more forks that many workers over the same database. */
  webConcurrency: number
  /** Where stored files live (avatars, order screenshots, posters): this machine's disk or an S3-compatible bucket. */
  storage: StorageSettings
  /** Operations: the metrics, the log, the graceful stop. */
  ops: OpsSettings
  /** The operators' console at `/admin`. */
  console: ConsoleSettings
}

export interface ConsoleSettings {
  /** the console's build (served at `/admin`) */
  distDir: string
  /** a sign-in ends after this long without a request */
  idleMs: number
  /** wrong passwords or codes in a row that lock an operator, and for how long */
  lockAfter: number
  lockMs: number
  /** a refund or a withdrawal of more than this waits for a second finance operator */
  secondApprovalAboveFen: number
  /**
   * The key that seals the operators' authenticator secrets (32 bytes, base64), kept apart from
   * the database: `LUMORO_CONSOLE_KEY`, or the file `LUMORO_CONSOLE_KEY_FILE` (made at random,
   * readable by the server's user alone, when it does not exist).
   */
  key: string
  keyFile: string
  /** the cookie is marked `Secure` (the console is served over https) */
  secureCookie: boolean
  /** a course on sale with fewer free redemption codes than this is shown as running low */
  codesLowBelow: number
  /** `LUMORO_OPERATOR_PASSWORD`: the password the `operators` command gives (one made at random otherwise) */
  operatorPassword: string
}

export interface StorageSettings {
  provider: 'disk' | 's3'
  /** the folder of drawn posters on disk (avatars and screenshots keep their own settings) */
  postersDir: string
  s3: {
    bucket: string
    endpoint: string
    region: string
    accessKeyId: string
    secretAccessKey: string
    forcePathStyle: boolean
    prefix: string
  }
}

export interface OpsSettings {
  /** the token `/metrics` asks for (`Authorization: Bearer …`); empty with no metrics port means `/metrics` is not served */
  metricsToken: string
  /** a port of its own for `/metrics` (no token then); 0 serves it on the main port behind the token */
  metricsPort: number
  /** the address the metrics port listens on */
  metricsHost: string
  /** how long a stopping process waits for the requests in flight before it closes their connections */
  drainMs: number
  /** how long a stopping process keeps answering while `/readyz` fails, so that the proxy sees it first */
  unreadyDelayMs: number
  /** JSON lines (`json`), readable lines (`pretty`), or `auto`: readable only when a terminal is attached */
  logFormat: 'json' | 'pretty' | 'auto'
  /** the folder of `pg_dump` and `pg_restore`; empty finds those of the server's own major version */
  pgBin: string
}

/**
 * Each outside service is chosen by its own setting. A service that is `off`, or whose real
 * provider lacks settings, does not stop the server: what needs it refuses when it is used.
 */
export interface ProviderChoices {
  sms: 'sandbox' | 'aliyun' | 'off'
  wechat: 'sandbox' | 'open' | 'off'
  wxpay: 'sandbox' | 'wxpay' | 'off'
  alipay: 'sandbox' | 'alipay' | 'off'
  /** payouts of withdrawals to Alipay accounts */
  transfer: 'sandbox' | 'alipay' | 'off'
  /** the partner platforms' order lookups and account binding (no real provider yet) */
  partner: 'sandbox' | 'off'
}

export interface WxpaySettings {
  mchId: string
  /** the open-platform id of the phone app that pays */
  appId: string
  /** serial number of the merchant API certificate whose private key signs our requests */
  serialNo: string
  privateKeyFile: string
  /** WeChat Pay's platform certificate, or its public key (then `platformSerial` names it) */
  platformKeyFile: string
  /** the platform key's id (`PUB_KEY_ID_…`); taken from the certificate when the file is one */
  platformSerial: string
  /** the 32-character APIv3 key that encrypts notification resources */
  apiV3Key: string
  baseUrl: string
  notifyUrl: string
}

/** Commissions, their settlement, and withdrawals. */
export interface WalletSettings {
  /** the smallest withdrawal and the most one account may withdraw in a day */
  minWithdrawalFen: number
  dailyWithdrawalFen: number
  /** the transfer channel's fee, in hundredths of a percent of the amount, rounded up to the fen */
  feeBasisPoints: number
  /** a withdrawal of this much or more waits for the operator */
  holdFromFen: number
  /** a withdrawal beyond this many in one day waits for the operator */
  holdAfterPerDay: number
  /** days from the operator's confirmation of an order until its earnings are released, by partner platform */
  settlementDays: number
  settlementDaysByPlatform: Record<number, number>
  releaseEveryMs: number
  /** how long a binding lasts, and is extended by each qualifying purchase */
  bindingMs: number
  /** a new V1 user may be bound by another V1 user within this many days of registering */
  sameLevelBindingDays: number
}

/** Alipay's single transfer to an account: the app's keys, those of app payments unless set apart. */
export interface AlipayTransferSettings {
  appId: string
  privateKeyFile: string
  publicKeyFile: string
  gatewayUrl: string
}

export interface AlipayPaySettings {
  appId: string
  privateKeyFile: string
  /** Alipay's public key (not the app's own) */
  publicKeyFile: string
  gatewayUrl: string
  notifyUrl: string
}

export interface WechatSettings {
  /** `sandbox` trusts the sandbox's own signed tokens; `open` asks the WeChat open platform of each token. */
  provider: ProviderChoices['wechat']
  apiBase: string
  /** the open-platform AppID of the phone app, whose sign-in codes are exchanged here */
  appId: string
  /** that app's AppSecret: it exchanges the codes here and never goes on the phone */
  appSecret: string
}

export interface SmsSettings {
  /** `sandbox` keeps the codes for the development route; `aliyun` sends them through Alibaba Cloud SMS. */
  provider: ProviderChoices['sms']
  aliyun: {
    accessKeyId: string
    accessKeySecret: string
    signName: string
    templateCode: string
    endpoint: string
    regionId: string
  }
  codeTtlMs: number
  /** one code per number and client in this time */
  resendMs: number
  /** wrong tries per code */
  maxTries: number
  /** of those, what all clients but the one that asked for the code may use together */
  maxOtherTries: number
  /** codes per number and client per day: what one client may spend of a number's */
  dailyPerMobileClient: number
  /** codes per number per day from all clients together, a higher ceiling */
  dailyPerMobile: number
  dailyPerClient: number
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

function seconds(name: string, value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim()
  if (!text) return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} should be a number of seconds, not "${value}"`)
  return n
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

/** Whether a listening address reaches this machine alone. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  if (h === 'localhost') return true
  if (net.isIPv4(h)) return h.startsWith('127.')
  return h === '::1' || h.startsWith('::ffff:127.')
}

/** Search threads enough to use the cores a process has to itself, two at least and eight at most. */
function defaultSearchThreads(env: NodeJS.ProcessEnv): number {
  const cores = os.availableParallelism()
  return Math.max(2, Math.min(8, Math.floor(cores / concurrency(env.WEB_CONCURRENCY, cores)) - 1))
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080)
  // The sandbox pays orders, shows SMS codes and vouches for WeChat users to whoever asks: never in
  // production, and by default on this machine only.
  const production = env.NODE_ENV === 'production'
  const sandbox = flag(env.LUMORO_SANDBOX, !production)
  if (sandbox && production) throw new Error('The sandbox cannot run with NODE_ENV=production: set LUMORO_SANDBOX=off and the real providers')
  const sandboxPublic = sandbox && flag(env.LUMORO_SANDBOX_PUBLIC, false)
  const givenHost = (env.HOST ?? '').trim()
  if (sandbox && givenHost && !isLoopback(givenHost) && !sandboxPublic) {
    throw new Error(`HOST=${givenHost} would open the sandbox to everyone who reaches it: leave HOST unset (loopback), set LUMORO_SANDBOX=off, or LUMORO_SANDBOX_PUBLIC=1 if you mean it`)
  }
  const host = givenHost || (sandbox && !sandboxPublic ? 'localhost' : '0.0.0.0')
  const explicitSite = env.LUMORO_SITE_BASE_URL ? trimSlash(env.LUMORO_SITE_BASE_URL) : ''
  const localName = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  const siteBaseUrl = explicitSite || `http://${localName}:${port}`
  // Without an explicit site address the server is its own site on this machine:
  // the loopback spellings of the same port are the same site.
  const siteAliases = explicitSite
    ? list(env.LUMORO_SITE_ALIASES).map(trimSlash)
    : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`].filter((o) => o !== siteBaseUrl)
  const requestTimeoutMs = Number(env.LUMORO_REQUEST_TIMEOUT_MS ?? 30_000)
  const appDistDir = env.LUMORO_APP_DIST || path.join(projectRoot, 'app', 'dist')
  const apiBase = env.LUMORO_BASE_URL ? trimSlash(env.LUMORO_BASE_URL) : `${siteBaseUrl}/api`
  const providers = providerChoices(env, sandbox)
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || path.join(projectRoot, 'data', 'lumoro.sqlite'),
    sandbox,
    sandboxPublic,
    providers,
    jobs: flag(env.LUMORO_JOBS, true),
    jobLeaseMs: Math.max(1000, seconds('LUMORO_JOB_LEASE_SECONDS', env.LUMORO_JOB_LEASE_SECONDS, 30) * 1000),
    sandboxKey: sandbox ? (env.LUMORO_SANDBOX_KEY ?? '').trim() : '',
    demoPassword: env.LUMORO_DEMO_PASSWORD || 'lumoro123',
    siteBaseUrl,
    siteAliases,
    baseUrl: apiBase,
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
      shortLinks: rateLimit('LUMORO_RATE_SHORT_LINKS', env.LUMORO_RATE_SHORT_LINKS, '120/60'),
      visitorRecords: rateLimit('LUMORO_RATE_VISITOR_RECORDS', env.LUMORO_RATE_VISITOR_RECORDS, '10/3600'),
      pictures: rateLimit('LUMORO_RATE_PICTURES', env.LUMORO_RATE_PICTURES, '30/60'),
      signIn: rateLimit('LUMORO_RATE_SIGN_IN', env.LUMORO_RATE_SIGN_IN, '10/600'),
      sms: rateLimit('LUMORO_RATE_SMS', env.LUMORO_RATE_SMS, '5/3600'),
      avatars: rateLimit('LUMORO_RATE_AVATARS', env.LUMORO_RATE_AVATARS, '10/600'),
      orders: rateLimit('LUMORO_RATE_ORDERS', env.LUMORO_RATE_ORDERS, '20/600'),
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
    trustProxy: env.LUMORO_TRUST_PROXY === '1',
    pgPoolMax: Number(env.PG_POOL_MAX ?? 10),
    cacheAppIndex: env.NODE_ENV === 'production',
    sms: smsSettings(env, providers.sms),
    wechat: wechatSettings(env, providers.wechat),
    passwordFailures: {
      max: Number(env.LUMORO_PASSWORD_MAX_FAILURES ?? 5),
      accountMax: Number(env.LUMORO_PASSWORD_ACCOUNT_MAX_FAILURES ?? 30),
      lockMs: Number(env.LUMORO_PASSWORD_LOCK_MINUTES ?? 15) * 60_000,
      trustMs: Number(env.LUMORO_PASSWORD_TRUST_DAYS ?? 30) * 24 * 3600_000,
      delayMs: Number(env.LUMORO_PASSWORD_FAILURE_DELAY_MS ?? 250),
    },
    uploadsDir: env.LUMORO_UPLOADS_DIR || path.join(projectRoot, 'data', 'uploads'),
    xmlyOauthUrl: env.LUMORO_XMLY_OAUTH_URL ? trimSlash(env.LUMORO_XMLY_OAUTH_URL) : '',
    orders: {
      expiryMs: Number(env.LUMORO_ORDER_EXPIRY_MINUTES ?? 15) * 60_000,
      maxUnpaid: Number(env.LUMORO_ORDER_MAX_UNPAID ?? 5),
      maxHeldCodes: Number(env.LUMORO_ORDER_MAX_HELD_CODES ?? 3),
      sweepEveryMs: Number(env.LUMORO_ORDER_SWEEP_SECONDS ?? 30) * 1000,
      recruiterSharePercent: Number(env.LUMORO_RECRUITER_SHARE_PERCENT ?? 10),
      pointsPerYuan: Number(env.LUMORO_POINTS_PER_YUAN ?? 1),
      sharePoints: Number(env.LUMORO_POINTS_PER_SHARE ?? 20),
      uploadDir: env.LUMORO_ORDER_PICTURES_DIR || path.join(projectRoot, 'data', 'order-pictures'),
      pictureMaxBytes: Number(env.LUMORO_ORDER_PICTURE_MAX_BYTES ?? 5 * 1024 * 1024),
    },
    membership: {
      sweepEveryMs: Number(env.LUMORO_CARD_SWEEP_SECONDS ?? 300) * 1000,
      invitePoints: Number(env.LUMORO_POINTS_PER_INVITE ?? 100),
    },
    wxpay: {
      mchId: (env.LUMORO_WXPAY_MCHID ?? '').trim(),
      appId: (env.LUMORO_WXPAY_APPID ?? '').trim(),
      serialNo: (env.LUMORO_WXPAY_SERIAL ?? '').trim(),
      privateKeyFile: env.LUMORO_WXPAY_PRIVATE_KEY_FILE ?? '',
      platformKeyFile: env.LUMORO_WXPAY_PLATFORM_KEY_FILE ?? '',
      platformSerial: (env.LUMORO_WXPAY_PLATFORM_SERIAL ?? '').trim(),
      apiV3Key: env.LUMORO_WXPAY_APIV3_KEY ?? '',
      baseUrl: trimSlash(env.LUMORO_WXPAY_BASE_URL || 'https://api.mch.weixin.qq.com'),
      notifyUrl: env.LUMORO_WXPAY_NOTIFY_URL || `${apiBase}/api/client/pay/notify/wxpay`,
    },
    alipayTransfer: {
      appId: (env.LUMORO_ALIPAY_TRANSFER_APP_ID || env.LUMORO_ALIPAY_APP_ID || '').trim(),
      privateKeyFile: env.LUMORO_ALIPAY_TRANSFER_PRIVATE_KEY_FILE || env.LUMORO_ALIPAY_PRIVATE_KEY_FILE || '',
      publicKeyFile: env.LUMORO_ALIPAY_TRANSFER_PUBLIC_KEY_FILE || env.LUMORO_ALIPAY_PUBLIC_KEY_FILE || '',
      gatewayUrl: env.LUMORO_ALIPAY_TRANSFER_GATEWAY_URL || env.LUMORO_ALIPAY_GATEWAY_URL || 'https://openapi.alipay.com/gateway.do',
    },
    wallet: {
      minWithdrawalFen: Number(env.LUMORO_WITHDRAWAL_MIN_YUAN ?? 30) * 100,
      dailyWithdrawalFen: Number(env.LUMORO_WITHDRAWAL_DAILY_YUAN ?? 5000) * 100,
      feeBasisPoints: Number(env.LUMORO_WITHDRAWAL_FEE_BASIS_POINTS ?? 60),
      holdFromFen: Number(env.LUMORO_WITHDRAWAL_HOLD_FROM_YUAN ?? 2000) * 100,
      holdAfterPerDay: Number(env.LUMORO_WITHDRAWAL_HOLD_AFTER_PER_DAY ?? 3),
      settlementDays: Number(env.LUMORO_SETTLEMENT_DAYS ?? 15),
      settlementDaysByPlatform: Object.fromEntries(list(env.LUMORO_SETTLEMENT_DAYS_BY_PLATFORM).map((pair) => {
        const [platform, days] = pair.split(':').map(Number)
        if (!Number.isSafeInteger(platform) || !(days! >= 0)) throw new Error(`LUMORO_SETTLEMENT_DAYS_BY_PLATFORM: "${pair}" should be <platform id>:<days>`)
        return [platform!, days!]
      })),
      releaseEveryMs: Number(env.LUMORO_EARNINGS_RELEASE_MINUTES ?? 10) * 60_000,
      bindingMs: Number(env.LUMORO_BINDING_DAYS ?? 365) * 24 * 3600_000,
      sameLevelBindingDays: Number(env.LUMORO_SAME_LEVEL_BINDING_DAYS ?? 7),
    },
    alipayPay: {
      appId: (env.LUMORO_ALIPAY_APP_ID ?? '').trim(),
      privateKeyFile: env.LUMORO_ALIPAY_PRIVATE_KEY_FILE ?? '',
      publicKeyFile: env.LUMORO_ALIPAY_PUBLIC_KEY_FILE ?? '',
      gatewayUrl: env.LUMORO_ALIPAY_GATEWAY_URL || 'https://openapi.alipay.com/gateway.do',
      notifyUrl: env.LUMORO_ALIPAY_NOTIFY_URL || `${apiBase}/api/client/pay/notify/alipay`,
    },
    console: {
      distDir: env.LUMORO_CONSOLE_DIST || path.join(projectRoot, 'console', 'dist'),
      idleMs: Number(env.LUMORO_CONSOLE_IDLE_MINUTES ?? 30) * 60_000,
      lockAfter: Number(env.LUMORO_CONSOLE_LOCK_AFTER ?? 5),
      lockMs: Number(env.LUMORO_CONSOLE_LOCK_MINUTES ?? 15) * 60_000,
      secondApprovalAboveFen: Math.round(Number(env.LUMORO_SECOND_APPROVAL_ABOVE_YUAN ?? 500) * 100),
      key: (env.LUMORO_CONSOLE_KEY ?? '').trim(),
      keyFile: env.LUMORO_CONSOLE_KEY_FILE || path.join(projectRoot, 'data', 'console.key'),
      operatorPassword: env.LUMORO_OPERATOR_PASSWORD ?? '',
      codesLowBelow: Number(env.LUMORO_CODES_LOW_BELOW ?? 10),
      secureCookie: env.LUMORO_CONSOLE_SECURE_COOKIE ? env.LUMORO_CONSOLE_SECURE_COOKIE === 'true' : apiBase.startsWith('https:'),
    },
    responseCacheBytes: Number(env.LUMORO_RESPONSE_CACHE_BYTES ?? 32 * 1024 * 1024),
    catalogueCheckMs: Math.max(1, Number(env.LUMORO_CATALOGUE_CHECK_MS ?? 100)),
    searchThreads: Math.max(0, Math.floor(Number(env.LUMORO_SEARCH_THREADS ?? defaultSearchThreads(env)))),
    searchIndex: (env.LUMORO_SEARCH_INDEX ?? 'on') !== 'off',
    hashThreads: Math.max(1, Math.floor(Number(env.LUMORO_HASH_THREADS ?? Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))))),
    hashesAtOnce: Math.max(1, Math.floor(Number(env.LUMORO_HASHES_AT_ONCE ?? 32))),
    sqliteStatements: Math.max(1, Math.floor(Number(env.LUMORO_SQLITE_STATEMENTS ?? 500))),
    requestLogSample: Math.min(1, Math.max(0, Number(env.LUMORO_REQUEST_LOG_SAMPLE ?? 0.05))),
    webConcurrency: concurrency(env.WEB_CONCURRENCY, os.availableParallelism()),
    storage: storageSettings(env),
    ops: opsSettings(env),
  }
}

function storageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const provider = (env.LUMORO_STORAGE ?? '').trim().toLowerCase() || 'disk'
  if (provider !== 'disk' && provider !== 's3') throw new Error(`LUMORO_STORAGE should be disk or s3, not "${env.LUMORO_STORAGE}"`)
  const bucket = (env.LUMORO_S3_BUCKET ?? '').trim()
  if (provider === 's3' && !bucket) throw new Error('LUMORO_STORAGE=s3 needs LUMORO_S3_BUCKET')
  const prefix = (env.LUMORO_S3_PREFIX ?? '').trim().replace(/^\/+/, '')
  return {
    provider,
    postersDir: env.LUMORO_POSTERS_DIR || path.join(projectRoot, 'data', 'posters'),
    s3: {
      bucket,
      endpoint: trimSlash((env.LUMORO_S3_ENDPOINT ?? '').trim()),
      region: (env.LUMORO_S3_REGION ?? '').trim() || 'us-east-1',
      accessKeyId: env.LUMORO_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.LUMORO_S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: flag(env.LUMORO_S3_PATH_STYLE, Boolean((env.LUMORO_S3_ENDPOINT ?? '').trim())),
      prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    },
  }
}

function opsSettings(env: NodeJS.ProcessEnv): OpsSettings {
  const format = (env.LOG_FORMAT ?? '').trim().toLowerCase() || 'auto'
  if (!['json', 'pretty', 'auto', 'readable'].includes(format)) throw new Error(`LOG_FORMAT should be json, pretty or auto, not "${env.LOG_FORMAT}"`)
  const metricsPort = Number((env.LUMORO_METRICS_PORT ?? '').trim() || 0)
  if (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535) throw new Error(`LUMORO_METRICS_PORT should be a port number, not "${env.LUMORO_METRICS_PORT}"`)
  return {
    metricsToken: (env.LUMORO_METRICS_TOKEN ?? '').trim(),
    metricsPort,
    metricsHost: (env.LUMORO_METRICS_HOST ?? '').trim() || '127.0.0.1',
    drainMs: seconds('LUMORO_DRAIN_SECONDS', env.LUMORO_DRAIN_SECONDS, 25) * 1000,
    unreadyDelayMs: seconds('LUMORO_UNREADY_SECONDS', env.LUMORO_UNREADY_SECONDS, 0) * 1000,
    logFormat: format === 'readable' ? 'pretty' : (format as OpsSettings['logFormat']),
    pgBin: (env.LUMORO_PG_BIN ?? env.PG_BIN ?? '').trim(),
  }
}

/**
 * `LUMORO_<SERVICE>_PROVIDER` of each service: by default its sandbox while the sandbox is on, and
 * otherwise its real provider (`off` where there is none yet). A sandbox provider needs the
 * sandbox on: without it nothing could complete what the sandbox starts (its cashier, its codes).
 */
function providerChoices(env: NodeJS.ProcessEnv, sandbox: boolean): ProviderChoices {
  function choice<T extends string>(name: string, real: readonly T[], fallback: T): 'sandbox' | 'off' | T {
    const value = (env[name] ?? '').trim().toLowerCase()
    const allowed = ['sandbox', ...real, 'off']
    const chosen = value || (sandbox ? 'sandbox' : fallback)
    if (!allowed.includes(chosen)) throw new Error(`${name} should be ${allowed.join(', ')}, not "${value}"`)
    if (chosen === 'sandbox' && !sandbox) throw new Error(`${name}=sandbox needs the sandbox on (LUMORO_SANDBOX)`)
    return chosen as 'sandbox' | 'off' | T
  }
  return {
    sms: choice('LUMORO_SMS_PROVIDER', ['aliyun'] as const, 'aliyun'),
    wechat: choice('LUMORO_WECHAT_PROVIDER', ['open'] as const, 'open'),
    wxpay: choice('LUMORO_WXPAY_PROVIDER', ['wxpay'] as const, 'wxpay'),
    alipay: choice('LUMORO_ALIPAY_PROVIDER', ['alipay'] as const, 'alipay'),
    transfer: choice('LUMORO_TRANSFER_PROVIDER', ['alipay'] as const, 'alipay'),
    partner: choice('LUMORO_PARTNER_PROVIDER', [] as const, 'off'),
  }
}

function wechatSettings(env: NodeJS.ProcessEnv, provider: ProviderChoices['wechat']): WechatSettings {
  return {
    provider,
    apiBase: trimSlash(env.LUMORO_WECHAT_API_BASE || 'https://api.weixin.qq.com'),
    appId: (env.LUMORO_WECHAT_APP_ID ?? '').trim(),
    appSecret: env.LUMORO_WECHAT_APP_SECRET ?? '',
  }
}

function smsSettings(env: NodeJS.ProcessEnv, provider: ProviderChoices['sms']): SmsSettings {
  return {
    provider,
    aliyun: {
      accessKeyId: env.LUMORO_ALIYUN_SMS_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.LUMORO_ALIYUN_SMS_ACCESS_KEY_SECRET ?? '',
      signName: env.LUMORO_ALIYUN_SMS_SIGN_NAME ?? '',
      templateCode: env.LUMORO_ALIYUN_SMS_TEMPLATE_CODE ?? '',
      endpoint: trimSlash(env.LUMORO_ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com'),
      regionId: env.LUMORO_ALIYUN_SMS_REGION || 'cn-hangzhou',
    },
    codeTtlMs: 10 * 60_000,
    resendMs: 300_000,
    maxTries: 5,
    maxOtherTries: 2,
    dailyPerMobileClient: Number(env.LUMORO_SMS_DAILY_PER_MOBILE_CLIENT ?? 10),
    dailyPerMobile: Number(env.LUMORO_SMS_DAILY_PER_MOBILE ?? 20),
    dailyPerClient: Number(env.LUMORO_SMS_DAILY_PER_CLIENT ?? 30),
  }
}

/** What the server says at start while the sandbox is on; null when it is off. */
export function sandboxWarning(config: Config): string | null {
  if (!config.sandbox) return null
  const where = config.sandboxPublic
    ? `It listens on ${config.host}, open to everyone who reaches it (LUMORO_SANDBOX_PUBLIC).`
    : `It listens on this machine only (${config.host}).`
  return [
    'WARNING: the sandbox is on. Payments, SMS codes, WeChat sign-in and the partner platforms are simulated:',
    'whoever reaches this server can mark orders paid, read any number\'s SMS code and sign in as a WeChat user.',
    `${where} Never run it for real users; LUMORO_SANDBOX=off turns it off.`,
  ].join('\n')
}

export const paths = { serverRoot, projectRoot }
