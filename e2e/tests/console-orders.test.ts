/*
 * Follows redemption codes, screenshot reports and refunds from the console to the app and back.
 * Helpers prepare a course that can be bought plainly, buy it through the app's own screens and
 * run the queued jobs on demand, so a test decides when background work happens. The tests share
 * one buyer and one database, so courses already used are remembered and not handed out twice.
 * Console and app pages stay open side by side, and are reloaded or navigated when they have to
 * show what the other side did.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENTRY_PAGE } from '../../contract/src/pages'
import { systemClock } from '../../server/src/kernel/clock'
import { JobRunner } from '../../server/src/jobs/runner'
import { jobHandlers } from '../../server/src/jobs/handlers'
import { makePng } from '../../server/test/support/pictures'
import { navigateTo, waitForTopPage } from '../support/app'
import { useConsoleWalk, type DeskPage } from '../support/console'

const walk = useConsoleWalk()
/**
 * The buyer must already exist in the site's data: the tests sign him in and look him up by this
 * number but do not create him.
 */
const BUYER = '13800000000'
const DETAIL = '/pages/course/coursedetail'
const PAYMENT = '/pages/course/requestPayment'
const PURCHASED = '/mpcenter/order/mypurchased'
const MY_ORDERS = '/mpcenter/order/myorder'
const DETAILS = '/mpcenter/account/accountdetails'

/**
 * The app can keep earlier screens in the page below the top one, so a selector may match hidden
 * copies as well.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/**
 * Course ids already given out by plainCourse. It lives at module level so that a later test gets
 * a course whose pool and price no other test has touched.
 */
const taken = new Set<number>()

/** A hot card of the home screen made into a plain course sold from codes (none in its pool yet), bought without a form. */
async function plainCourse(page: Page): Promise<number> {
  const home = walk.screen(page, ENTRY_PAGE)
  // evaluateAll does not wait and would answer an empty list while the cards are still loading.
  await expect.poll(() => home.locator('[data-section="hot"] [data-role="course-card"]').count()).toBeGreaterThan(0)
  const cids = await home.locator('[data-section="hot"] [data-role="course-card"]').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.cid)))
  const db = walk.site.db
  for (const cid of cids) {
    if (taken.has(cid)) continue
    const offers = await db.selectFrom('combinations').select('id').where('courseId', '=', cid).execute()
    const bargains = await db.selectFrom('bargains').select('id').where('courseId', '=', cid).execute()
    // A course with any group offer or bargain is passed over, whatever state the offer is in, and
    // so are four ids fixed by number.
    if (offers.length || bargains.length || [4311, 4318, 4324, 4325].includes(cid)) continue
    // Codes already bound to an order rule the course out too, since the delete below would take
    // them away from their orders.
    const held = await db.selectFrom('redemptionCodes').select('id').where('courseId', '=', cid).where('orderId', 'is not', null).execute()
    if (held.length) continue
    taken.add(cid)
    // An empty pool makes later stock figures exact: 20 uploaded codes must show as 20.
    await db.deleteFrom('redemptionCodes').where('courseId', '=', cid).execute()
    // Makes the course buyable now, with no shelf times to limit it. The price of 2990 fen is what
    // the refund test later expects as 29.90 元.
    await db.updateTable('courses').set({ status: 1, preshelftime: null, offshelftime: null, currentPriceFen: 2990, delivery: 'manual', exchangeMethod: 1 }).where('id', '=', cid).execute()
    return cid
  }
  // Reached when the hot cards are used up or all ruled out. Failing here names the cause, where a
  // missing id would only surface as a click that times out.
  throw new Error('no plain course among the hot cards')
}

