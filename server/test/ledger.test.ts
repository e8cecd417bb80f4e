import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { sql } from 'kysely'
import { freshDatabase, startTestServer, type TestServer } from './harness'
import { createDb, dialectOf, type Db, type Executor, type Trx } from '../src/db/database'
import { migrateTo, migrateToLatest } from '../src/db/migrate'
import { fen, negateFen } from '../src/kernel/money'
import { PLATFORM, userAccount, type Account } from '../src/domain/ledger/accounts'
import { balancesOf, InsufficientBalance, post } from '../src/domain/ledger/post'
import * as wallet from '../src/domain/ledger/wallet'
import { moneySummary } from '../src/domain/accounts/money-summary'

const onPostgres = dialectOf(process.env.DATABASE_URL ?? '') === 'postgres'

let s: TestServer
beforeAll(async () => void (s = await startTestServer()))
afterAll(async () => s.close())

const at = Date.UTC(2026, 11, 23, 2)
const inTrx = <T>(fn: (trx: Trx) => Promise<T>) => s.db.transaction().execute(fn)

/** A small deterministic random source, so that a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] }
}

async function ledgerInvariants(db: Db) {
  const unbalanced = await db.selectFrom('ledgerEntries').select('journalId')
    .groupBy('journalId').having(sql`sum(amount_fen)`, '<>', 0).execute()
  const kept = await db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).execute()
  const summed = await db.selectFrom('ledgerEntries').select(['account', sql<number>`sum(amount_fen)`.as('sum')]).groupBy('account').execute()
  const sums = new Map(summed.map((r) => [r.account, Number(r.sum)]))
  return {
    unbalanced: unbalanced.length,
    belowZero: kept.filter((b) => !b.account.startsWith('platform:') && Number(b.balanceFen) < 0),
    drift: kept.filter((b) => Number(b.balanceFen) !== (sums.get(b.account) ?? 0)),
    // Each journal's reference on as many entries as it has lines, no more.
    doubled: (await db.selectFrom('ledgerEntries').select(['reference', 'account']).groupBy(['reference', 'account'])
      .having(sql`count(*)`, '>', 1).execute()).length,
  }
}

describe('the ledger', () => {
  it.each([[1], [2], [3]])('keeps every journal balanced and no user below zero through random movements (seed %i)', async (seed) => {
    const r = random(seed)
    const users = await Promise.all(Array.from({ length: 4 }, () => s.signUp()))
    const references: string[] = []
    let refused = 0
    const movement = (i: number) => async (trx: Trx) => {
      const userId = r.pick(users).id
      const amount = fen(1 + r.int(5000))
      // Now and then an event comes again, whatever it was.
      const again = references.length > 0 && r.next() < 0.15
      const reference = again ? r.pick(references) : `random:${seed}:${i}`
      if (!again) references.push(reference)
      const op = again ? 'repeat' : r.pick(['earn', 'earn', 'earnSettled', 'release', 'refund', 'withdraw', 'pay', 'fail'] as const)
      switch (op) {
        case 'repeat': {
          // The same event always carries the same lines; read them back and post them again.
          const lines = await trx.selectFrom('ledgerEntries').select(['account', 'amountFen', 'kind']).where('reference', '=', reference).execute()
          if (lines.length === 0) return
          const result = await post(trx, { reference, kind: lines[0].kind, at, lines: lines.map((l) => ({ account: l.account as Account, amount: fen(Number(l.amountFen)) })) })
          expect(result.posted).toBe(false)
          return
        }
        case 'earn': return wallet.creditEarning(trx, { userId, amount, kind: r.pick(['commission', 'rebate'] as const), frozen: true, reference, at })
        case 'earnSettled': return wallet.creditEarning(trx, { userId, amount, kind: 'reward', frozen: false, reference, at })
        case 'release': return wallet.releaseEarning(trx, { userId, amount, reference, at })
        case 'refund': return wallet.refundEarning(trx, { userId, amount, kind: 'commission', reference, at })
        case 'withdraw': return wallet.startWithdrawal(trx, { userId, amount, reference, at })
        case 'pay': return wallet.finishWithdrawal(trx, { userId, amount, paid: true, reference, at })
        case 'fail': return wallet.finishWithdrawal(trx, { userId, amount, paid: false, reference, at })
      }
    }
    const run = async (i: number) => {
      try {
        await inTrx(movement(i))
      } catch (e) {
        if (!(e instanceof InsufficientBalance)) throw e
        refused++
      }
    }
    const count = 300
    if (onPostgres) {
      // Eight transactions at a time over the same few accounts.
      for (let i = 0; i < count; i += 8) await Promise.all(Array.from({ length: 8 }, (_, k) => run(i + k)))
    } else {
      for (let i = 0; i < count; i++) await run(i)
    }
    expect(refused).toBeGreaterThan(0)
    expect(await ledgerInvariants(s.db)).toEqual({ unbalanced: 0, belowZero: [], drift: [], doubled: 0 })
  })

  it('credits an event once, however often and however concurrently it is posted', async () => {
    const u = await s.signUp()
    const credit = () => inTrx((trx) => wallet.creditEarning(trx, { userId: u.id, amount: fen(1234), kind: 'commission', frozen: true, reference: 'order:1:commission', at }))
    const results = await Promise.all(Array.from({ length: 6 }, credit))
    expect(results.filter((x) => x.posted)).toHaveLength(1)
    expect(new Set(results.map((x) => x.journalId)).size).toBe(1)
    expect((await credit()).posted).toBe(false)
    expect((await balancesOf(s.db, [userAccount(u.id, 'frozen')])).get(userAccount(u.id, 'frozen'))).toBe(1234)
  })

  it('lets the outer transaction go on and commit after a repeated posting', async () => {
    const u = await s.signUp()
    const reference = `order:${u.id}:rebate`
    await inTrx((trx) => wallet.creditEarning(trx, { userId: u.id, amount: fen(100), kind: 'rebate', frozen: false, reference, at }))
    await inTrx(async (trx) => {
      expect((await wallet.creditEarning(trx, { userId: u.id, amount: fen(100), kind: 'rebate', frozen: false, reference, at })).posted).toBe(false)
      await wallet.startWithdrawal(trx, { userId: u.id, amount: fen(40), reference: `withdrawal:${u.id}`, at })
    })
    const b = await balancesOf(s.db, [userAccount(u.id, 'settled'), userAccount(u.id, 'withdrawing')])
    expect([...b.values()]).toEqual([60, 40])
  })

  it('refuses to take a user below zero, writing nothing, so that the caller may carry on', async () => {
    const u = await s.signUp()
    const settled = userAccount(u.id, 'settled')
    await inTrx(async (trx) => {
      await wallet.creditEarning(trx, { userId: u.id, amount: fen(500), kind: 'reward', frozen: false, reference: `reward:${u.id}`, at })
      await expect(wallet.startWithdrawal(trx, { userId: u.id, amount: fen(501), reference: `withdrawal:${u.id}:a`, at })).rejects.toBeInstanceOf(InsufficientBalance)
      await wallet.startWithdrawal(trx, { userId: u.id, amount: fen(500), reference: `withdrawal:${u.id}:b`, at })
    })
    expect((await balancesOf(s.db, [settled])).get(settled)).toBe(0)
    expect(await s.db.selectFrom('ledgerJournals').select('reference').where('reference', 'like', `withdrawal:${u.id}:%`).execute()).toEqual([{ reference: `withdrawal:${u.id}:b` }])
  })

  it('has the database refuse a user balance below zero, and let the platform go there', async () => {
    const u = await s.signUp()
    const account = userAccount(u.id, 'frozen')
    await s.db.insertInto('ledgerBalances').values({ account, balanceFen: fen(0), updatedAt: at }).execute()
    await expect(s.db.updateTable('ledgerBalances').set({ balanceFen: fen(-1) }).where('account', '=', account).execute()).rejects.toThrow()
    const r = await inTrx((trx) => wallet.creditEarning(trx, { userId: u.id, amount: fen(7), kind: 'commission', frozen: true, reference: `c:${u.id}`, at }))
    expect(r.posted && r.balances.get(PLATFORM.commissionExpense)! < 0).toBe(true)
  })

  it.each([
    ['lines that do not sum to zero', [{ account: PLATFORM.commissionExpense, amount: fen(-5) }, { account: 'user:1:frozen', amount: fen(4) }]],
    ['a single line', [{ account: PLATFORM.commissionExpense, amount: fen(0) }]],
    ['a zero line', [{ account: PLATFORM.commissionExpense, amount: fen(0) }, { account: 'user:1:frozen', amount: fen(0) }]],
    ['one account twice', [{ account: 'user:1:frozen', amount: fen(5) }, { account: 'user:1:frozen', amount: fen(-5) }]],
    ['an unknown account', [{ account: 'bank:1', amount: fen(5) }, { account: 'user:1:frozen', amount: fen(-5) }]],
  ])('refuses a posting with %s', async (_, lines) => {
    await expect(inTrx((trx) => post(trx, { reference: 'bad', kind: 'test', at, lines: lines as { account: Account; amount: ReturnType<typeof fen> }[] }))).rejects.toThrow()
    expect(await s.db.selectFrom('ledgerJournals').select('id').where('reference', '=', 'bad').execute()).toEqual([])
  })

  it('refuses a reference posted before with other lines', async () => {
    const u = await s.signUp()
    const reference = `order:${u.id}:x`
    await inTrx((trx) => wallet.creditEarning(trx, { userId: u.id, amount: fen(10), kind: 'commission', frozen: true, reference, at }))
    await expect(inTrx((trx) => wallet.creditEarning(trx, { userId: u.id, amount: fen(11), kind: 'commission', frozen: true, reference, at }))).rejects.toThrow(/other lines/)
  })

  // A type test: the type check of the tests (npm run typecheck) holds these, not the run.
  it('takes a transaction, not the pool', () => {
    expectTypeOf(post).parameter(0).toEqualTypeOf<Trx>()
    expectTypeOf<Db>().not.toExtend<Trx>()
    expectTypeOf<Trx>().toExtend<Executor>()
    const lines = [{ account: PLATFORM.rebateExpense, amount: negateFen(fen(1)) }, { account: userAccount(1, 'settled'), amount: fen(1) }]
    // @ts-expect-error a posting outside a transaction does not compile
    expectTypeOf(() => post(s.db, { reference: 'x', kind: 'test', at, lines })).toBeFunction()
  })
})

describe('the move onto the ledger', () => {
  it('carries the earnings and withdrawals over into journals and balances', async () => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    try {
      await migrateTo(db, '2026_12_23_0004_course_search_on_sale')
      const raw = db.withoutPlugins() as unknown as Db
      const [{ id }] = await sql<{ id: number }>`insert into users (mobile, invitation_code, created_at, updated_at) values ('13900000000', 'OLD001', 1, 1) returning id`.execute(db).then((r) => r.rows)
      const day = (d: number) => Date.UTC(2026, 11, d, 4)
      await sql`insert into earnings (user_id, amount_fen, kind, status, source, created_at, settled_at) values
        (${id}, 10000, 'commission', 'settled', 'x', ${day(20)}, ${day(21)}),
        (${id}, 2345, 'rebate', 'settled', 'x', ${day(22)}, ${day(22)}),
        (${id}, 500, 'commission', 'frozen', 'x', ${day(22)}, null)`.execute(raw)
      await sql`insert into withdrawals (user_id, amount_fen, status, created_at) values
        (${id}, 2000, 'paid', ${day(21)}), (${id}, 1000, 'pending', ${day(23)}), (${id}, 5000, 'failed', ${day(23)})`.execute(raw)
      await migrateToLatest(db)
      expect(await moneySummary(db, id, Date.UTC(2026, 11, 23, 2), 'Asia/Shanghai')).toEqual({
        accumulatedIncome: 128.45,
        earningsYesterday: 28.45,
        settledMoney: 123.45,
        freezeMoney: 5,
        withdrawalAmount: 93.45,
      })
      const b = await balancesOf(db, [PLATFORM.commissionExpense, PLATFORM.rebateExpense, PLATFORM.alipayPayout])
      expect([...b.values()]).toEqual([-10500, -2345, 2000])
      expect(await ledgerInvariants(db)).toEqual({ unbalanced: 0, belowZero: [], drift: [], doubled: 0 })
    } finally {
      await db.destroy()
      await drop()
    }
  })
})
