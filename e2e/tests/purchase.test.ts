/*
 * Buys courses the way a family would, once through a redeem code and once on a partner's own
 * page. Both tests start on the home screen, where homeCourse picks a plain course and reshapes
 * its database row, and openCourse then taps through to the order form. From there the code course
 * goes through payment to the partner's redemption page, while the partner course goes on to the
 * web view and ends with its order number being reported. The tests share one site and the set of
 * courses already used, so neither reshapes the other's course.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENTRY_PAGE } from '../../contract/src/pages'
import { importCodes } from '../../server/src/domain/orders/codes'
import { appReady, currentPage, navigateTo, recordToasts, toastSpans, visibleToast, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const BUYER = '13800000000'
const REDEEM_PLATFORM = 13

const DETAIL = '/pages/course/coursedetail'
const LOGIN = '/pages/login/login'
/**
 * Uses || and not ??, so a variable that is set but empty also falls back to the default.
 */
const DEMO_PASSWORD = process.env.LUMORO_DEMO_PASSWORD || 'lumoro123'
const ORDER_FORM = '/pages/course/coursetradeinfo'
const PAYMENT = '/pages/course/requestPayment'
const PURCHASED = '/mpcenter/order/mypurchased'
const REDEEM = '/pages/course/tochange'
const WEBVIEW = '/pages/webview/mp_webview'
const MY_ORDERS = '/mpcenter/order/myorder'

/**
 * Screens lower in the stack stay in the document, so a selector for the whole page can match
 * hidden copies; this keeps what is on show.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/**
 * A course card of the home screen the buyer has not bought, made into the course a walk needs:
 * on sale without a timed sale or social offers, delivered as `delivery` says.
 */
async function homeCourse(page: Page, taken: Set<number>, shape: Record<string, unknown>): Promise<number> {
  // Reading the cards doesn't wait for them and would give an empty list on an unfinished screen,
  // so the count is polled first.
  const home = walk.screen(page, ENTRY_PAGE)
  await expect.poll(() => home.locator('[data-section="hot"] [data-role="course-card"]').count()).toBeGreaterThan(0)
  // Data attributes are strings; they are made numbers to match the ids in the set and the
  // database.
  const cids = (await home.locator('[data-section="hot"] [data-role="course-card"]').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.cid))))
  const db = walk.site.db
  for (const cid of cids) {
    if (taken.has(cid)) continue
    // A group offer or a bargain would change what the detail screen offers, so a course with
    // either is passed over.
    const offers = await db.selectFrom('combinations').select('id').where('courseId', '=', cid).execute()
    const bargains = await db.selectFrom('bargains').select('id').where('courseId', '=', cid).execute()
    // Four fixed ids are passed over as well, whether or not they have offers.
    if (offers.length || bargains.length || [4311, 4318, 4324, 4325].includes(cid)) continue
    taken.add(cid)
    // The shape is spread last, so a caller can override the defaults set before it. The price of
    // 2990 fen is the ￥29.9 expected on the payment screen.
    await db.updateTable('courses').set({ status: 1, preshelftime: null, offshelftime: null, currentPriceFen: 2990, ...shape }).where('id', '=', cid).execute()
    return cid
  }
  // Stops with a clear message when no card qualifies, where a missing id would fail much later
  // and less plainly.
  throw new Error('no plain course among the hot cards')
}

/**
 * Opens the course from the home screen and taps "立即购买". A guest is sent to sign-in first: the
 * buyer signs in with the password and is back on the course, where the second tap goes on.
 */
