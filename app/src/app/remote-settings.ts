import type { AppConfig } from '../config'

type Overlaid = Pick<AppConfig, 'serviceHotline' | 'serviceEmail' | 'officialAccountName' | 'partnerRedemptionUrls' | 'courseRedemptionUrls' | 'platform12ClassroomUrl'>

const TEXTS = ['serviceHotline', 'serviceEmail', 'officialAccountName'] as const
const MAPS = ['partnerRedemptionUrls', 'courseRedemptionUrls'] as const

function httpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !/^https:\/\//i.test(value) || /[\s<>"'`]/.test(value)) return false
  try {
    return new URL(value).protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Lays what operators set over the built-in configuration, field by field; a field missing or
 * not of its shape keeps the built-in value. A redemption page given for a platform replaces that
 * platform's, the others stay.
 */
export function overlaySettings(config: Overlaid, settings: unknown): void {
  if (!settings || typeof settings !== 'object') return
  const given = settings as Record<string, unknown>
  for (const key of TEXTS) {
    const value = given[key]
    if (typeof value === 'string' && value.trim() && value.length <= 100) config[key] = value.trim()
  }
  for (const key of MAPS) {
    const map = given[key]
    if (!map || typeof map !== 'object') continue
    const merged: Record<number, string> = { ...config[key] }
    for (const [id, url] of Object.entries(map as Record<string, unknown>)) {
      if (/^[1-9]\d{0,8}$/.test(id) && httpsUrl(url)) merged[Number(id)] = url
    }
    config[key] = merged
  }
  if (httpsUrl(given.platform12ClassroomUrl)) config.platform12ClassroomUrl = given.platform12ClassroomUrl
}

/**
 * Asks the server for the operators' settings at start and overlays them. Sent without the request
 * client (no token, no failure toast): offline, or on any failure, the built-in values hold.
 */
export async function loadRemoteSettings(config: AppConfig & Overlaid, doFetch: typeof fetch = globalThis.fetch): Promise<void> {
  try {
    const res = await doFetch(`${config.BaseUrl}/app/settings`, { signal: AbortSignal.timeout(10_000) })
    if (res.status !== 200) return
    const answer = (await res.json()) as { code?: number; settings?: unknown }
    if (answer?.code === 200) overlaySettings(config, answer.settings)
  } catch {
    // the built-in configuration stands
  }
}
