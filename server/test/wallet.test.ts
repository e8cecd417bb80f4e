/*
 * Drives a test server through its HTTP API, its domain functions and the operator's commands to
 * check how money moves between a user's frozen, settled and withdrawing accounts. Commissions
 * come in frozen and become settled once they are confirmed and due; a withdrawal moves settled
 * money to withdrawing, from where it leaves with the transfer or goes back. Nearly all tests
 * share one server, database and clock, so they sign up users of their own, and time runs on from
 * one test to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest, PLATFORM, runJobs } from './order-fixtures'
import { reviewReport } from '../src/domain/orders/reports'
import { ledgerProblems } from './support/ledger-invariants'
import { fen } from '../src/kernel/money'
import { userAccount } from '../src/domain/ledger/accounts'
import { balancesOf, InsufficientBalance, post as postLedger, reverse } from '../src/domain/ledger/post'
import { creditEarning } from '../src/domain/ledger/wallet'
import { creditFrozenEarning, releaseDueEarnings, takeBackEarning } from '../src/domain/wallet/commissions'
import { carryOutWithdrawal, withdrawalTexts } from '../src/domain/wallet/withdrawals'
import { walletCommand } from '../src/domain/wallet/operator'
import { moneySummary } from '../src/domain/accounts/money-summary'
import type { AlipayTransfer, TransferRequest, TransferResult } from '../src/domain/ports/transfer'

const DAY = 24 * 3600_000
let s: TestServer
beforeAll(async () => void (s = await startTestServer()))
afterAll(async () => s.close())
// Reads the ledger of the whole shared database, so an imbalance left by one test also fails the
// tests after it.
afterEach(async () => expect(await ledgerProblems(s.db)).toEqual([]))

/**
 * Returns the parsed body, so the codes compared in the tests are the `code` field of the answer
 * and not the HTTP status.
 */
async function withdraw(user: { token: string }, fields: Record<string, string>) {
  const res = await s.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: user.token }, payload: form(fields) })
  return res.json()
}

/** Money the user may withdraw, credited as a settled reward. */
async function give(userId: number, amountFen: number, reference = `test:give:${userId}:${Math.random()}`) {
  // A reference posts once, hence the random part of the default: two gifts to one user would
  // otherwise count as the same posting. With frozen false the amount lands in settled, ready to
  // withdraw.
  await s.db.transaction().execute((trx) => creditEarning(trx, { userId, amount: fen(amountFen), kind: 'reward', frozen: false, reference, at: s.clock.now() }))
}

/**
 * Accounts without any entry are expected to read 0, so a new user compares as three zeros.
 */
async function pockets(userId: number) {
  const accounts = [userAccount(userId, 'frozen'), userAccount(userId, 'settled'), userAccount(userId, 'withdrawing')]
  const b = await balancesOf(s.db, accounts)
  return { frozen: b.get(accounts[0]!)!, settled: b.get(accounts[1]!)!, withdrawing: b.get(accounts[2]!)! }
}

/**
 * Runs the operator's command in this process at the server's clock and collects the lines it
 * prints. The code is 0 on success and 1 when the command is refused.
 */
