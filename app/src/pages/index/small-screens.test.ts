// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp } from '../../test/account-support'
import { apiPath } from '../../test/recording-fetch'
import scancode, { HOME_TAB, scanOutcome } from './scancode'
import luckdraw, { drawPrize, PRIZES, SPIN_MS } from './luckdraw'
import { restingRotation, sectorAt } from '../../widgets/prize-wheel'
import coupons, { buttonOf, typeText, validityText } from '../course/getcoupon'
import agentView, { agentPage, mayUseAgentScreens, NO_PERMISSION } from '../webview/nb_webview'
import agentList, { AGENT_VIEW } from '../system/nb_list'
import withdrawalGuide from '../system/accountinquiryandcommissionwithdrawal'
import { SHARE_ITEMS } from '../../app/sharing'

const api = useSeededApiServer()
const SITE = 'https://www.lumoro.example'

describe('the scanner\'s link rules', () => {
  // The host must stand at index 1 or later. The bare address has it at index 0 and goes home,
  // while the same text with a leading space has it at index 1 and opens course 4001. An id counts
  // only when it is not empty and a "?" follows it, so `/coursedetails/812` and
  // `/coursedetails/?x=1` both stay.
  it.each([
    { text: `${SITE}/coursedetails/812?icode=ABC123&shareType=1`, outcome: { kind: 'course', id: '812' } },
    { text: 'www.lumoro.example/coursedetails/4001?icode=X', outcome: { kind: 'home' } },
    { text: ` www.lumoro.example/coursedetails/4001?icode=X`, outcome: { kind: 'course', id: '4001' } },
    { text: `${SITE}/coursedetails/812`, outcome: { kind: 'stay' } },
    { text: `${SITE}/pages/tabbar/courses?icode=ABC`, outcome: { kind: 'stay' } },
    { text: `${SITE}/coursedetails/?x=1`, outcome: { kind: 'stay' } },
    { text: 'https://elsewhere.example/coursedetails/812?a=1', outcome: { kind: 'home' } },
    { text: 'WIFI:S:home;T:WPA;P:secret;;', outcome: { kind: 'home' } },
    { text: '', outcome: { kind: 'home' } },
  ])('$text → $outcome.kind', ({ text, outcome }) => {
    expect(scanOutcome(text, SITE)).toEqual(outcome)
  })

  // Runs the three outcomes one after another on a single page, so each step starts from the stack
  // the previous one left.
  it('a scanned course link of the site opens that course through the lookup; a foreign code the home tab; another site link stays', async () => {
    const t = await accountApp(api(), { guest: true })
    // The lowest id among the courses with status 1, read from the seeded database so that no id
    // is fixed in the test.
    const [course] = await api().db.selectFrom('courses').select('id').where('status', '=', 1).orderBy('id').limit(1).execute()
    const page = t.open(scancode, '/pages/index/scancode')
    // The node environment has no DOM, so an empty object takes the place of the element.
    const host = {} as HTMLElement
    page.attach(host)
    expect(t.scanner.scanning).toBe(true)
    t.scanner.read(`${t.config.siteBaseUrl}/pages/tabbar/courses?icode=ZZ`)
    // The text names the site but no course, so the stack is unchanged right after the read.
    expect(t.stack()).toEqual(['/pages/index/scancode'])
    t.scanner.read(`${t.config.siteBaseUrl}/coursedetails/${course!.id}?icode=SOMEONE&shareType=2`)
    // The lookup asks the server before it navigates, so the new screen has to be waited for.
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe(`/pages/course/coursedetail?cid=${course!.id}`))
    // One lookup request in all: the earlier site link did not cause one.
    expect(t.rec.to('/courseInfo/getCourseInfo').map((u) => u.searchParams.get('courseId'))).toEqual([String(course!.id)])
    // Goes back to the scanner screen so that the next text is read from there.
    t.services.navigator.navigateBack()
    t.scanner.read('just some text')
    expect(t.stack().at(-1)).toBe(HOME_TAB)
    page.onUnload?.()
    // Leaving the page must stop the scanner session that `attach` started.
    expect(t.scanner.scanning).toBe(false)
  })
})

