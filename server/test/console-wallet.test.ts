/*
 * Drives withdrawals through the console's queue, approval and rejection routes against one test
 * server, then checks the money, jobs, audit lines and messages that result. A case credits a
 * fresh user through the ledger, asks for the withdrawal through the app's own endpoint, lets
 * operators decide over HTTP and, where a transfer should follow, runs the queued jobs before
 * reading balances back. The server, its clock and the signed-in operators are shared, so rows of
 * earlier cases stay in the database and assertions look for their own user or withdrawal. The
 * ledger invariants are checked after each case, so one that leaves the books wrong fails even
 * when its own assertions pass.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { runJobs } from './order-fixtures'
import { signInOperator, type ConsoleClient } from './support/console'
import { ledgerProblems } from './support/ledger-invariants'
import { fen } from '../src/kernel/money'
import { userAccount } from '../src/domain/ledger/accounts'
import { balancesOf } from '../src/domain/ledger/post'
import { creditEarning } from '../src/domain/ledger/wallet'
import { walletCommand } from '../src/domain/wallet/operator'

// Withdrawals from 2000 yuan wait for review; approvals above 500 yuan need a second finance operator.
let s: TestServer
let finance: ConsoleClient
/**
 * A second finance sign-in, because the approval that completes a large withdrawal must come from
 * an operator other than the first.
 */
let finance2: ConsoleClient
let support: ConsoleClient
beforeAll(async () => {
  s = await startTestServer()
  finance = await signInOperator(s, 'finance')
  finance2 = await signInOperator(s, 'finance')
  support = await signInOperator(s, 'support')
})
afterAll(async () => s.close())
afterEach(async () => expect(await ledgerProblems(s.db)).toEqual([]))

/**
 * Counts up across the whole run and is never reset, so generated payee accounts differ between
 * users. A payee shared with another user is a hold reason of its own and would blur what a case
 * tests.
 */
let accounts = 0

/** A user with `balanceFen` withdrawable who asks for `yuan` to an account of its own. */
async function heldWithdrawal(yuan: string, balanceFen = 500_000, payee?: string) {
  const u = await s.signUp()
  // Credited straight through the ledger and not frozen, so the money can be withdrawn at once.
  // The reference carries the user id, which keeps it distinct for each user.
  await s.db.transaction().execute((trx) => creditEarning(trx, { userId: u.id, amount: fen(balanceFen), kind: 'reward', frozen: false, reference: `test:give:${u.id}`, at: s.clock.now() }))
  const account = payee ?? `1390077${String(++accounts).padStart(4, '0')}`
  // The form takes yuan as text while the rows hold fen: '2500' is stored as 250_000.
  const res = await s.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: u.token }, payload: form({ withdrawalAmount: yuan, account, name: '王小明' }) })
  expect(res.json().code).toBe(200)
  // The user is new and has asked once, so the first row found is the one just made.
  const w = await s.db.selectFrom('withdrawals').selectAll().where('userId', '=', u.id).executeTakeFirstOrThrow()
  return { user: u, w, account }
}

async function pockets(userId: number) {
  // The names serve as keys into the returned map, so both lookups must use the same strings that
  // were asked for. With 500_000 fen credited and 2000 yuan requested, the pockets hold 300_000
  // settled and 200_000 withdrawing until the withdrawal is decided and carried out.
  const names = [userAccount(userId, 'settled'), userAccount(userId, 'withdrawing')] as const
  const b = await balancesOf(s.db, [...names])
  return { settled: b.get(names[0])!, withdrawing: b.get(names[1])! }
}

const transferJobs = async (id: number) => (await s.db.selectFrom('jobs').select('id').where('dedupeKey', 'like', `withdrawal:${id}%`).execute()).length

describe('the withdrawal queue', () => {
  it('lists the held withdrawals oldest first with the payee and a masked mobile, and a withdrawal with its user\'s history', async () => {
    const first = await heldWithdrawal('2000')
    // Moves the test clock between the two requests, so that their order by time does not rest on
    // a tie.
    s.clock.advance(1000)
    const second = await heldWithdrawal('2500')
    const queue = await support.get('/withdrawals', { view: 'queue' })
    expect(queue.status).toBe(200)
    const ids = queue.body.rows.map((r: any) => r.id)
    expect(ids.indexOf(first.w.id)).toBeLessThan(ids.indexOf(second.w.id))
    const row = queue.body.rows.find((r: any) => r.id === second.w.id)
    expect(row).toMatchObject({ amountFen: 250_000, account: second.account, name: '王小明', state: 'held', holdReason: 'large', waiting: null })
    expect(row.mobile).toMatch(/^139\*\*\*\*\d{4}$/)

    const detail = await support.get(`/withdrawals/${second.w.id}`)
    // Of the 500_000 credited, 250_000 has moved from settled to withdrawing, which leaves the
    // same amount in both. The history is empty because this is the user's first withdrawal, and
    // the two entries are the reward and the request.
    expect(detail.body).toMatchObject({ code: 200, balances: { settledFen: 250_000, withdrawingFen: 250_000 }, historyTotal: 0, entriesTotal: 2, secondApprovalAboveFen: 50_000 })
    // the account details as the app lists them: the withdrawal waiting, the reward it came from
    expect(detail.body.entries.map((e: any) => [e.name, e.amountFen, e.who])).toEqual([['提现（审核中）', -250_000, '王小明'], ['奖励', 500_000, '']])
    expect((await support.get('/withdrawals', { view: 'queue', user: String(second.user.id) })).body.rows.map((r: any) => r.id)).toEqual([second.w.id])
    expect((await finance.get('/withdrawals/999999')).status).toBe(404)
  })

  it('support may look but not decide', async () => {
    const { w } = await heldWithdrawal('2000')
    expect((await support.post(`/withdrawals/${w.id}/approve`)).status).toBe(403)
    // The reason is one that a finance operator could send, so the 403 comes from the role and not
    // from the form.
    expect((await support.post(`/withdrawals/${w.id}/reject`, { reason: '信息不符' })).status).toBe(403)
  })
})

