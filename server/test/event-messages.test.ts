import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'
import { enqueue, type JobKind } from '../src/domain/outbox'
import { fen } from '../src/kernel/money'
import { creditEarning } from '../src/domain/ledger/wallet'
import { creditFrozenEarning } from '../src/domain/wallet/commissions'
import { walletCommand } from '../src/domain/wallet/operator'
import { messageTexts } from '../src/domain/messages/messages'

let s: TestServer
beforeAll(async () => void (s = await startTestServer()))
afterAll(async () => s.close())

type User = Awaited<ReturnType<TestServer['signUp']>>

const messagesOf = async (userId: number) =>
  (await s.db.selectFrom('messages').select('content').where('userId', '=', userId).orderBy('id').execute()).map((m) => m.content)

/** Runs the job of a kind twice over, as a retried or doubled schedule would. */
async function runTwice(kind: JobKind) {
  for (let i = 0; i < 2; i++) {
    await s.db.transaction().execute((trx) => enqueue(trx, kind, {} as never, { at: s.clock.now() }))
    await runJobs(s)
  }
}

async function withdraw(user: User, amount: string, account: string, name = '李四') {
  await s.db.transaction().execute((trx) => creditEarning(trx, { userId: user.id, amount: fen(Number(amount) * 100), kind: 'reward', frozen: false, reference: `test:give:${user.id}`, at: s.clock.now() }))
  const res = await s.app.inject({ method: 'POST', url: '/api/aliPay/withdraw', headers: { ...FORM, token: user.token }, payload: form({ withdrawalAmount: amount, account, name }) })
  expect(res.json().code).toBe(200)
  return s.db.selectFrom('withdrawals').selectAll().where('userId', '=', user.id).executeTakeFirstOrThrow()
}

interface Case {
  event: string
  /** makes the event happen, run twice; answers who must have heard of it, with the text, and who must not */
  happen: () => Promise<{ told: { user: User; content: string }[]; notTold: User[] }>
}

const cases: Case[] = [
  {
    event: 'a group that failed tells each member once that the payment goes back',
    async happen() {
      const id = await course(s, { codes: 5, currentPriceFen: 9000, commissionFen: 900, courseName: '拼团失败课' })
      const offer = await s.db.insertInto('combinations').values({ courseId: id, combination: 1, priceFen: 3000, people: 3, stock: 100, sales: 0, effectiveHours: 24, status: 1 })
        .returning('id').executeTakeFirstOrThrow()
      const [head, member, outsider] = [await s.signUp(), await s.signUp(), await s.signUp()]
      const buy = async (user: User, pinkId: number) => {
        const made = await order(s, user, { courseId: id, buyType: 2, pinkId })
        expect((await payRequest(s, user.token, made.courseOrders.orderNo)).code).toBe(200)
        expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
      }
      await buy(head, 0)
      const pink = await s.db.selectFrom('pinks').select('id').where('combinationId', '=', offer.id).executeTakeFirstOrThrow()
      await buy(member, pink.id)
      await runJobs(s)
      s.clock.advance(25 * 3600_000)
      await runTwice('groups.fail')
      expect(await s.db.selectFrom('pinks').select('status').where('id', '=', pink.id).executeTakeFirstOrThrow()).toEqual({ status: 'expired' })
      const content = messageTexts.groupFailed('拼团失败课')
      return { told: [{ user: head, content }, { user: member, content }], notTold: [outsider] }
    },
  },
  {
    event: 'a commission released tells its promoter once',
    async happen() {
      const [promoter, buyer] = [await s.signUp(), await s.signUp()]
      await s.db.transaction().execute((trx) => creditFrozenEarning(trx, {
        userId: promoter.id, amountFen: 1234, kind: 'commission', level: 1, reference: `test:released:${promoter.id}`, orderId: null,
        buyerId: buyer.id, viaUserId: buyer.id, at: s.clock.now(), thawAt: s.clock.now() + 1000,
      }))
      await runTwice('wallet.earnings.release')
      expect(await messagesOf(promoter.id)).toEqual([])
      s.clock.advance(1000)
      await runTwice('wallet.earnings.release')
      return { told: [{ user: promoter, content: messageTexts.commissionReleased(1234) }], notTold: [buyer] }
    },
  },
  {
    event: 'a withdrawal paid tells its user once',
    async happen() {
      const u = await s.signUp()
      await withdraw(u, '36', '13900001212')
      await runJobs(s)
      s.clock.advance(10 * 60_000)
      await runTwice('wallet.withdrawals.follow-up')
      return { told: [{ user: u, content: messageTexts.withdrawalDone(3600) }], notTold: [] }
    },
  },
  {
    event: 'a withdrawal whose transfer failed tells its user once, with the reason',
    async happen() {
      const u = await s.signUp()
      s.adapters.sandbox!.alipay.refuse('13900001313')
      const w = await withdraw(u, '40', '13900001313')
      await runJobs(s)
      s.clock.advance(10 * 60_000)
      await runTwice('wallet.withdrawals.follow-up')
      expect(await s.db.selectFrom('withdrawals').select('state').where('id', '=', w.id).executeTakeFirstOrThrow()).toEqual({ state: 'failed' })
      return { told: [{ user: u, content: messageTexts.withdrawalRefused(4000, '收款账号与姓名不符') }], notTold: [] }
    },
  },
  {
    event: 'a withdrawal the operator refused tells its user once, with the reason',
    async happen() {
      const u = await s.signUp()
      const w = await withdraw(u, '2500', '13900001414')
      expect(w.state).toBe('held')
      const cli = (...args: string[]) => walletCommand(s.db, s.config.wallet, args, s.clock.now(), () => {})
      expect(await cli('withdrawals', 'reject', String(w.id), '金额异常')).toBe(0)
      expect(await cli('withdrawals', 'reject', String(w.id), '金额异常')).toBe(1)
      return { told: [{ user: u, content: messageTexts.withdrawalRefused(250000, '金额异常') }], notTold: [] }
    },
  },
]

describe('the messages of the system\'s events', () => {
  it.each(cases.map((c) => [c.event, c] as const))('%s', async (_, c) => {
    const { told, notTold } = await c.happen()
    for (const { user, content } of told) expect((await messagesOf(user.id)).filter((m) => m === content)).toEqual([content])
    for (const user of notTold) expect(await messagesOf(user.id)).toEqual([])
  })
})
