import { partnerHosts, pictureProxy } from '@lumoro/contract'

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
 * The partners' pages. The hosts are fictional, like those of the partner course links; the paths
 * and query keys are the partners' own.
 */
const partnerSite = (platformId: number) => `https://p${platformId}.example-partner.test`
/** The fixed codes that belong to two of the partners' redemption addresses. */
const PLATFORM13_CODE = '5f2c8e41a9d04b7c93e1f6a2d8b05c7e'
const COURSE4240_CODE = 'b81d3f6e0c9a47f2a5e8d1c4b7f0a392'

export const partnerRedemptionUrls: Readonly<Record<number, string>> = {
  13: `${partnerSite(13)}/static/view/user/exchange.html?v=121&code=${PLATFORM13_CODE}`,
  19: `${partnerSite(19)}/center/invitation/0`,
  20: `${partnerSite(20)}/redeem-code/redeem?biz_id=6&channel_id=12345`,
  21: `${partnerSite(21)}/exchange/index`,
  22: `${partnerSite(22)}/redeem_code/redeem_index`,
  26: `${partnerSite(26)}/giftCard/redeem`,
  28: `${partnerSite(28)}/`,
  30: `${partnerSite(30)}/h5.html#/common`,
  31: `${partnerSite(30)}/h5.html#/?id=4`,
  32: `${partnerSite(32)}/wx/index.html?auth=1#/redeem`,
}

export const courseRedemptionUrls: Readonly<Record<number, string>> = {
  4238: 'https://course4238.example-partner.test/h5/course/exchange?state=1',
  4239: partnerRedemptionUrls[20],
  4240: `https://course4240.example-partner.test/wx/convert/login?code=${COURSE4240_CODE}&state=`,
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
    partnerRedemptionUrls,
    courseRedemptionUrls,
    platform12ClassroomUrl: `${partnerSite(12)}/classroom`,
    orderQueryDeviceIds: '861230045678901,861230045678902',
    agentSiteUrl: env.VITE_AGENT_SITE_URL || 'https://agent.example-partner.test/',
    agentPartnerUrl: partnerSite(27),
    appId: 'com.lumoro.app',
    appVersion: '1.0.2',
    appVersionCode: 102,
  }
}

export const config: AppConfig = loadConfig()