describe('deciding a withdrawal', () => {
  it('above the four-eyes amount: the first approval waits, the same operator cannot give the second, another finance operator carries it out and the transfer pays once', async () => {
    const { user, w } = await heldWithdrawal('2000')
    const first = await finance.post(`/withdrawals/${w.id}/approve`)
    expect(first.body).toMatchObject({ code: 200, outcome: 'waiting', withdrawal: { state: 'held', waiting: { firstOperator: finance.name } } })
    // A first approval must queue nothing: a job at this point would pay on one operator's word.
    expect(await transferJobs(w.id)).toBe(0)
    const again = await finance.post(`/withdrawals/${w.id}/approve`)
    expect(again.body.code).toBe(409)
    const second = await finance2.post(`/withdrawals/${w.id}/approve`)
    expect(second.body).toMatchObject({ code: 200, outcome: 'approved', withdrawal: { state: 'asked', waiting: null } })
    expect(await transferJobs(w.id)).toBe(1)
    // Approval only queues the transfer. The withdrawal stays 'asked' until the jobs run, and
    // becomes 'paid' here.
    await runJobs(s)
    expect((await finance.get(`/withdrawals/${w.id}`)).body.withdrawal).toMatchObject({ state: 'paid' })
    // 500_000 credited less 200_000 paid leaves 300_000, and nothing remains in the withdrawing
    // pocket.
    expect(await pockets(user.id)).toEqual({ settled: 300_000, withdrawing: 0 })
    const lines = await s.db.selectFrom('auditLog').select(['operatorId', 'action']).where('target', '=', `withdrawal:${w.id}`).orderBy('id').execute()
    // An exact list in id order, so a missing line, an extra one or a wrong operator fails the
    // case.
    expect(lines).toEqual([
      { operatorId: finance.id, action: 'withdrawal.firstApproval' },
      { operatorId: finance.id, action: 'withdrawal.approve' },
      { operatorId: finance2.id, action: 'withdrawal.approve' },
    ])
  })

  it('rejected with a reason gives the money back through the ledger, tells the user, and cannot be approved after', async () => {
    const { user, w } = await heldWithdrawal('2000')
    // Leaves an approval open before the rejection, so the case also shows that rejecting closes
    // it: the approvals row is expected to end as 'rejected'.
    await finance.post(`/withdrawals/${w.id}/approve`)
    // A blank reason is refused without touching the withdrawal, which is why the proper rejection
    // that follows still succeeds.
    expect((await finance2.post(`/withdrawals/${w.id}/reject`, { reason: ' ' })).body).toMatchObject({ code: 400, message: '请填写驳回原因（2至200字）' })
    const rejected = await finance2.post(`/withdrawals/${w.id}/reject`, { reason: '收款姓名与实名不符' })
    expect(rejected.body).toMatchObject({ code: 200, withdrawal: { state: 'rejected', problem: '收款姓名与实名不符', waiting: null } })
    // The 200_000 fen goes back from withdrawing to settled, restoring the full 500_000.
    expect(await pockets(user.id)).toEqual({ settled: 500_000, withdrawing: 0 })
    const message = await s.db.selectFrom('messages').select('content').where('userId', '=', user.id).executeTakeFirstOrThrow()
    expect(message.content).toContain('收款姓名与实名不符')
    expect((await finance.post(`/withdrawals/${w.id}/approve`)).body.code).toBe(409)
    expect((await s.db.selectFrom('approvals').select('state').where('target', '=', `withdrawal:${w.id}`).execute()).map((a) => a.state)).toEqual(['rejected'])
    // Both columns hold JSON text, so they are parsed before the states on either side of the
    // decision are compared.
    const line = await s.db.selectFrom('auditLog').select(['before', 'after']).where('action', '=', 'withdrawal.reject').where('target', '=', `withdrawal:${w.id}`).executeTakeFirstOrThrow()
    expect(JSON.parse(line.before!)).toMatchObject({ state: 'held' })
    expect(JSON.parse(line.after!)).toMatchObject({ state: 'rejected' })
  })

  it('at or below the four-eyes amount one approval carries it out; a failed transfer shows failed with the money back', async () => {
    // the fourth withdrawal of a day waits, whatever its amount
    const u = await s.signUp()
    await s.db.transaction().execute((trx) => creditEarning(trx, { userId: u.id, amount: fen(100_000), kind: 'reward', frozen: false, reference: `test:give:${u.id}`, at: s.clock.now() }))
    // Must be set before any job runs, because the three withdrawals that are not held go to the
    // same account and have to fail as well.
    s.adapters.sandbox!.alipay.refuse('13900889999')
    for (let i = 0; i < 4; i++) {
      const res = await s.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: u.token }, payload: form({ withdrawalAmount: '100', account: '13900889999', name: '李四' }) })
      expect(res.json().code).toBe(200)
    }
    // Sends out the first three requests, which the sandbox refuses. The fourth is still held, so
    // the query below finds it.
    await runJobs(s)
    const held = await s.db.selectFrom('withdrawals').selectAll().where('userId', '=', u.id).where('state', '=', 'held').executeTakeFirstOrThrow()
    expect(held.holdReason).toBe('frequent')
    // 100 yuan is 10_000 fen, under the 50_000 above which a second approval is needed, so one
    // approval moves it straight to 'asked'.
    expect((await finance.post(`/withdrawals/${held.id}/approve`)).body).toMatchObject({ outcome: 'approved', withdrawal: { state: 'asked' } })
    await runJobs(s)
    const attention = await finance.get('/withdrawals', { view: 'attention', user: String(u.id) })
    expect(attention.body.rows.map((r: any) => [r.id, r.state])).toContainEqual([held.id, 'failed'])
    // All four amounts of 10_000 are back, so the balance equals the 100_000 first credited.
    expect(await pockets(u.id)).toEqual({ settled: 100_000, withdrawing: 0 })
  })

  it('two finance operators approving one withdrawal at once: one carries it out, the other is told it was decided, and it is transferred once', async () => {
    // This user must ask first: the account has to be in use already when the second user names
    // it, or the 400 yuan would not be held.
    const other = await s.signUp()
    await s.db.transaction().execute((trx) => creditEarning(trx, { userId: other.id, amount: fen(10_000), kind: 'reward', frozen: false, reference: `test:give:${other.id}`, at: s.clock.now() }))
    expect((await s.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: other.token }, payload: form({ withdrawalAmount: '50', account: '13900771234', name: '王小明' }) })).json().code).toBe(200)
    // a small amount, held because its payee account is another user's as well
    const { user, w } = await heldWithdrawal('400', 100_000, '13900771234')
    expect(w.holdReason).toBe('payee of another account')
    // 400 yuan needs a single approval, so whichever request gets there first decides and the
    // other two meet a decided withdrawal. One operator appears twice, which covers a double click
    // as well as two people. The answers are sorted because the winner is not fixed.
    const answers = await Promise.all([finance.post(`/withdrawals/${w.id}/approve`), finance2.post(`/withdrawals/${w.id}/approve`), finance.post(`/withdrawals/${w.id}/approve`)])
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409, 409])
    expect(await transferJobs(w.id)).toBe(1)
    await runJobs(s)
    expect(await pockets(user.id)).toEqual({ settled: 60_000, withdrawing: 0 })
    // Looks at both sides of the payment: the sandbox provider's record under the withdrawal's own
    // business number, and a single ledger journal for it.
    expect(s.adapters.sandbox!.alipay.transfers.get(w.outBizNo)?.result.status).toBe('paid')
    expect(await s.db.selectFrom('ledgerJournals').select('id').where('reference', '=', `withdrawal:${w.id}:paid`).execute()).toHaveLength(1)
  })

  it('two second approvals at once above the amount: one carries it out, once', async () => {
    const { user, w } = await heldWithdrawal('3000')
    // Both racing approvals must be valid as second ones, so each needs an operator other than the
    // one who gave the first.
    const third = await signInOperator(s, 'finance')
    expect((await finance.post(`/withdrawals/${w.id}/approve`)).body.outcome).toBe('waiting')
    const answers = await Promise.all([finance2.post(`/withdrawals/${w.id}/approve`), third.post(`/withdrawals/${w.id}/approve`)])
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
    expect(await transferJobs(w.id)).toBe(1)
    await runJobs(s)
    // 500_000 less one payment of 300_000; a second payment would show here.
    expect(await pockets(user.id)).toEqual({ settled: 200_000, withdrawing: 0 })
  })

  it('the command line refuses a decided withdrawal as the console does', async () => {
    const { w } = await heldWithdrawal('2000')
    await finance.post(`/withdrawals/${w.id}/reject`, { reason: '重复申请' })
    const lines: string[] = []
    // Calls the command directly on the same database, with no server in between. The 1 is its
    // result for a refusal, and the text it would print is collected through the callback.
    expect(await walletCommand(s.db, s.config.wallet, ['withdrawals', 'approve', String(w.id)], s.clock.now(), (l) => lines.push(l))).toBe(1)
    expect(lines).toEqual([`提现申请${w.id}已处理，不在待审核状态`])
  })
})
