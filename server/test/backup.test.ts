/*
 * Takes a backup of a database while orders are still being paid, restores it into a fresh one and
 * compares the two. What must survive is fixed before the backup starts: the acknowledged orders,
 * their codes and the ledger entries are read first and looked for in the copy afterwards. The
 * copy must also keep the sums of the ledger and have no migration pending. A second test checks
 * that a database in use is refused as the target.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db/database'
import { pendingMigrations } from '../src/db/migrate'
import { backupDatabase, restoreDatabase } from '../src/ops/backup'
import { freshDatabase, startTestServer, type TestServer } from './harness'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'

let s: TestServer | undefined
/**
 * Run from the front, so the order matters: a connection has to be closed before the database it
 * uses is dropped.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test does not repeat
  // these cleanups.
  for (const c of cleanups.splice(0)) await c()
  await s?.close()
  s = undefined
})

async function ledgerInvariants(db: Db) {
  // The entries of one journal must cancel out: 700 on one account needs -700 spread over the
  // others. Any journal with another sum is returned.
  const unbalanced = await db.selectFrom('ledgerEntries').select('journalId').groupBy('journalId').having(sql`sum(amount_fen)`, '<>', 0).execute()
  const kept = await db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).execute()
  const summed = await db.selectFrom('ledgerEntries').select(['account', sql<number>`sum(amount_fen)`.as('sum')]).groupBy('account').execute()
  // Both sums and balances go through `Number` before they are compared, whichever form the driver
  // returns them in. An account without entries counts as 0.
  const sums = new Map(summed.map((r) => [r.account, Number(r.sum)]))
  return {
    unbalanced: unbalanced.length,
    belowZero: kept.filter((b) => !b.account.startsWith('platform:') && Number(b.balanceFen) < 0).length,
    drift: kept.filter((b) => Number(b.balanceFen) !== (sums.get(b.account) ?? 0)).length,
  }
}

/** What a paid order left: its state, its codes, and the ledger entries of its commissions. */
async function paidRecords(db: Db, orderNos: string[]) {
  // An empty list would produce `in ()`, which is not valid SQL.
  if (orderNos.length === 0) return []
  const orders = await db.selectFrom('courseOrders').select(['id', 'orderNo', 'status']).where('orderNo', 'in', orderNos).orderBy('orderNo').execute()
  return Promise.all(orders.map(async (o) => ({
    orderNo: o.orderNo,
    status: o.status,
    codes: (await db.selectFrom('redemptionCodes').select('code').where('orderId', '=', o.id).execute()).map((c) => c.code),
  })))
}

describe('backup and restore', () => {
  it('backs up while orders are being paid and restores every paid order, code and ledger entry acknowledged before it began', async () => {
    s = await startTestServer()
    // `s` can be reassigned and may be undefined, so the type check inside the closure below needs
    // this constant.
    const server = s
    // More codes than the 60 orders the loop can place, so the stock does not run out during the
    // backup.
    const id = await course(s, { codes: 80, commissionFen: 700 })
    const sharer = await s.signUp()
    const acknowledged: string[] = []
    let paying = true
    // buyers pay one after another, each payment acknowledged once the provider's notification is
    // answered and what it triggers (codes, commissions) has run
    const payer = (async () => {
      // The flag is read between rounds only, so an order once begun is carried through to its
      // acknowledgement.
      for (let n = 0; paying && n < 60; n++) {
        const buyer = await server.signUp()
        const made = await order(server, buyer, { courseId: id, invitationCode: sharer.invitationCode })
        const orderNo = made.courseOrders.orderNo as string
        await payRequest(server, buyer.token, orderNo)
        expect(await notify(server, paymentOf(server, orderNo))).toBe(200)
        await runJobs(server)
        acknowledged.push(orderNo)
      }
    })()
    // Waits for five finished orders, so that there is something to find in the backup.
    while (acknowledged.length < 5) await new Promise((resolve) => setTimeout(resolve, 5))

    // A copy, since the payer keeps adding to the original. Everything read from here to the
    // backup is already committed when it starts, so the backup has to contain it.
    const before = [...acknowledged]
    const entriesBefore = await s.db.selectFrom('ledgerEntries').select(['id', 'account', 'amountFen', 'reference']).orderBy('id').execute()
    const recordsBefore = await paidRecords(s.db, before)
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-backup-')), 'lumoro.backup')
    cleanups.push(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }))
    const { bytes } = await backupDatabase(s.config.databaseUrl, file)
    const duringBackup = acknowledged.length - before.length
    paying = false
    // Lets the round in progress finish before the test goes on, and brings up any error the payer
    // met.
    await payer
    expect(bytes).toBeGreaterThan(0)
    expect(fs.existsSync(`${file}.partial`)).toBe(false)

    const target = await freshDatabase()
    cleanups.push(target.drop)
    await restoreDatabase(target.url, file)
    const restored = createDb(target.url, { onIdleConnectionError: () => {} })
    // Put at the front, ahead of the drop of the target database registered above.
    cleanups.unshift(() => restored.destroy())

    // Checks the expected side first: if the orders had no codes, the comparison below would prove
    // little.
    expect(recordsBefore.every((r) => r.status === 'paid' && r.codes.length === 1)).toBe(true)
    expect(await paidRecords(restored, before)).toEqual(recordsBefore)
    const entriesAfter = await restored.selectFrom('ledgerEntries').select(['id', 'account', 'amountFen', 'reference']).orderBy('id').execute()
    expect(entriesBefore.length).toBeGreaterThanOrEqual(before.length)
    // Payments made during the backup may add entries at the end. With 40 entries before and 46
    // restored, only the first 40 by id have to match.
    expect(entriesAfter.slice(0, entriesBefore.length)).toEqual(entriesBefore)
    expect(await ledgerInvariants(restored)).toEqual({ unbalanced: 0, belowZero: 0, drift: 0 })
    expect(await pendingMigrations(restored)).toEqual([])
    // paying went on while the copy was made (how much depends on the machine; it is reported, not judged)
    console.log(`backup: ${before.length} orders paid before it began, ${duringBackup} during it, ${bytes} bytes`)
  })

  it('refuses to restore into a database that has data', async () => {
    s = await startTestServer()
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-backup-')), 'lumoro.backup')
    cleanups.push(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }))
    await backupDatabase(s.config.databaseUrl, file)
    // The server's own database serves as the target, which already holds its tables.
    await expect(restoreDatabase(s.config.databaseUrl, file)).rejects.toThrow(/restore into a new/)
  })
})
