/*
 * Walks one commission from invitation to payout through the real pages, checking the database
 * along the way. The member's invitation code ties a new friend to the member; the friend's paid
 * order then earns the member 35.00, which is confirmed, released and withdrawn. Browser steps
 * alternate with direct server calls for what no page does here: running jobs, confirming the
 * order and releasing the earning. Both sides work on the same site and database held by walk, so
 * the steps depend on each other and must keep their order.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { importCodes } from '../../server/src/domain/orders/codes'
import { JobRunner } from '../../server/src/jobs/runner'
import { jobHandlers } from '../../server/src/jobs/handlers'
import { createAdapters } from '../../server/src/adapters'
import { systemClock } from '../../server/src/kernel/clock'
import { walletCommand } from '../../server/src/domain/wallet/operator'
import { releaseDueEarnings } from '../../server/src/domain/wallet/commissions'
import { currentPage, navigateTo, recordToasts, toastSpans, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const MEMBER = '13800000002'
/**
 * Must not be registered beforehand: the walk binds it as a new number and expects an initial
 * password.
 */
const FRIEND = '13712340001'
const INVITATION = '/mpcenter/popularize/invitation'
const BINDING = '/mpcenter/popularize/bindingdependency'
const DETAIL = '/pages/course/coursedetail'
const PAYMENT = '/pages/course/requestPayment'
const PURCHASED = '/mpcenter/order/mypurchased'
const MY = '/pages/tabbar/my'
const INCOME = '/mpcenter/account/incomedetails'
const DETAILS = '/mpcenter/account/accountdetails'
const CASH = '/mpcenter/account/canwithdrawmoney'
const FORM = '/mpcenter/account/dozered_finance_cash'
/**
 * One day in milliseconds, 86,400,000.
 */
const DAY = 24 * 3600_000

/**
 * Narrows a selector to what is displayed, so hidden matches elsewhere in the document are not
 * clicked or read.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/** The server's jobs, run as its job runner would (what a payment or a withdrawal asked for). */
async function runJobs() {
  // Builds a fresh runner on the site's own config and database, so it picks up jobs that the
  // pages' requests stored there. Callers await the drain before reading rows the jobs change.
  const { config, db } = walk.site
  const runner = new JobRunner({ db, clock: systemClock, handlers: jobHandlers({ config, db, clock: systemClock, ports: createAdapters(config, systemClock) }) })
  return runner.drain()
}

/**
 * Reads the last code sent to the number from the development endpoint, injected into the server
 * without a browser. Call it only after the page has asked for a code.
 */
async function smsCode(mobile: string): Promise<string> {
  const answer = (await walk.site.app.inject({ method: 'GET', url: `/api/dev/sms/last?mobile=${mobile}` })).json()
  return answer.smsCode
}