/** Buys the course from the home screen with the sandbox cashier; answers the order number and the code shown. */
async function buyInApp(page: Page, cid: number): Promise<{ orderNo: string; code: string }> {
  // The course needs a card in the hot section of an open home screen, which holds for ids from
  // plainCourse. A course may have more than one card, hence first().
  await walk.screen(page, ENTRY_PAGE).locator(`[data-section="hot"] [data-role="course-card"][data-cid="${cid}"]`).first().click()
  await waitForTopPage(page, DETAIL)
  await visible(page, '.lm-detail__buy').filter({ hasText: '立即购买' }).click()
  await waitForTopPage(page, PAYMENT)
  const pay = walk.screen(page, PAYMENT)
  await expect.poll(() => pay.locator('.lm-pay__button').count()).toBeGreaterThan(0)
  // Read before paying, because the cashier's confirmation moves the app on to the purchased list.
  const orderNo = (await pay.locator('.lm-pay__line').first().innerText()).replace('订单号：', '').trim()
  await pay.locator('.lm-pay__button').first().click()
  await visible(page, '.lm-pay-sandbox .van-dialog__confirm').click()
  await waitForTopPage(page, PURCHASED)
  const bought = walk.screen(page, PURCHASED)
  // The code can appear later than the row, so this polls until something stands after the label.
  // The label is then cut off: 兑换码:DESK-7-01 gives DESK-7-01.
  await expect.poll(() => bought.locator('.lm-bought__code').first().innerText()).toMatch(/^兑换码:\S+$/)
  return { orderNo, code: (await bought.locator('.lm-bought__code').first().innerText()).replace('兑换码:', '') }
}

/**
 * Works off the queued jobs and returns when the drain is done, so callers can check results
 * without waiting for a timer.
 */
async function runJobs() {
  // with the server's own sandboxes, which hold the payments the refunds give back
  const { config, db, adapters } = walk.site
  return new JobRunner({ db, clock: systemClock, handlers: jobHandlers({ config, db, clock: systemClock, ports: adapters }) }).drain()
}

/** The console's result message (they stay 3 s). */
const message = (desk: DeskPage, text: string | RegExp) => desk.page.locator('.el-message').filter({ hasText: text }).first().waitFor()