describe('the prize wheel', () => {
  // The values sit on the edges of six equal shares. 0.1666 × 6 is 0.9996 and gives index 0, while
  // 0.1667 × 6 is 1.0002 and gives index 1. The last row shows that a number just under 1 still
  // stays inside the list.
  it.each([
    { random: 0, index: 0 },
    { random: 0.1666, index: 0 },
    { random: 0.1667, index: 1 },
    { random: 0.5, index: 3 },
    { random: 0.9999999, index: 5 },
  ])('random $random draws prize $index', ({ random, index }) => expect(drawPrize(random)).toBe(index))

  it.each(PRIZES.map((p, i) => ({ title: p.title, i })))('comes to rest on $title (sector $i) whatever its angle', ({ i }) => {
    // The starting angles cover rest, a small turn, almost a full turn and a wheel that has
    // already turned more than three times.
    for (const from of [0, 17, 359.5, 1234]) {
      const to = restingRotation(from, i, PRIZES.length)
      // At least three full turns, 1080 degrees, lie between start and rest, and the wheel moves
      // only forward. From 1234 it therefore ends at 2314 or more.
      expect(to - from).toBeGreaterThanOrEqual(3 * 360)
      expect(sectorAt(to, PRIZES.length)).toBe(i)
    }
  })

  it('spins on the start event and 3000 ms later stops on the drawn prize, telling no server', async () => {
    const t = await accountApp(api())
    const page = t.open(luckdraw, '/pages/index/luckdraw')
    const calls: string[] = []
    const wheel = { play: () => calls.push('play'), stop: (i: number) => calls.push(`stop ${i}`) }
    // The random source is passed in, which fixes the prize: 0.75 × 6 is 4.5, so index 4.
    page.start(wheel, () => 0.75)
    // A second start during the spin must change nothing. If it counted, there would be another
    // "play", and 0.1 would draw prize 0.
    page.start(wheel, () => 0.1)
    // Stops one millisecond short of the spin time to show that the wheel is not stopped early.
    t.timers.advance(SPIN_MS - 1)
    expect(calls).toEqual(['play'])
    t.timers.advance(1)
    expect(calls).toEqual(['play', 'stop 4'])
    page.end()
    expect(t.rec.sent).toEqual([])
  })
})

describe('coupons', () => {
  // A missing `isUse` counts as 0. Both 1 and true mean claimed, because the page marks a fresh
  // claim with true while the server's list gives 1.
  it.each([
    { coupon: { isUse: 0 }, text: '立即领取', claimable: true },
    { coupon: {}, text: '立即领取', claimable: true },
    { coupon: { isUse: 1 }, text: '已领取', claimable: false },
    { coupon: { isUse: true }, text: '已领取', claimable: false },
    { coupon: { isUse: 2 }, text: '已领完', claimable: false },
  ])('button of $coupon: $text', ({ coupon, text, claimable }) => expect(buttonOf(coupon)).toEqual({ text, claimable }))

  it.each([
    { ctype: 0, text: '通用劵' },
    { ctype: 1, text: '课程券' },
    { ctype: 7, text: '未知' },
  ])('type $ctype: $text', ({ ctype, text }) => expect(typeText(ctype)).toBe(text))

  it('validity: "不限时" for an end of 0, else the two dates', () => {
    expect(validityText({ startTime: 0, endTime: 0 })).toBe('不限时')
    // Months count from 0 in this constructor, so 11 is December.
    expect(validityText({ startTime: new Date(2026, 11, 1).getTime(), endTime: new Date(2026, 11, 31).getTime() })).toBe('2026-12-01 - 2026-12-31')
  })

  it('a guest is sent to sign in and nothing is asked', async () => {
    const t = await accountApp(api(), { guest: true })
    t.open(coupons, '/pages/course/getcoupon')
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe('/pages/login/login'))
    expect(t.rec.sent).toEqual([])
  })

  it('a claim greys its card at once with "领取成功"; a double tap claims once; the server\'s refusal shows its `fail` text', async () => {
    const t = await accountApp(api())
    const page = t.open(coupons, '/pages/course/getcoupon')
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    const open = page.state.couponsList.find((c) => buttonOf(c).claimable)!
    // A coupon with `isUse` 2 has run out; the seeded data has to contain one.
    const gone = page.state.couponsList.find((c) => c.isUse === 2)!
    expect(gone).toBeDefined()
    // The second call starts before the first has its answer, as with a double tap.
    await Promise.all([page.receive(open), page.receive(open)])
    expect(t.rec.sent.filter((u) => apiPath(u) === '/coupon/receive')).toHaveLength(1)
    // The page changes the card's own object, so `open` shows the claim without the list being
    // loaded again.
    expect(open.isUse).toBe(true)
    expect(buttonOf(open).text).toBe('已领取')
    expect(t.notice.toasts.at(-1)).toEqual({ text: '领取成功', duration: 2000, icon: 'success' })
    // the same coupon claimed again (from another phone of the user) is refused with the server's text
    await page.receive({ ...open, isUse: 0 })
    // The copy has `isUse` 0, so it looks claimable to the page and the request reaches the
    // server, whose own text is then shown.
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '您已领取过该优惠券', duration: 3000 })
    await page.onPullDownRefresh()
    // Looked up again by id, because the refresh brings the server's list, where the claim is the
    // number 1.
    expect(page.state.couponsList.find((c) => c.id === open.id)?.isUse).toBe(1)
  })
})

