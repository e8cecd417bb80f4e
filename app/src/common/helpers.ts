/** The configuration the picture addresses depend on; the app passes its own. */
export interface ImageConfig {
  siteBaseUrl: string
  imageProxyUrl: string
  proxiedImageHost: string
  /** hosts besides the site and the proxy whose pictures may be shown */
  pictureHosts: readonly string[]
}

/** Hosts pictures may come from: the site, the picture proxy, the proxied partner host and the configured picture hosts. */
export function pictureHostsOf(cfg: ImageConfig & { legacyStaticBaseUrl?: string }): Set<string> {
  const hosts = new Set<string>(cfg.pictureHosts.map((h) => h.toLowerCase()))
  for (const origin of [cfg.siteBaseUrl, cfg.legacyStaticBaseUrl, cfg.imageProxyUrl]) {
    if (!origin) continue
    try {
      hosts.add(new URL(origin).host)
    } catch {
      // a setting that is no address names no host
    }
  }
  if (cfg.proxiedImageHost) hosts.add(cfg.proxiedImageHost.toLowerCase())
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) hosts.add(location.host)
  return hosts
}

/**
 * The emptiness rule the screens apply to stored values, query values and server fields:
 * absent, null, an empty record or list, and the texts "", "undefined", "null", "{}", "[]".
 * Numbers (0 too), booleans (false too), functions and every other text are not empty.
 */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return ['', 'undefined', 'null', '{}', '[]'].includes(value)
  if (typeof value === 'object') {
    let json: string | undefined
    try {
      json = JSON.stringify(value)
    } catch {
      return false
    }
    return json === '{}' || json === '[]'
  }
  return false
}

/** Decodes %XX and %uXXXX escapes one character each, leaving anything else as it stands. */
function decodeEscapes(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x)!, 16)),
  )
}

/**
 * Reads a parameter from an address: the first one that starts the query (or follows an "&")
 * whose name matches without regard to case. Without "?" the whole address is searched.
 */
export function getURLParameters(address: string, name: string): string | undefined {
  const text = String(address ?? '')
  const q = text.indexOf('?')
  const query = q >= 0 ? text.slice(q + 1) : text
  const wanted = String(name).toLowerCase()
  for (const part of query.split('&')) {
    if (part.length > wanted.length && part[wanted.length] === '=' && part.slice(0, wanted.length).toLowerCase() === wanted) {
      return decodeEscapes(part.slice(wanted.length + 1))
    }
  }
  return undefined
}

function plainDecimal(n: number): string {
  const s = String(n)
  return /e/i.test(s) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : s
}

/** Money text with exactly two decimals (halves round toward the larger number), or false. */
export function formatTwoDecimal(value: unknown): string | false {
  const n = typeof value === 'number' ? value : parseFloat(String(value))
  if (!Number.isFinite(n)) return false
  let s = plainDecimal(Math.round(n * 100) / 100)
  if (!s.includes('.')) s += '.'
  while (s.length - s.indexOf('.') - 1 < 2) s += '0'
  return s
}

/** A random id in the layout of a version 4 UUID. */
export function uuid(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * Where to load a picture from: the partner picture server through the image proxy, app paths
 * from the site's static folder, full addresses of the allowed picture hosts as they are; any
 * other address gives none.
 */
export function getImgUrl(address: unknown, cfg: ImageConfig): string {
  if (isEmpty(address)) return typeof address === 'string' ? address : ''
  const text = String(address)
  if (cfg.proxiedImageHost && text.indexOf(cfg.proxiedImageHost) > 0) {
    return cfg.imageProxyUrl + text.replace(/^https*:\/\//, '')
  }
  if (!text.startsWith('http')) return `${cfg.siteBaseUrl}/static${text}`
  // a full address elsewhere (a cover or banner someone typed in) is not loaded: a page without
  // the site's content policy, as in a phone wrapper, would fetch it as it is
  let host: string
  try {
    host = new URL(text).host
  } catch {
    return ''
  }
  return pictureHostsOf(cfg).has(host) ? text : ''
}
