/*
 * Catalogue constants the app needs at run time, apart from the catalogue's schemas, so that the
 * app's bundle does not carry the schema library.
 */

/**
 * Hosts that identify the links of the partner platforms whose links the app reads.
 * All of them are fictional; the seeded catalogue's partner links use exactly these.
 * Platform 2 has its course site and its short-link service.
 */
export const partnerHosts = {
  2: { course: 'ting.example-partner.test', short: 'xm.example-partner.test' },
  3: { course: 'read.example-partner.test' },
  5: { course: 'shuxue.example-partner.test' },
  6: { course: 'siwei.example-partner.test' },
  7: { course: 'zhuanlan.example-partner.test' },
} as const
export type PartnerPlatformId = keyof typeof partnerHosts

/** Courses whose price is shown as already paid ("( 已付 )") and which are claimed, not bought. */
export const prepaidCourseIds: readonly number[] = [4311, 4318, 4324, 4325]

/*
 * The demo's partner sites. Every one is fictional: `https://<host>/…` with a host of the form
 * below. While the server's partner sandbox runs it serves them itself, each below the site at
 * `/sandbox/partners/<host>/…`, so that the host stays in the link (the course lookup recognises
 * the platform by it) and the path and query after it are the partner's own.
 */
export const FICTIONAL_PARTNER_DOMAIN = 'example-partner.test'
export const PARTNER_SANDBOX_PATH = '/sandbox/partners'

/** The site of a demo platform without a course site of its own above. */
export const partnerSiteOf = (platformId: number): string => `https://p${platformId}.${FICTIONAL_PARTNER_DOMAIN}`

const fictionalUrl = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*\.example-partner\.test)(?=[/?#]|$)(.*)$/i
const sandboxedUrl = /^https?:\/\/[^/?#]+\/sandbox\/partners\/([a-z0-9-]+(?:\.[a-z0-9-]+)*\.example-partner\.test)(?=[/?#]|$)(.*)$/i

/** A fictional partner address as the partner sandbox below `siteBaseUrl` serves it; any other address as it is. */
export function sandboxedPartnerUrl(url: string, siteBaseUrl: string): string {
  const m = fictionalUrl.exec(url)
  if (!m) return url
  const rest = m[2] && !m[2].startsWith('/') ? `/${m[2]}` : m[2] || '/'
  return `${siteBaseUrl.replace(/\/+$/, '')}${PARTNER_SANDBOX_PATH}/${m[1].toLowerCase()}${rest}`
}

/** An address of the partner sandbox (on whatever origin) as the fictional partner address it stands for; any other as it is. */
export function fictionalPartnerUrl(url: string): string {
  const m = sandboxedUrl.exec(url)
  if (!m) return url
  const rest = m[2] && !m[2].startsWith('/') ? `/${m[2]}` : m[2] || '/'
  return `https://${m[1].toLowerCase()}${rest}`
}

/** The platform a fictional partner host belongs to, or null. */
export function platformOfPartnerHost(host: string): number | null {
  const name = host.toLowerCase()
  for (const [id, hosts] of Object.entries(partnerHosts) as Array<[string, { course: string; short?: string }]>) {
    if (hosts.course === name || hosts.short === name) return Number(id)
  }
  const m = /^p(\d{1,3})\.example-partner\.test$/.exec(name)
  return m ? Number(m[1]) : null
}

/** The platforms of the demo catalogue. */
export const demoPlatformIds: readonly number[] = [...Array.from({ length: 15 }, (_, i) => i + 1), ...Array.from({ length: 14 }, (_, i) => i + 19)]

/** The fixed codes that belong to two of the partners' redemption addresses. */
const PLATFORM13_CODE = '5f2c8e41a9d04b7c93e1f6a2d8b05c7e'
const COURSE4240_CODE = 'b81d3f6e0c9a47f2a5e8d1c4b7f0a392'

/** The partners' redemption pages: fictional hosts, the paths and query keys the partners' own. */
export const partnerRedemptionPages: Readonly<Record<number, string>> = {
  13: `${partnerSiteOf(13)}/static/view/user/exchange.html?v=121&code=${PLATFORM13_CODE}`,
  19: `${partnerSiteOf(19)}/center/invitation/0`,
  20: `${partnerSiteOf(20)}/redeem-code/redeem?biz_id=6&channel_id=12345`,
  21: `${partnerSiteOf(21)}/exchange/index`,
  22: `${partnerSiteOf(22)}/redeem_code/redeem_index`,
  26: `${partnerSiteOf(26)}/giftCard/redeem`,
  28: `${partnerSiteOf(28)}/`,
  30: `${partnerSiteOf(30)}/h5.html#/common`,
  31: `${partnerSiteOf(30)}/h5.html#/?id=4`,
  32: `${partnerSiteOf(32)}/wx/index.html?auth=1#/redeem`,
}

/** Courses redeemed on a page of their own, whatever their platform. */
export const courseRedemptionPages: Readonly<Record<number, string>> = {
  4238: `https://course4238.${FICTIONAL_PARTNER_DOMAIN}/h5/course/exchange?state=1`,
  4239: partnerRedemptionPages[20],
  4240: `https://course4240.${FICTIONAL_PARTNER_DOMAIN}/wx/convert/login?code=${COURSE4240_CODE}&state=`,
}

/** Platform 12's classroom, where its courses open without a code. */
export const platform12Classroom = `${partnerSiteOf(12)}/classroom`

/** The demo's redemption page of a platform the partners' table leaves without one. */
export const demoRedemptionPage = (platformId: number): string => `${partnerSiteOf(platformId)}/redeem`

/**
 * Where the demo redeems a code of this course: the course's own page, else its platform's, else
 * the demo page of a demo platform; null for a platform outside the demo.
 */
export function demoRedemptionUrl(courseId: number, platformId: number): string | null {
  return courseRedemptionPages[courseId] ?? partnerRedemptionPages[platformId]
    ?? (demoPlatformIds.includes(platformId) ? demoRedemptionPage(platformId) : null)
}
