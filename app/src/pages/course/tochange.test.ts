// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/fakes'
import { manualTimers } from '../../test/manual-timers'
import { getUrlForCokey, NO_PAGE_TIP, redemptionTip } from '../../common/redemption'
import { loadConfig } from '../../config'
import redeemScreen from './tochange'

/**
 * Tests copying a redemption code and opening the partner's page on a manual clock, so the 3 s
 * delay passes without waiting. A user is stored first, since onLoad reads the query only for a
 * signed-in member. Each case then opens the screen from a link, copies the code and moves the
 * clock on, and the test app records the clipboard, messages and opened addresses.
 */
function signedIn(env: Partial<ImportMetaEnv> = {}) {
  const t = createTestApp({ env })
  const timers = manualTimers()
  t.services.timers = timers
  t.services.store.set('user', { id: 1, nickName: '用户' } as never)
  return Object.assign(t, { timers })
}

const open = (t: TestApp, url: string) => t.open(redeemScreen as never, url) as unknown as { state: Record<string, unknown>; copy(): Promise<void> }

const SITE = 'https://www.lumoro.example'
/**
 * Expected addresses of the ordinary cases are computed from this configuration, which has the
 * same site address but no sandbox switch.
 */
const deployment = loadConfig({ VITE_SITE_BASE_URL: SITE })
const demo = { VITE_PARTNER_SANDBOX: 'on', VITE_SITE_BASE_URL: SITE }

describe('copying a redemption code', () => {
  // The course can outrank the platform: course 4239 on platform 23 opens the address of platform
  // 20. The sandbox changes only where the page opens; platform 7 keeps its tip in both settings.
  it.each([
    { name: 'a platform with a page opens it 3 s after the copy', pId: 21, cId: 5, tip: redemptionTip(21), toast: '复制成功，3s后将跳转到兑换页', opened: [getUrlForCokey(21, deployment)] },
    { name: 'a course with its own page opens it on any platform', pId: 23, cId: 4239, tip: '', toast: '复制成功，3s后将跳转到兑换页', opened: [getUrlForCokey(20, deployment)] },
    { name: 'a platform without a page opens nothing and shows how to redeem', pId: 23, cId: 5, tip: NO_PAGE_TIP, toast: '复制成功', opened: [] },
    { name: 'a platform without a page keeps its own instructions', pId: 7, cId: 5, tip: redemptionTip(7), toast: '复制成功', opened: [] },
    { name: 'in the demo, a platform without a partner page opens the sandbox\'s', env: demo, pId: 23, cId: 5, tip: '', toast: '复制成功，3s后将跳转到兑换页', opened: [`${SITE}/sandbox/partners/p23.example-partner.test/redeem`] },
    { name: 'in the demo, a partner page opens below the sandbox', env: demo, pId: 7, cId: 5, tip: redemptionTip(7), toast: '复制成功，3s后将跳转到兑换页', opened: [`${SITE}/sandbox/partners/p7.example-partner.test/redeem`] },
  ])('$name', async ({ env, pId, cId, tip, toast, opened }) => {
    const t = signedIn(env)
    const screen = open(t, `/pages/course/tochange?pId=${pId}&cId=${cId}&cokey=ABC-123`)
    // The ids arrive as text in the link and must be numbers in the state.
    expect(screen.state).toMatchObject({ platformId: pId, courseId: cId, cokey: 'ABC-123', tip, showPage: true })
    await screen.copy()
    expect(t.clipboard.text).toBe('ABC-123')
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: toast, duration: 3000 })
    // The clock moves only after copy has finished, because the delayed opening is scheduled once
    // the clipboard write succeeds.
    t.timers.advance(10_000)
    expect(t.opened).toEqual(opened)
    // never Lumoro's own home page
    expect(t.opened.filter((url) => url.replace(/\/+$/, '') === t.config.siteBaseUrl)).toEqual([])
  })
})