async function cli(...args: string[]) {
  const lines: string[] = []
  const code = await walletCommand(s.db, s.config.wallet, args, s.clock.now(), (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('the reversal of a posting', () => {
  it('posts the inverse under its own reference, once, and is refused when the money has left', async () => {
    const u = await s.signUp()
    // The reference is given by name here because the reversal finds the posting by it.
    await give(u.id, 5000, 'test:reversal:credit')
    const first = await s.db.transaction().execute((trx) => reverse(trx, 'test:reversal:credit', { reference: 'test:reversal:undo', kind: 'refund', at: s.clock.now() }))
    expect(first.posted).toBe(true)
    // Repeating the same reversal isn't an error: it reports that nothing was posted, and the
    // balance stays at 0 instead of falling to -5000.
    const again = await s.db.transaction().execute((trx) => reverse(trx, 'test:reversal:credit', { reference: 'test:reversal:undo', kind: 'refund', at: s.clock.now() }))
    expect(again.posted).toBe(false)
    expect((await pockets(u.id)).settled).toBe(0)
    // the original entry is still there, unchanged: nothing is edited
    const entries = await s.db.selectFrom('ledgerEntries').select(['reference', 'amountFen']).where('account', '=', userAccount(u.id, 'settled')).orderBy('id').execute()
    expect(entries.map((e) => [e.reference, Number(e.amountFen)])).toEqual([['test:reversal:credit', 5000], ['test:reversal:undo', -5000]])

    await give(u.id, 3000, 'test:reversal:spent')
    // Moves the 3000 out of settled, in two lines that sum to zero as a journal must. The credit
    // is still in the books, but there is nothing left in the account to take it back from.
    await s.db.transaction().execute((trx) => postLedger(trx, {
      reference: 'test:reversal:out', kind: 'withdrawal', at: s.clock.now(),
      lines: [{ account: userAccount(u.id, 'settled'), amount: fen(-3000) }, { account: userAccount(u.id, 'withdrawing'), amount: fen(3000) }],
    }))
    // Reversing now would bring settled to -3000. The error leaves the transaction callback, which
    // rolls back whatever it had written.
    await expect(s.db.transaction().execute((trx) => reverse(trx, 'test:reversal:spent', { reference: 'test:reversal:late', kind: 'refund', at: s.clock.now() })))
      .rejects.toBeInstanceOf(InsufficientBalance)
  })
})

describe('two levels of commission, from payment to withdrawal', () => {
  it('credits the sharer and the sharer\'s recruiter frozen, releases them after the confirmation and the settlement time, and shows them to each alone', async () => {
    const recruiter = await s.signUp({ levelId: 3 })
    // The chain is recruiter, sharer, buyer. The buyer is tied to nobody yet and comes in through
    // the sharer's invitation code on the order.
    const sharer = await s.signUp({ levelId: 2, recruiterId: recruiter.id })
    const buyer = await s.signUp()
    // The full price is paid, so the sharer earns the whole 3600 fen and the recruiter 10 % of
    // that, 360.
    const id = await course(s, { codes: 1, currentPriceFen: 9900, commissionFen: 3600 })
    const made = await order(s, buyer, { courseId: id, buyType: 1, pinkId: 0, invitationCode: sharer.invitationCode })
    expect((await payRequest(s, buyer.token, made.courseOrders.orderNo)).code).toBe(200)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    await runJobs(s)
    expect(await pockets(sharer.id)).toEqual({ frozen: 3600, settled: 0, withdrawing: 0 })
    expect(await pockets(recruiter.id)).toEqual({ frozen: 360, settled: 0, withdrawing: 0 })

    // the buyer paid through the sharer's link while unbound: now the sharer's customer
    const link = await s.db.selectFrom('recruiterLinks').selectAll().where('userId', '=', buyer.id).executeTakeFirstOrThrow()
    // The clock hasn't moved since the payment, so the binding can be compared with the present
    // moment exactly.
    expect(link).toMatchObject({ recruiterId: sharer.id, boundAt: s.clock.now(), endsAt: s.clock.now() + 365 * DAY, endedAt: null })

    const details = await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', sharer.token)
    expect(details).toMatchObject({ code: 200, totalCount: 1, has_more: false })
    // Compares the whole list, so a row of the recruiter's 3.6 yuan showing up for the sharer
    // would fail it. State 1 is a frozen earning; thawtime stays null until the order is
    // confirmed.
    expect(details.accountDetailsList).toEqual([{ detailsName: '推广佣金', money: 36, state: 1, thawtime: null, addTime: s.clock.now(), userName: expect.any(String) }])

    // nothing is released before the operator confirms the order
    s.clock.advance(5 * DAY)
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(0)
    const confirmed = await cli('earnings', 'confirm', made.courseOrders.orderNo)
    // One confirmation covers both earnings of the order, the sharer's and the recruiter's.
    expect(confirmed).toEqual({ code: 0, out: `${made.courseOrders.orderNo}: 2 earning(s) confirmed` })
    // The 15 days count from the confirmation. The five days that passed since the payment don't
    // shorten them.
    const thaw = s.clock.now() + 15 * DAY
    expect((await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', recruiter.token)).accountDetailsList[0]).toMatchObject({ detailsName: '二级推广佣金', money: 3.6, state: 1, thawtime: thaw })
    // One millisecond before the due time nothing is released; at the due time itself both
    // earnings are. A further run finds none left, so money can't be released twice.
    s.clock.set(thaw - 1)
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(0)
    s.clock.set(thaw)
    // The count covers due earnings of the whole database, not of one user. A test that left some
    // frozen would change the numbers expected by later tests.
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(2)
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(0)
    expect(await pockets(sharer.id)).toEqual({ frozen: 0, settled: 3600, withdrawing: 0 })
    expect((await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', sharer.token)).accountDetailsList[0]).toMatchObject({ state: 3, thawtime: null })
    expect(await moneySummary(s.db, sharer.id, s.clock.now(), s.config.timeZone)).toMatchObject({ accumulatedIncome: 36, settledMoney: 36, freezeMoney: 0, withdrawalAmount: 36 })

    // customers: the buyer is the sharer's first level and the recruiter's second
    const tab = async (who: { token: string }, index: number) => get(s, `/user/selectMyCustomerPromoterDetail?index=${index}&page=1&pageSize=20`, who.token)
    const names = (answer: any, field: string) => answer[field].map((r: any) => [r.userName, r.earnMoney])
    const buyerName = (await s.db.selectFrom('users').select('userName').where('id', '=', buyer.id).executeTakeFirstOrThrow()).userName
    const sharerName = (await s.db.selectFrom('users').select('userName').where('id', '=', sharer.id).executeTakeFirstOrThrow()).userName
    expect(names(await tab(sharer, 1), 'directPromoteDetailList')).toEqual([[buyerName, 36]])
    expect(names(await tab(recruiter, 1), 'directPromoteDetailList')).toEqual([[sharerName, 3.6]])
    // The recruiter's 3.6 yuan is shown beside the sharer, through whom it came. The buyer's row
    // therefore shows 0, and the same money isn't counted twice.
    expect(names(await tab(recruiter, 2), 'indirectPromoteDetailList')).toEqual([[buyerName, 0]])
    // Two customers, the sharer and the buyer. The buyer has brought in nobody and gets 0.
    expect((await tab(recruiter, 0)).totalCount).toBe(2)
    expect((await tab(buyer, 0)).totalCount).toBe(0)

    // and the sharer withdraws it: 36 yuan, less the channel's 0.6 %
    const asked = await withdraw(sharer, { withdrawalAmount: '36', account: '13900001111', name: '李四' })
    expect(asked).toMatchObject({ code: 200, message: withdrawalTexts.accepted })
    // The request already takes the full 36 yuan out of settled, so it can't be asked for again
    // while the transfer is waiting. The jobs that follow make the transfer and empty withdrawing.
    expect(await pockets(sharer.id)).toEqual({ frozen: 0, settled: 0, withdrawing: 3600 })
    await runJobs(s)
    expect(await pockets(sharer.id)).toEqual({ frozen: 0, settled: 0, withdrawing: 0 })
    // The sandbox keeps the transfers of all tests on this server, so the one wanted is found by a
    // payee account that no other test uses.
    const paid = [...s.adapters.sandbox!.alipay.transfers.values()].find((t) => t.account === '13900001111')!
    // The fee is 3600 × 0.006 = 21.6 fen, rounded up to 22, so the payee receives 3578. The user's
    // account is still charged the full 3600.
    expect(paid).toMatchObject({ amount: 3600 - 22, name: '李四', result: { status: 'paid' } })
    // Income and settled money count what was ever earned, so paying it out leaves them at 36.
    // What can be withdrawn drops to 0.
    expect(await moneySummary(s.db, sharer.id, s.clock.now(), s.config.timeZone)).toMatchObject({ accumulatedIncome: 36, settledMoney: 36, withdrawalAmount: 0 })
    expect((await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', sharer.token)).accountDetailsList[0]).toMatchObject({ detailsName: '提现', money: -36, state: 3 })
  })

  it('takes nothing from another user\'s ledger: every list answers the caller\'s own records, whatever the request names', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    await give(b.id, 7000)
    // The query names the other user, but the token decides whose records are read: the answer is
    // empty although that user has an entry.
    const mine = await s.app.inject({ method: 'GET', url: `/api/user/selectAccountDetailsForMyself?page=1&pageSize=15&userId=${b.id}`, headers: { token: a.token } })
    expect(mine.json()).toMatchObject({ code: 200, totalCount: 0, accountDetailsList: [] })
    const theirs = await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', b.token)
    expect(theirs.totalCount).toBe(1)
    expect((await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15')).code).toBe(403)
    // The limit quoted is the caller's own balance of 0, and the 7000 fen of the user named in the
    // form stay untouched.
    expect(await withdraw(a, { withdrawalAmount: '30', account: '13900002222', name: '王五', userId: String(b.id) })).toMatchObject({ code: 400, message: withdrawalTexts.max(0) })
    expect((await pockets(b.id)).settled).toBe(7000)
  })
})

describe('a purchase on the partner\'s page', () => {
  it('earns the sharer of the link its commission, confirmed by the operator\'s approval and released at the settlement time', async () => {
    const recruiter = await s.signUp({ levelId: 4 })
    const sharer = await s.signUp({ levelId: 3, recruiterId: recruiter.id })
    const buyer = await s.signUp()
    const id = await course(s, { delivery: 'partner', currentPriceFen: 19_900, commissionFen: 4000, thirdCourseId: 'W-P1' })
    expect((await order(s, buyer, { courseId: id, buyType: 1, pinkId: 0, invitationCode: sharer.invitationCode })).code).toBe(200)
    // the order the buyer placed on the partner's own page, which the report is checked against
    await s.adapters.sandbox!.partner.recordOrder({ platformId: PLATFORM, orderNo: 'W-P-1', thirdCourseId: 'W-P1', amount: fen(19_900), status: 'paid', paidAt: s.clock.now() })
    const reported = await get(s, `/courseTrxorderDetail/selectCourseTrxorderInfo?platformId=${PLATFORM}&courseIds=${id}&orderNo=W-P-1`, buyer.token)
    expect(reported.code).toBe(200)
    // The buyer was signed up for this test and has a single order, so looking it up by user finds
    // the right one.
    const orderNo = (await s.db.selectFrom('courseOrders').select('orderNo').where('userId', '=', buyer.id).executeTakeFirstOrThrow()).orderNo
    // Approving the report also confirms the earnings, with no separate command. The rebate of 500
    // goes to the buyer's settled account at once, while the commissions of 4000 and 400 start
    // frozen.
    await reviewReport(s.db, orderNo, { approve: true, rebateFen: 500 }, s.clock.now(), { ...s.config.wallet, recruiterSharePercent: 10 })
    expect(await pockets(sharer.id)).toEqual({ frozen: 4000, settled: 0, withdrawing: 0 })
    expect(await pockets(recruiter.id)).toEqual({ frozen: 400, settled: 0, withdrawing: 0 })
    expect(await pockets(buyer.id)).toEqual({ frozen: 0, settled: 500, withdrawing: 0 })
    // The 15 days run from the approval, and exactly at their end both commissions are due.
    s.clock.advance(15 * DAY)
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(2)
    expect(await pockets(sharer.id)).toEqual({ frozen: 0, settled: 4000, withdrawing: 0 })
  })
})

describe('an earning taken back', () => {
  it('while frozen is reversed, once, and shows as given back; once released it stays with the user', async () => {
    const u = await s.signUp()
    const buyer = await s.signUp()
    await s.db.transaction().execute(async (trx) => {
      // as a membership card's commission would be posted: frozen, released at the end of the card's term
      await creditFrozenEarning(trx, { userId: u.id, amountFen: 2970, kind: 'commission', level: 1, reference: 'card-order:1:commission', orderId: null, buyerId: buyer.id, viaUserId: buyer.id, at: s.clock.now(), thawAt: s.clock.now() + DAY })
      await creditFrozenEarning(trx, { userId: u.id, amountFen: 1000, kind: 'commission', level: 1, reference: 'card-order:2:commission', orderId: null, buyerId: buyer.id, viaUserId: buyer.id, at: s.clock.now(), thawAt: s.clock.now() + DAY })
    })
    expect(await s.db.transaction().execute((trx) => takeBackEarning(trx, 'card-order:1:commission', s.clock.now()))).toBe(true)
    // The second attempt returns false and posts nothing. Of the 3970 fen credited, 1000 stay
    // frozen; taking the 2970 back twice would have gone below zero.
    expect(await s.db.transaction().execute((trx) => takeBackEarning(trx, 'card-order:1:commission', s.clock.now()))).toBe(false)
    expect(await pockets(u.id)).toEqual({ frozen: 1000, settled: 0, withdrawing: 0 })
    s.clock.advance(DAY)
    // One earning is due by now, but the one taken back is no longer a candidate, hence 1 and not
    // 2.
    expect(await releaseDueEarnings(s.db, s.clock.now())).toBe(1)
    // A released earning can't be taken back. The call says so with false instead of throwing, and
    // settled keeps its 1000.
    expect(await s.db.transaction().execute((trx) => takeBackEarning(trx, 'card-order:2:commission', s.clock.now()))).toBe(false)
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 1000, withdrawing: 0 })
    const entries = (await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', u.token)).accountDetailsList
    // Newest first. The earning taken back stays in the list with state 2, beside the released one
    // in state 3.
    expect(entries.map((e: any) => [e.money, e.state])).toEqual([[10, 3], [29.7, 2]])
    const customers = await get(s, '/user/selectMyCustomerPromoterDetail?index=0&page=1&pageSize=20', u.token)
    // The customer's total leaves out the 29.7 yuan that was taken back.
    expect(customers.allPromoteDetailList.map((r: any) => r.earnMoney)).toEqual([10])
  })
})

describe('withdrawals', () => {
  it('of one account twenty at once never overdraw: as many go through as the balance holds', async () => {
    const u = await s.signUp()
    await give(u.id, 10_000)
    // The requests run at the same time and each has a key of its own, so none passes as a repeat
    // of another. Without a guarded balance check, several could read the same 100 yuan and all be
    // accepted.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw(u, { withdrawalAmount: '30', account: '13900003333', name: '赵六', requestKey: `k${i}` })))
    const accepted = answers.filter((a) => a.code === 200)
    // three of 30 yuan fit 100 yuan; the rest are refused, and the fourth per day would have been held
    expect(accepted).toHaveLength(3)
    // The maximum quoted depends on how many were accepted before the refused one: 70, 40 or 10
    // yuan after one, two or three.
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.message).toMatch(/^您本次的最大提现额度为(10\.00|40\.00|70\.00)元$|^官方限制/)
    // 10 000 − 3 × 3000 leaves 1000 settled, with 9000 on the way out.
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 1000, withdrawing: 9000 })
    await runJobs(s)
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 1000, withdrawing: 0 })
  })

  it('are refused before any money moves while no transfer provider is set up', async () => {
    // The provider is chosen when a server starts, so this case needs a server of its own, closed
    // in the finally block even when an assertion fails.
    const off = await startTestServer({}, { LUMORO_TRANSFER_PROVIDER: 'off' })
    try {
      const u = await off.signUp()
      await off.db.transaction().execute((trx) => creditEarning(trx, { userId: u.id, amount: fen(5000), kind: 'reward', frozen: false, reference: 'off:give', at: off.clock.now() }))
      const res = await off.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: u.token }, payload: form({ withdrawalAmount: '30', account: '13900000000', name: '张三' }) })
      expect(res.json()).toMatchObject({ code: 503, message: '提现服务暂未开通，请稍后再试或联系客服' })
      // Neither a withdrawal record nor a ledger posting may be left behind, since nothing could
      // carry the transfer out.
      expect(await off.db.selectFrom('withdrawals').select('id').execute()).toEqual([])
      expect((await balancesOf(off.db, [userAccount(u.id, 'settled')])).get(userAccount(u.id, 'settled'))).toBe(5000)
    } finally {
      await off.close()
    }
  })

  it('asked again with the same key pays once', async () => {
    const u = await s.signUp()
    await give(u.id, 10_000)
    const fields = { withdrawalAmount: '40', account: '13900004444', name: '钱七', requestKey: 'same-key' }
    // Two simultaneous requests with one key: the one that comes second is answered with success
    // as well, not with an error, so a client may safely repeat a request whose answer it missed.
    const [one, two] = await Promise.all([withdraw(u, fields), withdraw(u, fields)])
    expect([one.code, two.code]).toEqual([200, 200])
    expect(await withdraw(u, fields)).toMatchObject({ code: 200 })
    expect(await s.db.selectFrom('withdrawals').select('id').where('userId', '=', u.id).execute()).toHaveLength(1)
    // One withdrawal of 4000 was posted for the three requests.
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 6000, withdrawing: 4000 })
    await runJobs(s)
  })

  it('refuses what the rules refuse, whatever the phone let through', async () => {
    const u = await s.signUp()
    // 6000 yuan is more than a day's limit, so the refusals below come from the rules and not from
    // a short balance.
    await give(u.id, 600_000)
    expect(await withdraw(u, { withdrawalAmount: '1', account: '13900005555', name: '孙八' })).toMatchObject({ code: 400, message: '提现金额不能低于30元' })
    expect(await withdraw(u, { withdrawalAmount: '5000.01', account: '13900005555', name: '孙八' })).toMatchObject({ code: 400, message: '官方限制，个人提现每天不能超过5000元' })
    expect(await withdraw(u, { withdrawalAmount: '30', account: '13900005555', name: '' })).toMatchObject({ code: 400, message: '姓名不能为空！' })
    // 1999 + 1999 + 1002 is the day's 5000; one yuan more is refused until the next day
    for (const amount of ['1999', '1999', '1002']) expect(await withdraw(u, { withdrawalAmount: amount, account: '13900005555', name: '孙八' })).toMatchObject({ code: 200 })
    expect(await withdraw(u, { withdrawalAmount: '30', account: '13900005555', name: '孙八' })).toMatchObject({ code: 400, message: '官方限制，个人提现每天不能超过5000元' })
    s.clock.advance(DAY)
    expect(await withdraw(u, { withdrawalAmount: '30', account: '13900005555', name: '孙八' })).toMatchObject({ code: 200 })
    await runJobs(s)
    // Zero shows that none of the four accepted requests was held back: a held one would still
    // have its amount here.
    expect((await pockets(u.id)).withdrawing).toBe(0)
  })

  it('a failed transfer gives the money back once', async () => {
    const u = await s.signUp()
    await give(u.id, 5000)
    // Has to be set before the jobs run, because that is when the transfer is tried. The request
    // itself is still accepted with 200.
    s.adapters.sandbox!.alipay.refuse('13900006666')
    expect(await withdraw(u, { withdrawalAmount: '50', account: '13900006666', name: '周九' })).toMatchObject({ code: 200 })
    await runJobs(s)
    const w = await s.db.selectFrom('withdrawals').selectAll().where('userId', '=', u.id).executeTakeFirstOrThrow()
    expect(w.state).toBe('failed')
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 5000, withdrawing: 0 })
    // the outcome arriving again (a retry, the follow-up) changes nothing
    await carryOutWithdrawal(s.db, s.adapters.alipay, w.id, () => s.clock.now())
    // Puts the record back by hand, so that the next call has to handle the failure a second time
    // instead of stopping at a finished state.
    await s.db.updateTable('withdrawals').set({ state: 'processing' }).where('id', '=', w.id).execute()
    await carryOutWithdrawal(s.db, s.adapters.alipay, w.id, () => s.clock.now())
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 5000, withdrawing: 0 })
    const failedEntries = await s.db.selectFrom('ledgerEntries').select('id').where('reference', '=', `withdrawal:${w.id}:failed`).execute()
    // Two entries are the two sides of one journal, out of withdrawing and into settled. Four
    // would mean that the money had been given back twice.
    expect(failedEntries).toHaveLength(2)
    expect((await get(s, '/user/selectAccountDetailsForMyself?page=1&pageSize=15', u.token)).accountDetailsList[0]).toMatchObject({ detailsName: '提现失败', state: 2 })
  })

  it('a transfer whose answer was lost is asked about, and paid once under its first number', async () => {
    const u = await s.signUp()
    await give(u.id, 5000)
    expect(await withdraw(u, { withdrawalAmount: '30', account: '13900007777', name: '吴十' })).toMatchObject({ code: 200 })
    const w = await s.db.selectFrom('withdrawals').selectAll().where('userId', '=', u.id).executeTakeFirstOrThrow()
    const sandbox = s.adapters.sandbox!.alipay
    const calls: string[] = []
    // the provider pays, and its answer never arrives
    const lossy: AlipayTransfer = {
      async transfer(r: TransferRequest): Promise<TransferResult> {
        calls.push(`transfer ${r.outBizNo}`)
        await sandbox.transfer(r)
        throw new Error('socket hang up')
      },
      async query(outBizNo: string) {
        calls.push(`query ${outBizNo}`)
        return sandbox.query(outBizNo)
      },
    }
    // Called directly, before any job has run, so this is the first attempt. The error reaches the
    // caller, and the record stays in processing with the message kept as its problem.
    await expect(carryOutWithdrawal(s.db, lossy, w.id, () => s.clock.now())).rejects.toThrow('socket hang up')
    expect(await s.db.selectFrom('withdrawals').select(['state', 'problem']).where('id', '=', w.id).executeTakeFirstOrThrow()).toEqual({ state: 'processing', problem: 'socket hang up' })
    // The outcome is unknown, so the 3000 must stay in withdrawing. Giving them back now would let
    // the user withdraw money that has already been paid.
    expect((await pockets(u.id)).withdrawing).toBe(3000)
    const done = await carryOutWithdrawal(s.db, lossy, w.id, () => s.clock.now())
    expect(done?.state).toBe('paid')
    // The second attempt asks by the stored number, learns that the transfer was paid and sends
    // nothing: one transfer, one query.
    expect(calls).toEqual([`transfer ${w.outBizNo}`, `query ${w.outBizNo}`])
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 2000, withdrawing: 0 })
    // the job that was asked for it finds it paid and asks nobody
    await runJobs(s)
    expect([...sandbox.transfers.keys()].filter((k) => k === w.outBizNo)).toHaveLength(1)
  })

  it('one the provider never took is sent again under the same number', async () => {
    const u = await s.signUp()
    await give(u.id, 5000)
    expect(await withdraw(u, { withdrawalAmount: '30', account: '13900008888', name: '郑一' })).toMatchObject({ code: 200 })
    const w = await s.db.selectFrom('withdrawals').selectAll().where('userId', '=', u.id).executeTakeFirstOrThrow()
    const sent: string[] = []
    // The first transfer fails before it gets to the sandbox, and a query answers null, meaning
    // that the provider knows no such transfer.
    const neverThere: AlipayTransfer = {
      async transfer(r) {
        sent.push(r.outBizNo)
        if (sent.length === 1) throw new Error('connect ETIMEDOUT')
        return s.adapters.sandbox!.alipay.transfer(r)
      },
      query: async () => null,
    }
    await expect(carryOutWithdrawal(s.db, neverThere, w.id, () => s.clock.now())).rejects.toThrow()
    expect((await carryOutWithdrawal(s.db, neverThere, w.id, () => s.clock.now()))?.state).toBe('paid')
    // Null from the query permits another transfer, but under the same number, so that a provider
    // which had received the first after all could recognise the repeat.
    expect(sent).toEqual([w.outBizNo, w.outBizNo])
    // Runs what is still queued for this withdrawal, so that it isn't left to the next test.
    await runJobs(s)
  })

  it('large ones wait for the operator, who lists, approves and rejects them', async () => {
    const u = await s.signUp()
    await give(u.id, 500_000)
    // 2000 yuan is the threshold itself and is already held. Together with the next 2500 it stays
    // within the day's 5000, so neither is refused.
    expect(await withdraw(u, { withdrawalAmount: '2000', account: '13900009999', name: '冯二' })).toMatchObject({ code: 200, message: withdrawalTexts.held })
    expect(await withdraw(u, { withdrawalAmount: '2500', account: '13900009999', name: '冯二' })).toMatchObject({ code: 200, message: withdrawalTexts.held })
    await runJobs(s)
    // The jobs have run and still nothing was sent: a held withdrawal waits for the operator's
    // decision.
    expect([...s.adapters.sandbox!.alipay.transfers.values()].filter((t) => t.account === '13900009999')).toEqual([])
    const [first, second] = await s.db.selectFrom('withdrawals').select(['id', 'state']).where('userId', '=', u.id).orderBy('id').execute()
    expect([first!.state, second!.state]).toEqual(['held', 'held'])
    const listed = await cli('withdrawals', 'list', 'held')
    expect(listed.code).toBe(0)
    expect(listed.out).toContain(`${first!.id}\tuser ${u.id}`)
    // The fee shown is 0.6 % of 2000 yuan.
    expect(listed.out).toContain('2000.00 yuan (fee 12.00)')
    expect(listed.out).toContain('held (large)')

    expect(await cli('withdrawals', 'reject', String(second!.id), '金额异常')).toEqual({ code: 0, out: `withdrawal ${second!.id}: rejected, the amount is withdrawable again` })
    // Of the 5000 yuan, 500 had stayed settled; the rejected 2500 come back and make 3000. The
    // other 2000 remain in withdrawing until they are transferred.
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 300_000, withdrawing: 200_000 })
    // Approval by itself transfers nothing yet. The jobs run further down do that and bring
    // withdrawing to 0.
    expect(await cli('withdrawals', 'approve', String(first!.id))).toEqual({ code: 0, out: `withdrawal ${first!.id}: approved, the transfer is on its way` })
    // a second verdict on either is refused
    expect((await cli('withdrawals', 'reject', String(first!.id))).code).toBe(1)
    expect((await cli('withdrawals', 'approve', String(second!.id))).code).toBe(1)
    await runJobs(s)
    expect(await pockets(u.id)).toEqual({ frozen: 0, settled: 300_000, withdrawing: 0 })
    // Looks for this user instead of an empty list, because the database is shared with the other
    // tests.
    expect((await cli('withdrawals', 'list', 'held')).out).not.toContain(`user ${u.id}`)
    expect((await cli('withdrawals', 'list', 'nonsense')).code).toBe(1)
  })
})
