// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInStore, startApiServer, type ApiServer } from '../../test/api-server'
import { createTestApp, openContext, until, type TestApp } from '../../test/fakes'
import { manualTimers } from '../../test/manual-timers'
import { useCourseLookup } from '../../app/course-lookup'
import { sandboxPayment, settleWithServer } from '../../platform/payment'
import { seedDemo } from '../../../../server/src/seed'
import { addCourses } from '../../../../server/test/catalogue-fixtures'
import { importCodes } from '../../../../server/src/domain/orders/codes'
import orderForm, { NO_STOCK_TEXT } from './coursetradeinfo'
import payScreen from './requestPayment'
import redeemScreen from './tochange'
import webviewScreen from '../webview/mp_webview'
import purchasedScreen from '../../mpcenter/order/mypurchased'
import ordersScreen from '../../mpcenter/order/myorder'
import { getUrlForCokey } from '../../common/redemption'
import { sandboxedPartnerUrl } from '@lumoro/contract'

let api: ApiServer
/**
 * Course ids by the short names used in `kinds`, filled in by beforeAll; the tests read them with
 * `!` and so depend on that setup having finished.
 */
const ids: Record<string, number> = {}
/**
 * The query has two parameters and an encoded space, so a link that is cut at `&` or decoded on
 * the way to the web view shows up as a different address.
 */
const PARTNER_LINK = 'https://p9.example-partner.test/course/77?from=lumoro&ch=a%20b'

// One server and one database serve all the tests. They stay apart because each phone is a new
// user, and the order queries filter by that user's id.
beforeAll(async () => {
  api = await startApiServer()
  await seedDemo(api.db, { demoPassword: 'pw', now: api.clock.now() })
  // Each entry is a name and the course behind it. The prices are in fen, so 1990 is shown as 19.9
  // on the screens. The last course went off sale one hour before the server's clock, which makes
  // it refused from the start.
  const kinds = [
    ['code', { courseName: '兑换码课', currentPriceFen: 1990, sourcePriceFen: 9900, delivery: 'code' }],
    ['codeAgain', { courseName: '再买一次', currentPriceFen: 990, sourcePriceFen: 9900, delivery: 'code' }],
    ['empty', { courseName: '没货了', currentPriceFen: 990, sourcePriceFen: 9900, delivery: 'code' }],
    ['form', { courseName: '实物课', currentPriceFen: 2990, sourcePriceFen: 9900, delivery: 'code', exchangeMethod: 2,
      courseBak: JSON.stringify({ grade: true, courseLevels: [{ name: '级别', options: [{ label: 'L1', value: '1' }, { label: 'L2', value: '2' }] }] }) }],
    ['partner', { courseName: '合作方页面课', currentPriceFen: 4990, sourcePriceFen: 9900, delivery: 'partner', linkAddress: PARTNER_LINK }],
    ['offSale', { courseName: '已下架', currentPriceFen: 990, sourcePriceFen: 990, delivery: 'code', offshelftime: api.clock.now() - 3600_000 }],
  ] as const
  const made = await addCourses(api, 13, kinds.map(([, c]) => ({ ...c })))
  // Names and ids are matched by position, so the ids must come back in the order of `kinds`;
  // sorting either list would tie names to the wrong courses.
  kinds.forEach(([name], i) => (ids[name] = made[i]!))
  // `empty` is left out on purpose: it is sold by code like the others but has none to hand out.
  // The codes carry the name in capitals, for example CODE-A1 and CODEAGAIN-A1, so a code tells
  // which course it belongs to.
  for (const name of ['code', 'codeAgain', 'form']) {
    await importCodes(api.db, ids[name]!, [`${name.toUpperCase()}-A1`, `${name.toUpperCase()}-A2`], api.clock.now())
  }
})
afterAll(() => api.close())

type Phone = TestApp & { user: number; token: string; timers: ReturnType<typeof manualTimers> }

/**
 * A phone signed in as a new user, paying through the sandbox cashier, which `confirm` answers;
 * the screens' delays run only when the test moves the time on.
 */
async function phone(confirm: () => boolean = () => true): Promise<Phone> {
  // `confirm` is called anew for each payment and not read once here, so a test can change the
  // answer between two taps on the same phone.
  const t = createTestApp({
    baseUrl: api.baseUrl,
    platform: {
      payment: sandboxPayment({ ask: async () => confirm(), settle: (order) => settleWithServer(api.baseUrl, order) }),
    },
  })
  const timers = manualTimers()
  // The manual timers are put in before a screen is opened, so the delays the screens set land in
  // them and `pending()` can count them.
  t.services.timers = timers
  const me = await signedInStore(api)
  for (const [k, v] of Object.entries(me.store)) t.services.store.set(k as 'ticket', v as string)
  return Object.assign(t, { user: me.id, token: me.token, timers })
}

