import {
  courseRedemptionPages, demoPlatformIds, demoRedemptionPage, partnerHosts, partnerRedemptionPages, partnerSiteOf, pictureProxy, platform12Classroom, sandboxedPartnerUrl,
} from '@lumoro/contract'

/** Host names that identify a partner platform's course links (platform 2 also has a short-link host). */
export type PartnerHosts = Readonly<Record<number, { readonly course: string; readonly short?: string }>>

/**
 * Build-time configuration. The embedded run serves the app and the API from one origin, so the
 * defaults follow the page's own origin; a deployment sets VITE_BASE_URL and VITE_SITE_BASE_URL.
 */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080'
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

export interface AppConfig {
  /** The API server: scheme and host (and path prefix), no trailing slash. */
  BaseUrl: string
  /** The web site: share links, short links under /s/, pictures under /static. */
  siteBaseUrl: string
  /** Where pictures of the first releases lived; kept for stored addresses that still name it. */
  legacyStaticBaseUrl: string
  /** Prefix of the public image proxy; the image address follows without its scheme. */
  imageProxyUrl: string
  /** The one partner picture server whose images load through the proxy. */
  proxiedImageHost: string
  /** Hosts besides the site and the proxy whose pictures course texts may show. */
  pictureHosts: string[]
  /** Per partner platform, the hosts the course lookup recognises in a pasted or stored link. */
  partnerHosts: PartnerHosts
  /** The customer-service hotline and e-mail address the documents and help pages show. */
  serviceHotline: string
  serviceEmail: string
  /** The official account's name on WeChat. */
  officialAccountName: string
  /** Per partner platform, its redemption page (address with path and query). */
  partnerRedemptionUrls: Readonly<Record<number, string>>
  /** Courses redeemed on a page of their own, whatever their platform. */
  courseRedemptionUrls: Readonly<Record<number, string>>
  /** Platform 12's classroom, where its courses open without a code. */
  platform12ClassroomUrl: string
  /** The two device identifiers the partner order query is sent with, joined by a comma. */
  orderQueryDeviceIds: string
  /** The agent site, an outside web application for promoters of member level 2 and above. */
  agentSiteUrl: string
  /** The partner platform whose course and order pages the agent list opens. */
  agentPartnerUrl: string
  /** The app's id as the update server knows it. */
  appId: string
  appVersion: string
  appVersionCode: number
}

/*
 * The partners' pages: fictional hosts, like those of the partner course links. While the demo's
 * partner sandbox serves them (the embedded run, unless VITE_PARTNER_SANDBOX=off; a build that
 * names its site only with VITE_PARTNER_SANDBOX=on), every demo platform has a redemption page,
 * and platform 12 its classroom, below the site under `/sandbox/partners/<host>/`; otherwise only
 * the partners' own pages hold.
 */
function partnerSandboxOn(env: Partial<ImportMetaEnv>): boolean {
  const given = (env.VITE_PARTNER_SANDBOX ?? '').trim().toLowerCase()
  if (given === 'off' || given === '0') return false
  if (given === 'on' || given === '1') return true
  return !env.VITE_SITE_BASE_URL
}

function partnerPages(sandboxed: boolean, siteBaseUrl: string) {
  if (!sandboxed) return { partnerRedemptionUrls: partnerRedemptionPages, courseRedemptionUrls: courseRedemptionPages, platform12ClassroomUrl: platform12Classroom }
  const served = (url: string) => sandboxedPartnerUrl(url, siteBaseUrl)
  return {
    partnerRedemptionUrls: Object.fromEntries(demoPlatformIds.map((id) => [id, served(partnerRedemptionPages[id] ?? demoRedemptionPage(id))])),
    courseRedemptionUrls: Object.fromEntries(Object.entries(courseRedemptionPages).map(([id, url]) => [id, served(url)])),
    platform12ClassroomUrl: served(platform12Classroom),
  }
}

export function loadConfig(env: Partial<ImportMetaEnv> = import.meta.env): AppConfig {
  const origin = pageOrigin()
  const siteBaseUrl = trimSlash(env.VITE_SITE_BASE_URL || origin)
  return {
    BaseUrl: trimSlash(env.VITE_BASE_URL || `${origin}/api`),
    siteBaseUrl,
    legacyStaticBaseUrl: `${siteBaseUrl}/static`,
    imageProxyUrl: pictureProxy.imageProxyUrl,
    proxiedImageHost: pictureProxy.proxiedImageHost,
    pictureHosts: (env.VITE_PICTURE_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    partnerHosts,
    serviceHotline: env.VITE_SERVICE_HOTLINE || '400-000-0000',
    serviceEmail: env.VITE_SERVICE_EMAIL || 'service@lumoro.example',
    officialAccountName: env.VITE_OFFICIAL_ACCOUNT || 'Lumoro',
    ...partnerPages(partnerSandboxOn(env), siteBaseUrl),
    orderQueryDeviceIds: '861230045678901,861230045678902',
    agentSiteUrl: env.VITE_AGENT_SITE_URL || 'https://agent.example-partner.test/',
    agentPartnerUrl: partnerSiteOf(27),
    appId: 'com.lumoro.app',
    appVersion: '1.0.2',
    appVersionCode: 102,
  }
}

export const config: AppConfig = loadConfig()