describe('the agent screens', () => {
  // The empty string is what the store gives for a guest. Level 2 is the lowest level here that is
  // let in.
  it.each([
    { user: '', allowed: false },
    { user: { viplevel: 0 }, allowed: false },
    { user: { viplevel: 1 }, allowed: false },
    { user: { viplevel: 2 }, allowed: true },
  ])('level of $user: allowed $allowed', ({ user, allowed }) => expect(mayUseAgentScreens(user as never)).toBe(allowed))

  // Addresses on the web site or the partner's host are shown as given. A missing address, a
  // foreign host and a text that is no address all fall back to the agent site.
  it.each([
    { url: undefined, shown: 'agent' },
    { url: `${SITE}/s/3QfMF3`, shown: 'given' },
    { url: 'https://p27.example-partner.test/eggl/main/my/order/list', shown: 'given' },
    { url: 'https://evil.example/phish', shown: 'agent' },
    { url: 'not an address', shown: 'agent' },
  ])('agent web view with $url shows the $shown page', ({ url, shown }) => {
    const config = { siteBaseUrl: SITE, agentPartnerUrl: 'https://p27.example-partner.test', agentSiteUrl: 'https://agent.example/' }
    expect(agentPage(url, config)).toBe(shown === 'agent' ? config.agentSiteUrl : url)
  })

  it('a member of level 1 sees "您无此权限，请联系客服！" and 3 seconds later the home screen', async () => {
    const t = await accountApp(api(), { user: { viplevel: 1 } })
    t.open(agentView, '/pages/webview/nb_webview')
    expect(t.notice.toasts.at(-1)?.text).toBe(NO_PERMISSION)
    // One millisecond before the 3 seconds are over, the screen must still be there.
    t.timers.advance(2999)
    expect(t.stack()).toEqual(['/pages/webview/nb_webview'])
    t.timers.advance(1)
    expect(t.stack()).toEqual(['/pages/tabbar/index'])
    // The web view was given no address at all, not even during the 3 seconds of the message.
    expect(t.webview.shown).toEqual([])
  })

  it('a guest opening the agent list lands home at once without a toast; a level-2 member opens its links in the agent web view', async () => {
    const guest = await accountApp(api(), { guest: true })
    guest.open(agentList, '/pages/system/nb_list')
    expect(guest.stack()).toEqual(['/pages/tabbar/index'])
    // Unlike the level-1 member above, a guest gets no message and no delay.
    expect(guest.notice.toasts).toEqual([])

    const t = await accountApp(api(), { user: { viplevel: 2 } })
    const list = t.open(agentList, '/pages/system/nb_list')
    expect(list.state.allowed).toBe(true)
    expect(list.cells.map((c) => c.title)).toEqual(['瓜瓜龙体验课', '瓜瓜龙年课『小转大』-先购小课否则无效', '查询物流', '查询订单'])
    list.open(list.cells[0]!.url)
    // The link is encoded because it travels as a query value of the agent screen's own address.
    expect(t.stack().at(-1)).toBe(`${AGENT_VIEW}?url=${encodeURIComponent(`${t.config.siteBaseUrl}/s/3QfMF3`)}`)
    const view = t.open(agentView, t.stack().at(-1)!)
    view.attach({} as HTMLElement)
    // The web view receives the decoded link, and `agentPage` lets it through since it lies on the
    // web site.
    expect(t.webview.shown).toEqual([`${t.config.siteBaseUrl}/s/3QfMF3`])
  })
})

describe('a guide', () => {
  // Wraps a share item, found by its name, in the shape `onShareSelect` takes.
  const choice = (name: string) => ({ item: SHARE_ITEMS.find((i) => i.name === name)! })
  it('"复制链接" copies the guide picture\'s address and says so for 5 seconds; "分享海报" shares nothing', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(withdrawalGuide, '/pages/system/accountinquiryandcommissionwithdrawal')
    page.openShare()
    expect(page.state.showShare).toBe(true)
    await page.onShareSelect(choice('copy_link'))
    expect(t.clipboard.text).toBe(`${t.config.siteBaseUrl}/static/system/yjtx.png`)
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '已复制到剪贴板', duration: 5000 })
    await page.onShareSelect(choice('schb'))
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '抱歉，暂不支持海报分享', duration: 3000 })
    await page.onShareSelect(choice('wx'))
    expect(t.share.shared).toEqual([{
      kind: 'web', to: 'wechat-chat', href: `${t.config.siteBaseUrl}/static/system/yjtx.png`, title: '提现说明',
      summary: '用最少的钱，学最优的课，Lumoro，为您精选课程，提供能省会赚的学习之旅。', imageUrl: `${t.config.siteBaseUrl}/static/system/yjtx.png`,
    }])
    // None of the three choices closes the share sheet.
    expect(page.state.showShare).toBe(true)
  })
})
