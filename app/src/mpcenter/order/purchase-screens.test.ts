// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, looseStore, until, type TestApp } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import purchasedScreen from './mypurchased'
import ordersScreen from './myorder'
import payScreen from '../../pages/course/requestPayment'

/**
 * Stored as the signed-in user and also sent back in the default answer. It must not be empty, or
 * the list screens would go to login instead of asking for their page.
 */
const USER = { id: 7, userName: '买家', picImg: '', mobile: '', invitationCode: 'ABC', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }

/** A signed-in phone whose server answers each path as given (the odd answers these screens meet). */
function phone(answers: Record<string, unknown>): TestApp {
  const fetcher = recordingFetch((url) => {
    // Takes off one leading /api only. The payment endpoints have an /api of their own, which is
    // why their keys in the answers keep it.
    const path = url.pathname.replace(/^\/api/, '')
    // A path the test does not list gets a plain success, so each test names only the answers it
    // cares about.
    return answers[path] ?? { code: 200, message: '', user: USER, populist: {} }
  })
  const t = createTestApp({ fetch: fetcher.fetcher })
  // Ticket and user go in before any screen is opened, because the screens read the user from the
  // store as they load.
  t.services.store.set('ticket', 'token')
  t.services.store.set('user', USER)
  return t
}
const top = (t: TestApp) => t.services.navigator.top()!.fullPath

describe('taps on a purchase without a code', () => {
  const record = { orderNo: 'LM1', courseId: 1, courseName: '课', imageUrl: '', payTime: 0, cokey: '', orderAmount: 0, couponPrice: 0, platformName: '平台' }
  // The record's cokey is '', so tap skips the redemption page and goes by platform: 12 opens the
  // browser, 15 shows a toast, and 3 stands for the rest, which open the popup.
  it.each([
    { platformId: 12, opened: true, toast: undefined, popup: false },
    { platformId: 15, opened: false, toast: '请前往作业帮直播课APP查看', popup: false },
    { platformId: 3, opened: false, toast: undefined, popup: true },
  ])('platform $platformId', async ({ platformId, opened, toast, popup }) => {
    const t = phone({ '/courseTrxorderDetail/selectPurchasedCourse': { code: 200, message: '', totalCount: 0, has_more: false, courseTrxorderDetailList: [] } })
    const list = t.open(purchasedScreen, '/mpcenter/order/mypurchased') as any
    // Opening a screen starts its loading without waiting for it. showPage turns true once the
    // first request has settled, so the tap comes after that.
    await until(() => list.state.showPage)
    list.tap({ ...record, platformId })
    expect(t.opened).toEqual(opened ? [t.config.platform12ClassroomUrl] : [])
    // With no toast shown, at(-1) is undefined, so an expected undefined asserts that the tap
    // raised no toast.
    expect(t.notice.toasts.at(-1)?.text).toBe(toast)
    if (toast) expect(t.notice.toasts.at(-1)?.duration).toBe(10000)
    expect(list.state.showService).toBe(popup)
  })

  // Here the server does answer, with a code other than 200, and that is what ends the session.
  // The next group covers a request that gets no answer and leaves the user signed in.
  it('a refused list signs the phone out', async () => {
    const t = phone({ '/courseTrxorderDetail/selectPurchasedCourse': { code: 500, message: 'x' } })
    const list = t.open(purchasedScreen, '/mpcenter/order/mypurchased') as any
    await until(() => list.state.showPage)
    expect(t.services.store.get('ticket')).toBe('')
    expect(top(t)).toBe('/pages/tabbar/my')
  })
})