async function openCourse(page: Page, cid: number, signIn?: { mobile: string; password: string }) {
  // The card is found by its course id within the hot section, so the tap opens the very course
  // whose row was changed.
  await walk.screen(page, ENTRY_PAGE).locator(`[data-section="hot"] [data-role="course-card"][data-cid="${cid}"]`).first().click()
  await waitForTopPage(page, DETAIL)
  await visible(page, '.lm-detail__buy').filter({ hasText: '立即购买' }).click()
  // Leave signIn out only when the page is already signed in; a guest would be sent to the login
  // screen and the wait for the order form would run out.
  if (signIn) {
    await waitForTopPage(page, LOGIN)
    const login = walk.screen(page, LOGIN)
    await login.locator('input[name="username"]').fill(signIn.mobile)
    await login.locator('input[name="password"]').fill(signIn.password)
    await login.locator('[data-role="consent"]').click()
    await login.locator('[data-role="submit"]').click()
    await waitForTopPage(page, DETAIL)
    // The way back from login must lead to the same course; the address holds the id as text,
    // hence String.
    expect((await currentPage(page)).query.cid).toBe(String(cid))
    await visible(page, '.lm-detail__buy').filter({ hasText: '立即购买' }).click()
  }
  // Both kinds of course are expected to reach the order form, so callers can go on from there.
  await waitForTopPage(page, ORDER_FORM)
}

/**
 * Lives outside the tests on purpose: the second one must not turn the first one's code course
 * into a partner course.
 */
const taken = new Set<number>()