/** The order form's answer has come when the screen has set its delay before moving on. */
const delayed = (t: Phone) => until(() => t.timers.pending() > 0, { what: 'the screen to set its delay after the answer' })

/** Moves the time to one millisecond short of `ms`, checks that nothing moved yet, then on to `ms`. */
function elapse(t: Phone, ms: number, stillThere: () => void) {
  // For 500 ms this moves 499, runs the check, then moves the last 1. A delay that is too short
  // fails the check, and one that is too long fails the expectation after the call.
  t.timers.advance(ms - 1)
  stillThere()
  t.timers.advance(1)
}

/** The course in hand, as the course lookup leaves it for the order form. */
async function browse(t: TestApp, courseId: number) {
  const lookup = useCourseLookup(openContext(t, '/pages/tabbar/index'))
  // The lookup reports failure by returning false, not by throwing. Without this check a failed
  // lookup would surface later, as an order form with no course to order.
  expect(await lookup.getCourseBriefInfo({ courseId })).not.toBe(false)
}

/**
 * The full path includes the query, so comparing it also checks the parameters handed to the next
 * screen.
 */
const top = (t: TestApp) => t.services.navigator.top()!.fullPath
/**
 * Moving the navigator changes the address on top but gives the test no screen to work with, so
 * the tests open the next screen themselves, usually at `top(t)`.
 */
const open = <T extends object>(t: TestApp, def: Parameters<TestApp['open']>[0], url: string) => t.open(def as never, url) as unknown as T