describe('a first list request that does not arrive', () => {
  const entry = { orderNo: 'LM1', outTradeNo: 'LM1', courseId: 1, courseName: '课', imageUrl: '', payTime: 0, cokey: '', orderAmount: 0, couponPrice: 0, platformName: '平台', platformId: 3 }
  // The two screens go through the same steps and differ only in endpoint, the answer's field and
  // the state's list, so a row names those. On the order screen both fields have the same name.
  it.each([
    { path: '/mpcenter/order/mypurchased', screen: purchasedScreen, api: '/courseTrxorderDetail/selectPurchasedCourse', field: 'courseTrxorderDetailList', list: 'myPurchasedList' },
    { path: '/mpcenter/order/myorder', screen: ordersScreen, api: '/courseTrxorderDetail/selectCourseOrderDetail', field: 'courseOrderListDetail', list: 'courseOrderListDetail' },
  ])('$path shows the failure, not an empty list, and "重新加载" asks again', async ({ path, screen, api, field, list }) => {
    let lost = true
    const t = createTestApp({
      fetch: async (input) => {
        const url = new URL(String(input))
        const at = url.pathname.replace(/^\/api/, '')
        // fetch rejects with a TypeError when the network fails. Only the list endpoint is lost;
        // other requests, such as the order screen's platforms, still succeed.
        if (at === api && lost) throw new TypeError('network down')
        const body = at === api ? { code: 200, message: '', totalCount: 1, has_more: false, [field]: [entry] } : { code: 200, message: '', user: USER, populist: {} }
        return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
      },
    })
    t.services.store.set('ticket', 'token')
    t.services.store.set('user', USER)
    const page = t.open(screen as typeof purchasedScreen, path) as any
    await until(() => page.state.showPage)
    expect(page.state.loadFailed).toBe(true)
    expect(page.state[list]).toEqual([])
    // Still the same screen: a lost request neither goes to login nor leaves for the "my" tab, as
    // a refusal on the purchased list does.
    expect(top(t)).toBe(path)
    // The fetch above reads this variable on each call, so the retry gets the one-entry page
    // without a new app being built.
    lost = false
    await page.retry()
    expect(page.state.loadFailed).toBe(false)
    expect(page.state[list]).toHaveLength(1)
  })
})

describe('the payment screen', () => {
  // The name is stored percent-encoded, as the screen expects it; the test below wants it shown
  // decoded, with its space and &.
  const order = { orderNo: 'LM9', courseId: 3, courseName: encodeURIComponent('拼团课 & 好课'), currentPrice: 9.9 }
  // orderResult is a JSON string, and the test expects the phone's payment service to receive it
  // unchanged, not parsed.
  const payable = {
    '/api/client/pay/payChannels': { code: 200, message: '', channels: ['wxpay', 'alipay'] },
    '/api/client/pay/payUnifiedOrderRequest': { code: 200, message: '', orderResult: '{"orderNo":"LM9"}' },
  }

  it.each([
    { buyType: 2, to: '/mpcenter/order/myorder', toast: undefined },
    { buyType: 1, to: '/mpcenter/order/mypurchased', toast: '支付成功，即将跳转到课程订单页' },
    { buyType: 3, to: '/mpcenter/order/mypurchased', toast: '支付成功，即将跳转到课程订单页' },
  ])('a paid order of kind $buyType lands on $to', async ({ buyType, to, toast }) => {
    const t = phone(payable)
    t.services.store.set('courseOrders', order)
    // The server allows wxpay and alipay but this phone has only wxpay, so a single button is
    // expected.
    t.payment.offered = ['wxpay']
    const pay = t.open(payScreen, `/pages/course/requestPayment?buyType=${buyType}`) as any
    await until(() => pay.state.providerList.length > 0)
    expect(pay.state.providerList.map((b: any) => b.name)).toEqual(['微信支付'])
    expect(pay.state.courseName).toBe('拼团课 & 好课')
    await pay.pay(pay.state.providerList[0])
    expect(t.payment.paid).toEqual([{ provider: 'wxpay', orderInfo: '{"orderNo":"LM9"}' }])
    expect(top(t)).toBe(to)
    expect(t.notice.toasts.at(-1)?.text).toBe(toast)
  })

  it('an order without a price shows 0, and a phone that cannot list its providers offers no button', async () => {
    const t = phone(payable)
    // an order record written without a price
    looseStore(t.services.store).set('courseOrders', { orderNo: 'LM9', courseId: 3, courseName: '', currentPrice: '' })
    t.payment.offered = null
    const pay = t.open(payScreen, '/pages/course/requestPayment?buyType=1') as any
    // the screen writes its list once the phone has answered (here, failed to answer) for its providers
    const before = pay.state.providerList
    // The list is empty both before and after, so its length could not show that the lookup has
    // ended. A new array in its place does.
    await until(() => pay.state.providerList !== before, { what: 'the provider list to be written' })
    expect(pay.state.price).toBe(0)
    expect(pay.state.providerList).toEqual([])
  })

  it('opened without a query: the toast, then back two screens', () => {
    const t = phone(payable)
    // Two screens are stacked first so that there is somewhere to return to: with the payment
    // screen on top of coursedetail and coursetradeinfo, two steps back end on coursedetail.
    t.services.navigator.navigateTo('/pages/course/coursedetail?cid=3')
    t.services.navigator.navigateTo('/pages/course/coursetradeinfo')
    t.open(payScreen, '/pages/course/requestPayment')
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '订单已更新，请返回重新下单', duration: 1000 })
    expect(top(t)).toBe('/pages/course/coursedetail?cid=3')
  })
})