describe('the purchase road in the browser', () => {
  it('home → a code-sold course → 立即购买 → sign in → back on the course → 立即购买 → the contact form → 微信支付 → the sandbox cashier → the code, copied, and the partner page opened', async () => {
    const exists = await walk.site.db.selectFrom('platforms').select('id').where('id', '=', REDEEM_PLATFORM).executeTakeFirst()
    // Inserted only when absent, so the walk runs with or without this platform already in the
    // data, and a second insert can't clash on the id.
    if (!exists) await walk.site.db.insertInto('platforms').values({ id: REDEEM_PLATFORM, platformName: '山楂阅读', logo: '', sort: 99, status: 1 }).execute()
    // a guest: the road passes through sign-in
    const { page, context, problems } = await walk.open(ENTRY_PAGE)
    // Reading the clipboard from a script needs a permission, and the check of the copied code
    // further down depends on it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: walk.site.origin })
    // The stored levels are what make the form ask for a product type, the fourth error expected
    // below; L1 and L2 become its options.
    const cid = await homeCourse(page, taken, {
      delivery: 'code', platformId: REDEEM_PLATFORM, exchangeMethod: 4,
      courseBak: JSON.stringify({ courseLevels: [{ name: '级别', options: [{ label: 'L1', value: '1' }, { label: 'L2', value: '2' }] }] }),
    })
    // Two codes are offered and the order takes one of them; the check on the purchased list
    // accepts either ending, 1 or 2.
    await importCodes(walk.site.db, cid, [`E2E-${cid}-1`, `E2E-${cid}-2`], Date.now()).catch(() => undefined)
    await openCourse(page, cid, { mobile: BUYER, password: DEMO_PASSWORD })

    const form = walk.screen(page, ORDER_FORM)
    // Submitting the empty form first shows the four required fields in their order on the screen,
    // and proves that it doesn't go on without them.
    await visible(page, '.lm-trade__submit button').click()
    await expect.poll(() => form.locator('.van-field__error-message').allInnerTexts()).toEqual(['请输入姓名', '请输入手机号', '请重新输入手机号', '请选择商品类型'])
    await form.locator('input[name="userName"]').fill('张三')
    await form.locator('input[name="mobile"]').fill('13812345678')
    await form.locator('input[name="confirmMobile"]').fill('13812345678')
    await form.locator('.lm-trade__level').click()
    // Confirmed without scrolling, so the option the picker starts on is taken.
    await visible(page, '.van-picker__confirm').click()
    await visible(page, '.lm-trade__submit button').click()

    await waitForTopPage(page, PAYMENT)
    const pay = walk.screen(page, PAYMENT)
    await expect.poll(() => pay.locator('.lm-pay__button').allInnerTexts()).toEqual(['微信支付', '支付宝支付'])
    expect(await pay.locator('.lm-pay__price').innerText()).toBe('￥29.9')
    // Kept to compare after the reload: the same line means the same order and not a new one. The
    // match below makes sure there is a number after the label, as two bare labels would be equal
    // too.
    const ordered = await pay.locator('.lm-pay__line').first().innerText()
    expect(ordered).toMatch(/^订单号：\s*\S+/)
    // a reload keeps the order on the payment screen
    await page.reload()
    await appReady(page)
    await waitForTopPage(page, PAYMENT)
    // The locators made before the reload still work, because they look the elements up again at
    // each use.
    await expect.poll(() => pay.locator('.lm-pay__button').allInnerTexts()).toEqual(['微信支付', '支付宝支付'])
    expect(await pay.locator('.lm-pay__line').first().innerText()).toBe(ordered)
    expect(await pay.locator('.lm-pay__price').innerText()).toBe('￥29.9')
    await pay.locator('.lm-pay__button').first().click()
    const cashier = visible(page, '.lm-pay-sandbox')
    await expect.poll(() => cashier.locator('.van-dialog__header').innerText()).toBe('沙箱支付')
    // The label is cut off to leave the bare number, which the cashier's message must repeat.
    const orderNo = (await pay.locator('.lm-pay__line').first().innerText()).replace('订单号：', '').trim()
    expect(await cashier.locator('.van-dialog__message').innerText()).toContain(`订单号：${orderNo}`)
    // Recording has to begin before the confirmation, since the toast comes up right after it and
    // runs on across the change of screen.
    await recordToasts(page)
    await cashier.locator('.van-dialog__confirm').click()

    await waitForTopPage(page, PURCHASED)
    // the payment's toast stays its full 3000 ms over the purchased list, however fast that loads
    const paid = '支付成功，即将跳转到课程订单页'
    // Waits until the toast has been recorded and is gone again, for only then is its measured
    // time final. The limit of 6000 ms leaves room for its 3000 ms and the loading.
    await expect.poll(async () => (await toastSpans(page)).some((s) => s.text === paid) && !(await visibleToast(page)).includes(paid), { timeout: 6000 }).toBe(true)
    // Allows 200 ms of inaccuracy in measuring below the nominal 3000.
    expect((await toastSpans(page)).find((s) => s.text === paid)!.ms).toBeGreaterThanOrEqual(2800)
    const bought = walk.screen(page, PURCHASED)
    await expect.poll(() => bought.locator('.lm-bought__code').first().innerText()).toMatch(new RegExp(`^兑换码:E2E-${cid}-[12]$`))
    const code = (await bought.locator('.lm-bought__code').first().innerText()).replace('兑换码:', '')
    await bought.locator('.lm-bought__row').first().click()

    await waitForTopPage(page, REDEEM)
    const redeem = walk.screen(page, REDEEM)
    expect(await redeem.locator('.lm-redeem__code').innerText()).toBe(code)
    expect(await redeem.locator('.lm-redeem__tip').innerText()).toContain('山楂阅读')
    // the phone's browser opens the platform's redemption page, which the demo's partner sandbox serves
    const partnerPage = context.waitForEvent('page')
    // The new page was being listened for before this tap. The toast and the clipboard are checked
    // first, and an opening in the meantime is still caught.
    await redeem.locator('.lm-redeem__copy').click()
    await expect.poll(() => visible(page, '.van-toast').innerText()).toBe('复制成功，3s后将跳转到兑换页')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    const partner = await partnerPage
    await partner.waitForLoadState()
    // The code in the address is 32 hexadecimal digits, so it isn't the redeem code itself, which
    // begins with E2E- and couldn't match. That is why the redeem code is typed in by hand next.
    expect(partner.url()).toMatch(new RegExp(`^${walk.site.origin}/sandbox/partners/p13\\.example-partner\\.test/static/view/user/exchange\\.html\\?v=121&code=[0-9a-f]{32}$`))
    // the code, pasted as the family would, is accepted for its platform
    await partner.locator('[data-role="redeem-code"]').fill(code)
    await partner.locator('[data-role="redeem"]').click()
    await expect.poll(() => partner.locator('[data-role="redeem-result"]').getAttribute('data-accepted')).toBe('1')
    expect(await partner.locator('[data-role="redeem-result"]').innerText()).toContain('兑换成功')
    await partner.close()
    expect(problems()).toEqual([])
  })

  it('a partner-page course opens the partner\'s page in the web view, is ordered there, and its order number is reported in 我的订单 and checked', async () => {
    const me = await walk.signedIn(BUYER)
    const { page, problems } = await walk.open(ENTRY_PAGE, { store: me })
    // No platform is given, so the course keeps its own, and the join below reads that platform's
    // name and the course's link for the checks that follow.
    const cid = await homeCourse(page, taken, { delivery: 'partner', exchangeMethod: 1 })
    const course = await walk.site.db.selectFrom('courses').innerJoin('platforms', 'platforms.id', 'courses.platformId')
      .select(['courses.courseName', 'courses.linkAddress', 'platforms.platformName']).where('courses.id', '=', cid).executeTakeFirstOrThrow()
    await openCourse(page, cid)

    // No tap is needed here: openCourse has already seen the order form, and a partner course
    // moves on from it by itself.
    await waitForTopPage(page, WEBVIEW)
    const view = walk.screen(page, WEBVIEW)
    const host = new URL(course.linkAddress).host
    // The frame shows the sandbox's copy of the partner's host, named in the path. Its dots are
    // escaped so that each matches a dot only, as in p13\.example-partner\.test.
    await expect.poll(() => view.locator('iframe.lm-webview__frame').getAttribute('src')).toMatch(new RegExp(`^${walk.site.origin}/sandbox/partners/${host.replace(/\./g, '\\.')}/`))
    const partner = view.frameLocator('iframe.lm-webview__frame')
    await expect.poll(() => partner.locator('[data-role="partner-course"]').innerText()).toBe(course.courseName)
    await partner.locator('[data-role="partner-buy"]').click()
    // The number is made by the partner's page, so it is read here and carried over to the report
    // form.
    const partnerOrderNo = (await partner.locator('[data-role="partner-order-no"]').innerText()).trim()
    expect(partnerOrderNo).toMatch(/^\d{16}$/)
    expect(await partner.locator('body').innerText()).toContain('回到 Lumoro')

    await navigateTo(page, MY_ORDERS)
    await waitForTopPage(page, MY_ORDERS)
    const orders = walk.screen(page, MY_ORDERS)
    // The label has to match as a whole, or a name contained in a longer one would find two items.
    // Bars and brackets have a meaning in a pattern, so each becomes a dot that matches one
    // character: A(B) is looked for as ^A.B.$.
    const sheet = (text: string) => visible(page, '.van-action-sheet__item').filter({ hasText: new RegExp(`^${text.replace(/[|｜()]/g, '.')}$`) })
    await orders.locator('.lm-orders__platform').click()
    await sheet(course.platformName).click()
    // The chosen platform must show in the field before the list of courses is opened.
    await expect.poll(() => orders.locator('.lm-orders__platform input').inputValue()).toBe(course.platformName)
    await orders.locator('.lm-orders__course').click()
    await expect.poll(() => visible(page, '.van-action-sheet__item').allInnerTexts()).toContain(course.courseName)
    await sheet(course.courseName).click()
    await orders.locator('.lm-orders__method').click()
    await sheet('订单号').click()
    // a number the partner never gave is refused; its own is taken
    await orders.locator('.lm-orders__number input').fill('P-E2E-0001')
    await visible(page, '.lm-orders__submit button').click()
    await expect.poll(() => visible(page, '.van-toast').innerText()).toBe('未查询到该订单，请核对购课平台和订单号')
    // fill replaces the refused number, while the platform, course and method chosen above stay as
    // they are.
    await orders.locator('.lm-orders__number input').fill(partnerOrderNo)
    await visible(page, '.lm-orders__submit button').click()
    await expect.poll(() => orders.locator('.lm-orders__no').allInnerTexts()).toContain(`订单编号：${partnerOrderNo}`)
    // The buyer may have other orders in the list, so the card is picked by the partner's number.
    const card = orders.locator('.lm-orders__card').filter({ hasText: partnerOrderNo })
    expect(await card.locator('.lm-orders__rebate').innerText()).toBe('返利状态：未返')
    // the refused number was answered 400, as every refusal is
    expect(problems().filter((p) => !/'sessionStorage' property .* Access is denied|HTTP 400: GET \S+selectCourseTrxorderInfo\?\S*orderNo=P-E2E-0001/.test(p))).toEqual([])
  })
})