describe('the distribution road in the browser', () => {
  it('a member shares the invitation; a friend binds through the link, buys through the member\'s link and pays; the operator confirms; the commission is released and withdrawn', async () => {
    const { db } = walk.site
    const member = await walk.signedIn(MEMBER)
    const code = member.user.invitationCode

    // the member's invitation: the picture with its QR code, and the binding link copied from the share panel
    const invite = await walk.open(INVITATION, { store: member })
    // Without these permissions the clipboard read below would be refused; the grant covers the
    // site's origin only.
    await invite.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: walk.site.origin })
    const screen = walk.screen(invite.page, INVITATION)
    await expect.poll(() => screen.locator('img.lm-invite__picture').getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/jpeg;base64,/)
    await screen.locator('.lm-navbar__share').click()
    await visible(invite.page, '.lm-share-panel__item[data-name="copy_link"]').click()
    await expect.poll(() => invite.page.evaluate(() => navigator.clipboard.readText())).toBe(`${walk.site.origin}${BINDING}?invitationCode=${code}`)
    expect(invite.problems()).toEqual([])
    await invite.close()

    // a friend opens the link, binds a new number and is signed in with the initial password shown
    const bind = await walk.open(`${BINDING}?invitationCode=${code}`)
    const form = walk.screen(bind.page, BINDING)
    await form.locator('input[name="mobileNumber"]').fill(FRIEND)
    await form.locator('.lm-bind__send').click()
    // The button turning into a countdown, such as "59 s", shows that the send was taken, so the
    // code can be fetched next.
    await expect.poll(() => form.locator('.lm-bind__send').innerText()).toMatch(/^\d+ s$/)
    await form.locator('input[name="code"]').fill(await smsCode(FRIEND))
    // Recording starts before the click, so a toast that disappears quickly is still found by the
    // poll.
    await recordToasts(bind.page)
    await form.locator('.lm-bind__submit').click()
    await expect.poll(async () => (await toastSpans(bind.page)).map((s) => s.text).join('|')).toMatch(/初始密码为[a-z0-9]{8}/)
    await waitForTopPage(bind.page, MY)
    const friend = await db.selectFrom('users').select(['id']).where('mobile', '=', FRIEND).executeTakeFirstOrThrow()
    const bound = await db.selectFrom('recruiterLinks').select('recruiterId').where('userId', '=', friend.id).executeTakeFirstOrThrow()
    // The link row must name the member as recruiter, which proves that the code in the address
    // was used and not just accepted.
    expect(bound.recruiterId).toBe((await db.selectFrom('users').select('id').where('mobile', '=', MEMBER).executeTakeFirstOrThrow()).id)

    // and buys a course through the member's link, paying in the sandbox
    const course = await db.selectFrom('courses').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // Fixes every figure the later checks rest on: a price of 99.00 and a commission of 35.00.
    // Both commission columns hold 3500 fen, so the result is the same whichever rate applies to
    // the member.
    await db.updateTable('courses').set({ delivery: 'code', currentPriceFen: 9900, commissionFen: 3500, svipCommissionFen: 3500, exchangeMethod: 1, preshelftime: null, offshelftime: null, courseBak: '' })
      .where('id', '=', course.id).execute()
    await db.deleteFrom('combinations').where('courseId', '=', course.id).execute()
    await db.deleteFrom('bargains').where('courseId', '=', course.id).execute()
    // A rejected import is ignored and the walk goes on.
    await importCodes(db, course.id, [`WALLET-${course.id}-1`], Date.now()).catch(() => undefined)
    await navigateTo(bind.page, `${DETAIL}?cid=${course.id}&icode=${code}&shareType=1`)
    await waitForTopPage(bind.page, DETAIL)
    await visible(bind.page, '.lm-detail__buy').filter({ hasText: '立即购买' }).click()
    // the course asks for no details: the order form makes the order at once
    await waitForTopPage(bind.page, PAYMENT)
    const pay = walk.screen(bind.page, PAYMENT)
    await pay.locator('.lm-pay__button').first().click()
    await visible(bind.page, '.lm-pay-sandbox .van-dialog__confirm').click()
    await waitForTopPage(bind.page, PURCHASED)
    await bind.close()

    // the operator confirms the order, and after the partner's settlement time the job releases the commission
    await runJobs()
    const order = await db.selectFrom('courseOrders').select('orderNo').where('userId', '=', friend.id).where('status', '=', 'paid').executeTakeFirstOrThrow()
    const lines: string[] = []
    // The command reports through the callback and returns an exit code, so both the 0 and the
    // collected line are checked.
    expect(await walletCommand(db, walk.site.config.wallet, ['earnings', 'confirm', order.orderNo], Date.now(), (l) => lines.push(l))).toBe(0)
    expect(lines).toEqual([`${order.orderNo}: 1 earning(s) confirmed`])
    // Passing a time 16 days ahead makes the earning due without waiting; the result 1 is the
    // number released.
    expect(await releaseDueEarnings(db, Date.now() + 16 * DAY)).toBe(1)

    // the member sees it in income and account details, and withdraws it to the sandbox Alipay account
    const mine = await walk.open(MY, { store: member })
    // An exact 35.00 also means that the member had no other earnings before this order.
    await expect.poll(() => visible(mine.page, '[data-role="money"] .my-money__value').first().innerText()).toBe('35.00')
    await navigateTo(mine.page, INCOME)
    await waitForTopPage(mine.page, INCOME)
    const income = walk.screen(mine.page, INCOME)
    // white title text on a red bar
    const bar = income.locator('.lm-navbar')
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(228, 57, 60)')
    expect(await bar.locator('.lm-navbar__title').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    expect(await income.locator('.lm-income__total').innerText()).toBe('35.00')
    await income.locator('.lm-income__row').filter({ hasText: '账户明细' }).click()
    await waitForTopPage(mine.page, DETAILS)
    const details = walk.screen(mine.page, DETAILS)
    // The entry's text spans several lines, hence [\s\S]* between the label, the amount and the
    // state.
    await expect.poll(() => details.locator('.lm-details__entry').first().innerText()).toMatch(/推广佣金[\s\S]*35\.00[\s\S]*\(已到账\)/)
    await mine.page.goBack()
    await waitForTopPage(mine.page, INCOME)
    await income.locator('.lm-income__row').filter({ hasText: '可提现金额' }).click()
    await waitForTopPage(mine.page, CASH)
    await visible(mine.page, '.lm-cash__button').click()
    await waitForTopPage(mine.page, FORM)
    const cash = walk.screen(mine.page, FORM)
    await cash.locator('input[name="withdrawMoney"]').fill('35')
    await cash.locator('input[name="account"]').fill('13900001234')
    await cash.locator('input[name="name"]').fill('张三')
    await recordToasts(mine.page)
    // A double click tries to submit the form twice; the row count below expects a single
    // withdrawal from it.
    await cash.locator('.lm-cash__button').dblclick()
    await expect.poll(async () => (await toastSpans(mine.page)).map((s) => s.text)).toContain('提现成功，请前往钱包查看！')
    await waitForTopPage(mine.page, DETAILS)
    expect((await currentPage(mine.page)).path).toBe(DETAILS)
    const withdrawals = await db.selectFrom('withdrawals').selectAll().execute()
    expect(withdrawals).toHaveLength(1)
    // The request has only been stored so far; the job carries out the payout, so the state is
    // read after it.
    await runJobs()
    const paid = await db.selectFrom('withdrawals').select(['state', 'amountFen', 'feeFen']).executeTakeFirstOrThrow()
    // The 35 typed in yuan is stored as 3500 fen, and the fee of 21 fen is 0.6% of it.
    expect(paid).toEqual({ state: 'paid', amountFen: 3500, feeFen: 21 })
    expect(mine.problems()).toEqual([])
  })
})