describe('codes, reports and refunds in the console', () => {
  it('a catalogue operator uploads 20 codes for a course, a file repeating them is refused whole, and a purchase in the app ends with one of them', async () => {
    const me = await walk.signedIn(BUYER)
    const phone = await walk.open(ENTRY_PAGE, { store: me })
    const cid = await plainCourse(phone.page)
    // Twenty codes numbered 01 to 20. The course id inside keeps them distinct from codes made for
    // another course: id 7 gives DESK-7-01 to DESK-7-20.
    const codes = Array.from({ length: 20 }, (_, i) => `DESK-${cid}-${String(i + 1).padStart(2, '0')}`)

    const desk = await walk.signInAs('catalogue')
    await desk.page.getByRole('menuitem', { name: '兑换码库存' }).click()
    await desk.page.getByRole('heading', { name: '兑换码库存' }).waitFor()
    await desk.page.getByLabel('课程ID').fill(String(cid))
    await desk.page.getByLabel('兑换码文件').setInputFiles({ name: 'codes.txt', mimeType: 'text/plain', buffer: Buffer.from(codes.join('\n')) })
    await desk.page.getByRole('button', { name: '上传' }).click()
    await message(desk, '已导入 20 个兑换码，当前库存 20 个')
    // The anchored pattern keeps id 43 from matching a cell with 4311. The locator is evaluated
    // anew at each use, so it still works after the reloads below; the third cell holds the stock.
    const row = desk.page.locator('.el-table__row').filter({ has: desk.page.locator('td', { hasText: new RegExp(`^${cid}$`) }) })
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('20')

    // the same file again: every code is in the pool already, nothing goes in
    await desk.page.getByLabel('兑换码文件').setInputFiles({ name: 'codes.txt', mimeType: 'text/plain', buffer: Buffer.from(`NEW-${cid}\n${codes[3]}`) })
    await desk.page.getByRole('button', { name: '上传' }).click()
    // The second upload holds one new code and one already in the pool, and the message names the
    // repeated one.
    await message(desk, `整个文件未导入：${codes[3]}`)
    // Still 20 and not 21: the new code was turned away together with the repeated one.
    expect(await row.locator('td').nth(2).innerText()).toBe('20')

    // a reload shows the same stock
    await desk.page.reload()
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('20')

    const { code } = await buyInApp(phone.page, cid)
    // Ties the purchase to the upload, as the pool was emptied before these twenty went in.
    expect(codes).toContain(code)
    await desk.page.reload()
    // One code was handed out: 20 - 1 = 19.
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('19')
    expect(desk.problems()).toEqual([])
    expect(phone.problems()).toEqual([])
  })

  it('a support operator sees a reported screenshot, approves it with a rebate, and the user finds the rebate in the account details', async () => {
    const db = walk.site.db
    const course = await db.selectFrom('courses').select(['id']).where('delivery', '=', 'partner').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const buyer = await db.selectFrom('users').select('id').where('mobile', '=', BUYER).executeTakeFirstOrThrow()
    // the user reports the order with a screenshot, as 我的订单 sends it
    const boundary = '----shot'
    // A multipart body put together by hand: parts open with two dashes and the boundary, a blank
    // line ends their headers, and the closing boundary has two more dashes behind it. The picture
    // is joined as bytes, since passing it through a string would damage it.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="courseId"\r\n\r\n${course.id}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
      makePng(120, 80, true),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const sent = await walk.site.app.inject({ method: 'POST', url: '/api/courseOrder/uploadImg', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: await walk.site.tokenFor(BUYER) } })
    expect(sent.json().code).toBe(200)
    // The order number is not taken from the upload's answer but found by buyer, report kind and
    // rebate state; the console row is then located by it.
    const reported = await db.selectFrom('courseOrders').select('orderNo').where('userId', '=', buyer.id).where('reportKind', '=', 'screenshot').where('rebateState', '=', 1).executeTakeFirstOrThrow()

    const desk = await walk.signInAs('support')
    await desk.page.getByRole('menuitem', { name: '订单反馈审核' }).click()
    const row = desk.page.locator('.el-table__row').filter({ hasText: reported.orderNo })
    await row.waitFor()
    // the picture is served to the signed-in operator
    const picture = row.locator('img')
    // 120 is the width given to makePng, so the browser has really decoded the picture and not
    // just placed an img tag. Until it has loaded, naturalWidth is 0.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120)
    // and to nobody else
    const outside = await fetch(`${walk.site.origin}/admin/api/reports/${reported.orderNo}/picture`)
    // The request comes from the test process, without the operator's session, and must be
    // refused.
    expect(outside.status).toBe(401)

    await row.getByRole('button', { name: '通过' }).click()
    const box = desk.page.locator('.el-message-box')
    // An amount with two points is no number. The box stays open with its hint, so the right
    // amount can be typed into the same field.
    await box.getByPlaceholder('返利金额（元）').fill('8.8.8')
    await box.getByRole('button', { name: '通过' }).click()
    await box.getByText('请输入返利金额').waitFor()
    await box.getByPlaceholder('返利金额（元）').fill('8.80')
    await box.getByRole('button', { name: '通过' }).click()
    await message(desk, '已通过，返利 8.80 元')
    // A decided report leaves the list of those still to be judged.
    await expect.poll(() => desk.page.locator('.el-table__row').filter({ hasText: reported.orderNo }).count()).toBe(0)

    const me = await walk.signedIn(BUYER)
    const phone = await walk.open(DETAILS, { store: me })
    await waitForTopPage(phone.page, DETAILS)
    const details = walk.screen(phone.page, DETAILS)
    // The rebate has to be the newest entry, already credited, with the amount the operator typed.
    await expect.poll(() => details.locator('.lm-details__entry').first().innerText()).toMatch(/自购返利[\s\S]*8\.80[\s\S]*\(已到账\)/)
    expect(desk.problems()).toEqual([])
    expect(phone.problems()).toEqual([])
  })

  it('a finance operator finds an order by its number and refunds it; the console shows the refund done and the app no longer offers the course', async () => {
    const me = await walk.signedIn(BUYER)
    const phone = await walk.open(ENTRY_PAGE, { store: me })
    const cid = await plainCourse(phone.page)
    // Must follow plainCourse, which empties the pool. With this single code in it, the purchase
    // can only end with REFUND- and the course id, which the last checks look for.
    await walk.site.db.insertInto('redemptionCodes').values({ courseId: cid, code: `REFUND-${cid}`, createdAt: Date.now() }).execute()
    await walk.site.db.updateTable('courses').set({ delivery: 'code' }).where('id', '=', cid).execute()
    const { orderNo } = await buyInApp(phone.page, cid)
    // Finishes whatever the purchase queued, so the later run has the refund's work to do.
    await runJobs()

    const desk = await walk.signInAs('finance')
    await desk.page.getByRole('menuitem', { name: '订单查询' }).click()
    await desk.page.getByPlaceholder('输入订单号、用户ID或手机号').fill(orderNo)
    await desk.page.getByRole('button', { name: '查询' }).click()
    await desk.page.locator('.el-table__row').filter({ hasText: orderNo }).getByText(orderNo).click()
    await desk.page.getByRole('heading', { name: /订单详情/ }).waitFor()
    await expect.poll(() => desk.page.locator('[data-test="order-status"]').innerText()).toBe('已支付')
    // the buyer's number is masked
    expect(await desk.page.locator('.el-descriptions').innerText()).toContain('138****0000')

    await desk.page.getByRole('button', { name: '退款', exact: true }).click()
    const box = desk.page.locator('.el-message-box')
    // The 2990 fen set by plainCourse, shown in yuan.
    await box.getByText('退款 29.90 元将原路退回').waitFor()
    await box.getByPlaceholder('退款原因（必填）').fill('课程无法开通')
    await box.getByRole('button', { name: '确认退款' }).click()
    await message(desk, '已提交退款')
    // The order counts as refunded as soon as the request is accepted, while the refund itself
    // stays at 已申请 until its job has run.
    await expect.poll(() => desk.page.locator('[data-test="order-status"]').innerText()).toBe('已退款')
    expect(await desk.page.locator('[data-test="refund-state"]').innerText()).toBe('已申请')
    // With the button gone, the order cannot be refunded a second time from this screen.
    expect(await desk.page.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)

    // Runs the refund job; the reload then fetches the state it left, 已退款.
    await runJobs()
    await desk.page.reload()
    await expect.poll(() => desk.page.locator('[data-test="refund-state"]').innerText()).toBe('已退款')

    // in the app: gone from the purchased list, still in 我的订单
    await navigateTo(phone.page, PURCHASED)
    await waitForTopPage(phone.page, PURCHASED)
    // the new list, above the one the purchase ended on
    const bought = walk.screen(phone.page, PURCHASED).last()
    // loaded (its rows, or the empty list), and without the refunded order's code
    await bought.locator('.lm-bought').waitFor()
    // The check for a missing code would also pass on a list not yet loaded, so this waits for
    // rows or for the empty notice. Either may come, as the buyer can own other courses.
    await expect.poll(async () => (await bought.locator('.lm-bought__row').count()) > 0 || (await bought.innerText()).includes('您还没有购课记录')).toBe(true)
    expect(await bought.innerText()).not.toContain(`REFUND-${cid}`)
    await navigateTo(phone.page, MY_ORDERS)
    await waitForTopPage(phone.page, MY_ORDERS)
    await expect.poll(() => walk.screen(phone.page, MY_ORDERS).locator('.lm-orders__no').allInnerTexts()).toContain(`订单编号：${orderNo}`)
    expect(desk.problems()).toEqual([])
    // Leaves out one known browser message about sessionStorage being denied; any other problem
    // still fails the test.
    expect(phone.problems().filter((p) => !/'sessionStorage' property .* Access is denied/.test(p))).toEqual([])
  })
})
