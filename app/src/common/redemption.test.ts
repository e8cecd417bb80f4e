/*
 * Checks where a redemption code is taken and which instructions go with it. Two configurations
 * run side by side: one names its site and yields the partners' own addresses, the other leaves
 * the site empty and yields sandbox pages. Comparing the two shows that the sandbox address is the
 * partner's address moved below the site.
 */
import { describe, expect, it } from 'vitest'
import { demoPlatformIds } from '@lumoro/contract'
import { loadConfig } from '../config'
import { getUrlForCokey, NO_PAGE_TIP, redemptionGuide, redemptionTip, redemptionUrlFor } from './redemption'

// a deployment that names its site: the partners' own pages, no sandbox
const config = loadConfig({ VITE_SITE_BASE_URL: 'https://www.lumoro.example' })
// the embedded demo: the partner sandbox's pages below the site
const demo = loadConfig({ VITE_SITE_BASE_URL: '' })
/**
 * Drops the host so the tables can list paths only; a null address throws, so a lost page fails
 * with a clear message.
 */
const path = (url: string | null) => {
  if (url === null) throw new Error('no redemption page')
  const u = new URL(url)
  return u.pathname + u.search + u.hash
}

describe('redemption pages', () => {
  // The pattern for platform 13 stands in for a fixed text, as its code is checked only for being
  // 32 hex digits.
  it.each([
    [13, /^\/static\/view\/user\/exchange\.html\?v=121&code=[0-9a-f]{32}$/],
    [19, '/center/invitation/0'],
    [20, '/redeem-code/redeem?biz_id=6&channel_id=12345'],
    [21, '/exchange/index'],
    [22, '/redeem_code/redeem_index'],
    [26, '/giftCard/redeem'],
    [28, '/'],
    [30, '/h5.html#/common'],
    [31, '/h5.html#/?id=4'],
    [32, '/wx/index.html?auth=1#/redeem'],
  ])('platform %i redeems at its partner page %s', (platformId, expected) => {
    const url = getUrlForCokey(platformId, config)
    // A null address fails here too: the optional call then gives undefined, which is not false.
    expect(url?.startsWith(config.siteBaseUrl)).toBe(false)
    if (typeof expected === 'string') expect(path(url)).toBe(expected)
    else expect(path(url)).toMatch(expected)
  })

  it.each([
    ['the embedded build', {}, true],
    ['the embedded build with the sandbox turned off', { VITE_PARTNER_SANDBOX: 'off' }, false],
    ['a build that names its site', { VITE_SITE_BASE_URL: 'https://www.lumoro.example' }, false],
    ['a build that names its site and asks for the sandbox', { VITE_SITE_BASE_URL: 'https://www.lumoro.example', VITE_PARTNER_SANDBOX: 'on' }, true],
  ])('%s points at the partner sandbox: %s', (_name, env, sandboxed) => {
    const built = loadConfig(env)
    const all = [...Object.values(built.partnerRedemptionUrls), ...Object.values(built.courseRedemptionUrls), built.platform12ClassroomUrl]
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(all.length).toBeGreaterThan(0)
    // Comparing with the flag tests both directions: every address lies in the sandbox, or none
    // does. The second argument names the offending address when the check fails.
    for (const url of all) expect(url.startsWith(`${built.siteBaseUrl}/sandbox/partners/`), url).toBe(sandboxed)
  })

  it.each([...demoPlatformIds])('demo platform %i redeems at a page of the partner sandbox, under the partner\'s host', (platformId) => {
    const url = getUrlForCokey(platformId, demo)
    expect(url).not.toBeNull()
    // The rest is cut by length alone; the prefix check on the next line is what makes it
    // meaningful.
    const rest = url!.slice(`${demo.siteBaseUrl}/sandbox/partners/`.length)
    expect(url!.startsWith(`${demo.siteBaseUrl}/sandbox/partners/`)).toBe(true)
    const own = getUrlForCokey(platformId, config)
    // the partner's own address where it has one, its host a path segment of the sandbox's
    expect(`https://${rest}`).toBe(own ?? `https://p${platformId}.example-partner.test/redeem`)
  })

  it('the demo\'s course pages are the sandbox\'s too', () => {
    for (const courseId of [4238, 4239, 4240]) {
      expect(redemptionUrlFor(courseId, 1, demo)).toBe(`${demo.siteBaseUrl}/sandbox/partners/${redemptionUrlFor(courseId, 1, config)!.slice('https://'.length)}`)
    }
  })

  it('platforms 30 and 31 share one site', () => {
    expect(new URL(getUrlForCokey(30, config)!).host).toBe(new URL(getUrlForCokey(31, config)!).host)
  })

  it.each([1, 12, 14, 23, 27, 29, 33, 60, 99])('platform %i has no page to open', (platformId) => {
    // The lookup turns an absent entry into null, which redemptionGuide compares against strictly.
    expect(getUrlForCokey(platformId, config)).toBeNull()
  })

  it('three courses override their platform', () => {
    expect(path(redemptionUrlFor(4238, 13, config))).toBe('/h5/course/exchange?state=1')
    // Platform 23 has no page of its own, so this address can only come from the course's entry,
    // which equals platform 20's page.
    expect(redemptionUrlFor(4239, 23, config)).toBe(getUrlForCokey(20, config))
    expect(path(redemptionUrlFor(4240, 19, config))).toMatch(/^\/wx\/convert\/login\?code=[0-9a-f]{32}&state=$/)
    // Course 4241 has no entry and falls back to its platform.
    expect(redemptionUrlFor(4241, 19, config)).toBe(getUrlForCokey(19, config))
  })

  it.each([
    [7, '爱奇艺知识'], [13, '山楂阅读'], [17, '时空之旅'], [19, '常青藤爸爸学堂'], [20, '获取验证码'],
    [21, '点击复制兑换码，输入兑换码，点击立即兑换。'], [32, '点击复制兑换码，输入兑换码，点击立即兑换。'],
  ])('platform %i has its instructions', (platformId, part) => {
    expect(redemptionTip(platformId)).toContain(part)
  })

  it.each([12, 23, 1])('platform %i has none', (platformId) => {
    expect(redemptionTip(platformId)).toBe('')
  })

  // The platform's own text wins whether or not a page exists. The general text needs both no text
  // and no page, so course 4239 on platform 23 gets an empty guide: its own page is enough.
  it.each([
    { name: 'no page and no instructions: the general ones', courseId: 1, platformId: 23, guide: NO_PAGE_TIP },
    { name: 'no page but instructions of its own', courseId: 1, platformId: 7, guide: redemptionTip(7) },
    { name: 'a page and instructions', courseId: 1, platformId: 21, guide: redemptionTip(21) },
    { name: 'a course with its own page on a platform without one', courseId: 4239, platformId: 23, guide: '' },
  ])('the redemption screen\'s instructions: $name', ({ courseId, platformId, guide }) => {
    expect(redemptionGuide(courseId, platformId, config)).toBe(guide)
  })
})