describe('the purchase road through the screens, against the real server', () => {
  it('a code-sold course: order at once, pay in the sandbox, the code in the purchased list, copied and its partner page opened', async () => {
    const t = await phone()
    await browse(t, ids.code!)
    open(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    // The order goes to a real server, so its answer takes real time while the screen's delay runs
    // on manual time. Advancing before the delay is set would have nothing to fire.
    await delayed(t)
    elapse(t, 500, () => expect(top(t)).toBe('/pages/course/coursetradeinfo?buyType=1'))
    expect(top(t)).toBe('/pages/course/requestPayment?buyType=1')
    const order = t.services.store.get('courseOrders')
    const made = await api.db.selectFrom('courseOrders').select(['orderNo', 'status']).where('userId', '=', t.user).where('courseId', '=', ids.code!).executeTakeFirstOrThrow()
    expect(made.status).toBe('unpaid')
    // The course name is stored URI-encoded and the payment screen decodes it, which is why the
    // same name is expected in plain form on that screen below.
    expect(order).toMatchObject({ orderNo: made.orderNo, courseId: ids.code, courseName: encodeURIComponent('兑换码课'), currentPrice: 19.9 })

    const pay = open<any>(t, payScreen, top(t))
    await until(() => pay.state.providerList.length > 0)
    expect(pay.state.providerList.map((b: any) => b.name)).toEqual(['微信支付', '支付宝支付'])
    expect(pay.state.courseName).toBe('兑换码课')
    expect(pay.state.price).toBe(19.9)
    // `pay` resolves after the success toast and the redirect, so both can be checked straight
    // away. The order kind is 1 here; a kind of 2 would lead to the order list instead of the
    // purchased list.
    await pay.pay(pay.state.providerList[0])
    expect(t.notice.lastToast()).toBe('支付成功，即将跳转到课程订单页')
    expect(top(t)).toBe('/mpcenter/order/mypurchased')
    const paid = await api.db.selectFrom('courseOrders').select(['status', 'payType']).where('orderNo', '=', order ? order.orderNo : '').executeTakeFirstOrThrow()
    expect(paid.status).toBe('paid')

    const list = open<any>(t, purchasedScreen, '/mpcenter/order/mypurchased')
    await until(() => list.state.showPage)
    expect(list.state.myPurchasedList).toHaveLength(1)
    const record = list.state.myPurchasedList[0]
    // Two codes were imported and either may be handed out, so the test accepts both and uses the
    // one on the record from here on.
    expect(record.cokey).toMatch(/^CODE-A[12]$/)
    expect(list.row(record).price).toMatchObject({ actual: '￥19.9', paid: false, free: false })
    list.tap(record)
    expect(top(t)).toBe(`/pages/course/tochange?pId=13&cId=${ids.code}&cokey=${record.cokey}`)

    const redeem = open<any>(t, redeemScreen, top(t))
    expect(redeem.state).toMatchObject({ platformId: 13, courseId: ids.code, cokey: record.cokey, tip: '点击复制兑换码，关注“山楂阅读”公众号，在“我的课程”中进行兑换。' })
    await redeem.copy()
    expect(t.clipboard.text).toBe(record.cokey)
    expect(t.notice.toasts.at(-1)).toEqual({ text: '复制成功，3s后将跳转到兑换页', duration: 3000, icon: undefined })
    // The toast promises a jump after 3 s, so the page must still be unopened at 2999 ms and open
    // at 3000 ms.
    elapse(t, 3000, () => expect(t.opened).toEqual([]))
    expect(t.opened).toEqual([getUrlForCokey(13, t.config)])
  })

  it('a cancelled payment stays silently; the next tap asks again for the same order with the other provider', async () => {
    // The phone's callback reads this variable at the time of payment: false cancels the first
    // tap, and setting it to true lets the second one through.
    let answer = false
    const t = await phone(() => answer)
    await browse(t, ids.codeAgain!)
    // Opened without a query this time; the payment address must still carry `buyType=1`, the
    // default kind.
    open(t, orderForm, '/pages/course/coursetradeinfo')
    await delayed(t)
    t.timers.advance(500)
    expect(top(t)).toBe('/pages/course/requestPayment?buyType=1')
    const pay = open<any>(t, payScreen, top(t))
    await until(() => pay.state.providerList.length > 0)
    // Counted before the tap, because a cancelled payment must add no toast to whatever was shown
    // earlier.
    const toasts = t.notice.toasts.length
    await pay.pay(pay.state.providerList[0])
    expect(t.notice.toasts.length).toBe(toasts)
    expect(top(t)).toBe('/pages/course/requestPayment?buyType=1')
    // The button's loading mark is cleared before the payment is awaited, so a cancelled payment
    // leaves no button busy and the user can tap again.
    expect(pay.state.providerList.every((b: any) => !b.loading)).toBe(true)
    answer = true
    await pay.pay(pay.state.providerList[1])
    expect(top(t)).toBe('/mpcenter/order/mypurchased')
    const row = await api.db.selectFrom('courseOrders').select(['status', 'payType']).where('userId', '=', t.user).where('courseId', '=', ids.codeAgain!).executeTakeFirstOrThrow()
    // The second button is Alipay, so the row must hold the provider that was paid with and not
    // the one tapped first.
    expect(row).toEqual({ status: 'paid', payType: 'alipay' })

    // the course is owned now: the order form opens the purchased list on top of itself
    open(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    // The page object is kept, not its address, so the wait ends as soon as another page lies on
    // top, whichever it is; the next line then checks that it is the right one.
    const formPage = t.services.navigator.top()
    await until(() => t.services.navigator.top() !== formPage, { what: 'the order form to open the purchased list' })
    expect(top(t)).toBe('/mpcenter/order/mypurchased')
    // No delay is pending: for an owned course the form moves on at once, unlike after a new
    // order.
    expect(t.timers.pending()).toBe(0)
  })

  it('a payment the server refuses shows the modal with its message', async () => {
    const t = await phone()
    // The order is written straight into the store with a number this user has no order under. The
    // screen takes it as it stands, so the refusal has to come from the server.
    t.services.store.set('courseOrders', { orderNo: 'LM-NOT-MINE', courseId: ids.code!, courseName: encodeURIComponent('兑换码课'), currentPrice: 19.9 })
    const pay = open<any>(t, payScreen, '/pages/course/requestPayment?buyType=1')
    await until(() => pay.state.providerList.length > 0)
    await pay.pay(pay.state.providerList[0])
    // The `\S` requires some text after the colon, because the screen puts nothing there when the
    // server's answer has no message.
    expect(t.notice.modals.at(-1)?.content).toMatch(/^获得订单信息失败:\S/)
    expect(t.payment.paid).toEqual([])
    expect(top(t)).toBe('/pages/course/requestPayment?buyType=1')
  })

  it('no code left: the toast, and the form stays', async () => {
    const t = await phone()
    await browse(t, ids.empty!)
    open(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    // With no code left the screen sets no delay, so the test waits for the toast; `delayed` would
    // wait in vain.
    await until(() => t.notice.toasts.length > 0, { what: "the order's answer" })
    expect(t.notice.toasts).toEqual([{ text: NO_STOCK_TEXT, duration: 1500, icon: undefined }])
    expect(t.timers.pending()).toBe(0)
    expect(top(t)).toBe('/pages/course/coursetradeinfo?buyType=1')
  })

  it('a course off sale: the server\'s refusal, then back after 3 s', async () => {
    const t = await phone()
    await browse(t, ids.offSale!)
    // The detail page is put below the form so that going back has a known page to land on.
    t.services.navigator.navigateTo(`/pages/course/coursedetail?cid=${ids.offSale}`)
    open(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    await until(() => t.notice.toasts.length > 0, { what: "the order's answer" })
    expect(t.notice.toasts).toEqual([{ text: '该课程已下架', duration: 3000, icon: undefined }])
    elapse(t, 3000, () => expect(top(t)).toBe('/pages/course/coursetradeinfo?buyType=1'))
    expect(top(t)).toBe(`/pages/course/coursedetail?cid=${ids.offSale}`)
  })

  it('a course with a form: nothing is sent until it is valid; the order keeps the values in the order they were filled', async () => {
    const t = await phone()
    await browse(t, ids.form!)
    const form = open<any>(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    // A course with a form shows its page and waits for `submit`, whereas the courses above are
    // ordered as soon as the form screen opens.
    expect(form.state.showPage).toBe(true)
    // The phone number is filled in before the name on purpose, since the stored order is expected
    // to keep this sequence.
    form.setValue('mobile', '13812345678')
    form.setValue('userName', '张三')
    // It differs from the first number in the last digit only, and the error must appear on entry,
    // before anything is submitted.
    form.setValue('confirmMobile', '13812345670')
    expect(form.state.errors.confirmMobile).toBe('两次输入的手机号不同')
    await form.submit()
    expect(form.state.errors).toMatchObject({ confirmMobile: '两次输入的手机号不同', address: '请选择地区', detailAddress: '请输入详细地址', 级别: '请选择商品类型' })
    expect(await api.db.selectFrom('courseOrders').select('id').where('userId', '=', t.user).execute()).toEqual([])

    form.setValue('confirmMobile', '13812345678')
    form.confirmRegion(['北京市', '北京市', '东城区'])
    form.setValue('detailAddress', '景山前街4号')
    form.openLevel('级别')
    expect(form.state.selectList.map((o: any) => o.label)).toEqual(['L1', 'L2'])
    // Picks the second option, whose label is L2 and whose value is 2; the stored order below
    // holds the label.
    form.confirmLevel(form.state.selectList[1])
    // `submit` is awaited up to the point where the delay is set, so the time can be moved on
    // without `delayed`.
    await form.submit()
    expect(form.state.errors).toEqual({})
    elapse(t, 500, () => expect(top(t)).toBe('/pages/course/coursetradeinfo?buyType=1'))
    expect(top(t)).toBe('/pages/course/requestPayment?buyType=1')
    const row = await api.db.selectFrom('courseOrders').select('courseLevel').where('userId', '=', t.user).executeTakeFirstOrThrow()
    // Compared as text because the order of the keys matters. `confirmMobile` was corrected after
    // the first submit but keeps its third place, and it is stored under its field name while the
    // others have their Chinese labels. The three parts of the region are joined with hyphens.
    expect(row.courseLevel).toBe('{"手机号":"13812345678","联系人":"张三","confirmMobile":"13812345678","区域":"北京市-北京市-东城区","详细地址":"景山前街4号","级别":"L2"}')
  })

  it("a partner-page course opens its page whole in the web view, and its order number is reported in my orders", async () => {
    const t = await phone()
    await browse(t, ids.partner!)
    open(t, orderForm, '/pages/course/coursetradeinfo?buyType=1')
    await delayed(t)
    elapse(t, 500, () => expect(top(t)).toBe('/pages/course/coursetradeinfo?buyType=1'))
    // the partner's page as the demo's partner sandbox serves it, the link whole below its host
    const partnerPage = sandboxedPartnerUrl(PARTNER_LINK, api.config.siteBaseUrl)
    // The partner's host becomes a path segment below the site's own address, and the path and
    // query follow unchanged, with `%20` still encoded.
    expect(partnerPage).toBe(`${api.config.siteBaseUrl}/sandbox/partners/p9.example-partner.test/course/77?from=lumoro&ch=a%20b`)
    // The whole address is encoded as one parameter; otherwise its own `&ch=` would be read as a
    // second parameter of the web view page.
    expect(top(t)).toBe(`/pages/webview/mp_webview?url=${encodeURIComponent(partnerPage)}`)
    const view = open<any>(t, webviewScreen, top(t))
    // The tests run in Node without a DOM, so an empty object takes the place of the element.
    view.attach({} as HTMLElement)
    expect(t.webview.shown).toEqual([partnerPage])
    // the buyer orders on the partner's page, which names the partner's order number
    const placed = await api.app.inject({ method: 'POST', url: new URL(partnerPage).pathname + new URL(partnerPage).search, payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The number is taken from the page the partner's sandbox returned, so the report below uses
    // one that was really given out.
    const partnerOrderNo = /data-role="partner-order-no">(\d+)</.exec(placed.body)![1]!

    const orders = open<any>(t, ordersScreen, '/mpcenter/order/myorder')
    await until(() => orders.state.showPage && orders.state.list.length > 0)
    expect(orders.state.canvasText).toBe(t.services.store.get('user') && (t.services.store.get('user') as any).invitationCode)
    const platform = orders.state.list.find((p: any) => p.id === 13)
    expect(platform).toMatchObject({ id: 13, platformName: expect.any(String) })
    orders.choosePlatform(platform)
    const course = orders.state.list1s.find((c: any) => c.id === ids.partner)
    expect(course).toMatchObject({ id: ids.partner, platformId: 13, value: '合作方页面课' })
    // Choosing a platform narrows the course list to that platform, so no course of another one
    // may be left in it.
    expect(orders.state.list1s.every((c: any) => c.platformId === 13)).toBe(true)
    orders.chooseCourse(course)
    // Submitted step by step to check the order of the refusals: first no kind of proof is chosen,
    // then method 0 is chosen but the order number is still empty.
    await orders.submit()
    expect(t.notice.lastToast()).toBe('请提交订单反馈凭证！')
    orders.chooseMethod(0)
    await orders.submit()
    expect(t.notice.lastToast()).toBe('请填写正确的订单号!')
    // One extra digit gives a number that passes the screen's own check but matches no partner
    // order, so this refusal comes from the lookup.
    orders.state.orderNo = `${partnerOrderNo}9`
    await orders.submit()
    expect(t.notice.lastToast()).toBe('未查询到该订单，请核对购课平台和订单号')
    orders.state.orderNo = partnerOrderNo
    await orders.submit()
    // The list of reported orders is refreshed from the server, so the new entry may arrive after
    // `submit` has resolved.
    await until(() => orders.state.courseOrderListDetail.some((o: any) => o.outTradeNo === partnerOrderNo))
    const reported = orders.state.courseOrderListDetail.find((o: any) => o.outTradeNo === partnerOrderNo)
    expect(orders.card(reported)).toMatchObject({ rebate: '未返', group: false })

    // the same partner order number cannot be claimed by a second account
    const other = await phone()
    const theirs = open<any>(other, ordersScreen, '/mpcenter/order/myorder')
    await until(() => theirs.state.list.length > 0)
    theirs.choosePlatform(theirs.state.list.find((p: any) => p.id === 13))
    theirs.chooseCourse(theirs.state.list1s.find((c: any) => c.id === ids.partner))
    theirs.chooseMethod(0)
    theirs.state.orderNo = partnerOrderNo
    // Choosing the platform, course and method may have shown toasts already; slicing from this
    // count leaves those of the submit alone.
    const before = other.notice.toasts.length
    await theirs.submit()
    expect(other.notice.toasts.slice(before)).toEqual([{ text: '该订单号已被其他账号提交', duration: 3000, icon: undefined }])
    expect(theirs.state.courseOrderListDetail).toEqual([])
  })

  // An undefined `ticket` keeps the valid token, so the second case fails because of the file
  // alone. An undefined `toast` means the wording is left open, though it may be neither empty nor
  // the success text.
  it.each([
    { name: 'a token the server no longer knows', ticket: 'not-a-token', bytes: 'png', toast: '请先登录' },
    { name: 'a file that is no picture', ticket: undefined, bytes: 'html', toast: undefined },
  ])('a refused screenshot ($name) says the refusal and leaves the form as it was', async ({ ticket, bytes, toast }) => {
    const t = await phone()
    const orders = open<any>(t, ordersScreen, '/mpcenter/order/myorder')
    await until(() => orders.state.list.length > 0)
    orders.chooseMethod(1)
    orders.choosePlatform(orders.state.list.find((p: any) => p.id === 13))
    orders.chooseCourse(orders.state.list1s.find((c: any) => c.id === ids.partner))
    // Copied, because a screen that changed its array in place would otherwise be compared with
    // itself.
    const thumbnail = [...orders.state.picImg]
    // The token is spoiled only after the platform and course lists have loaded, so the upload is
    // the request that gets refused.
    if (ticket) t.services.store.set('ticket', ticket)
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), (c) => c.charCodeAt(0))
    // The HTML is labelled `image/png` like the real picture, so the refusal has to rest on the
    // bytes and not on the declared type.
    const file = bytes === 'png' ? new Blob([png], { type: 'image/png' }) : new Blob(['<html>hello</html>'], { type: 'image/png' })
    t.picker.next = { index: 0, file, path: 'blob:shot' }
    await orders.chooseScreenshot()
    const said = t.notice.lastToast()
    if (toast) expect(said).toBe(toast)
    expect(said).not.toBe('图片上传成功！')
    expect(said).not.toBe('')
    expect(orders.state.picImg).toEqual(thumbnail)
    expect(orders.state.uploadImage).toBe(false)
    expect(await api.db.selectFrom('orderPictures').selectAll().where('userId', '=', t.user).execute()).toEqual([])
    // A submit after the refused upload must still ask for a screenshot, which shows that the
    // failed one was not counted as uploaded.
    await orders.submit()
    expect(t.notice.lastToast()).toBe('请上传订单截图！')
  })

  it('a screenshot goes up with the token in its header, tied to the user and course, and only then may be submitted', async () => {
    const t = await phone()
    const orders = open<any>(t, ordersScreen, '/mpcenter/order/myorder')
    await until(() => orders.state.list.length > 0)
    orders.chooseMethod(1)
    // Tried before a platform is chosen, so it must stop before the picker opens; the single entry
    // expected in `picker.asked` later confirms that it did.
    await orders.chooseScreenshot()
    expect(t.notice.lastToast()).toBe('请选择平台!')
    orders.choosePlatform(orders.state.list.find((p: any) => p.id === 13))
    orders.chooseCourse(orders.state.list1s.find((c: any) => c.id === ids.partner))
    await orders.submit()
    expect(t.notice.lastToast()).toBe('请上传订单截图！')
    // the smallest PNG: one transparent pixel
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='), (c) => c.charCodeAt(0))
    t.picker.next = { index: 0, file: new Blob([png], { type: 'image/png' }), path: 'blob:shot' }
    const sentAs: Array<string | undefined> = []
    // The real upload is kept first and called by the wrapper, which records the file name and
    // passes the request on, so the picture still reaches the server.
    const upload = t.platform.upload.upload
    t.platform.upload.upload = (request) => (sentAs.push(request.fileName), upload(request))
    await orders.chooseScreenshot()
    expect(t.picker.asked).toEqual([{ selWidth: 500, selHeight: 700, expWidth: 450, expHeight: 600, inner: true, lock: 'shortSel', quality: 1 }])
    // a PNG travels as one
    expect(sentAs).toEqual(['order.png'])
    expect(orders.state.picImg).toEqual(['blob:shot'])
    expect(t.notice.lastToast()).toBe('图片上传成功！')
    expect(orders.state.uploadImage).toBe(true)
    const stored = await api.db.selectFrom('orderPictures').selectAll().where('userId', '=', t.user).execute()
    expect(stored.map((p: any) => p.courseId)).toEqual([ids.partner])
    // Both copies of the screen have the same address, so only the page object can tell whether a
    // new one was opened.
    const listPage = t.services.navigator.top()
    await orders.submit()
    expect(t.notice.toasts.at(-1)).toEqual({ text: '提交成功，预计将在1-3个工作日内审核完毕，请耐心等待！', duration: 3000, icon: undefined })
    // a fresh copy of the screen on top, 3 s later
    elapse(t, 3000, () => expect(t.services.navigator.top()).toBe(listPage))
    expect(t.services.navigator.top()).not.toBe(listPage)
    // Two equal addresses at the end of the stack show that the fresh copy was put on top and did
    // not replace the old one.
    expect(t.services.navigator.stack.map((r) => r.fullPath).slice(-2)).toEqual(['/mpcenter/order/myorder', '/mpcenter/order/myorder'])
  })
})
