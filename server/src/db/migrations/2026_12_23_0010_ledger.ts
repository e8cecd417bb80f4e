import { sql, type Kysely } from 'kysely'
import { withId } from './support'

// The double-entry ledger replaces the single-entry earnings and withdrawals tables. A journal is
// one event (its reference is unique); its entries move fen between accounts and sum to zero.
// Users' accounts never go below zero; the platform's accounts (`platform:…`) are the other side
// of every earning and payout and may.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('ledger_journals'))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // `reference` and `kind` repeat the journal's so that an account's entries are listed and
  // filtered without a join, and so that the database itself refuses a second entry of one event
  // on one account.
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('journal_id', 'integer', (c) => c.notNull().references('ledger_journals.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_entries_account_reference', ['account', 'reference'])
    .execute()
  await db.schema.createIndex('ledger_entries_account_time').on('ledger_entries').columns(['account', 'created_at']).execute()
  await db.schema.createIndex('ledger_entries_journal').on('ledger_entries').column('journal_id').execute()

  await db.schema.createTable('ledger_balances')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_balances_not_below_zero', sql`balance_fen >= 0 or account like 'platform:%'`)
    .execute()

  await carryOver(db)
  await db.schema.dropTable('withdrawals').execute()
  await db.schema.dropTable('earnings').execute()
}

type Line = [account: string, amount: number]

/** Rewrites the rows of the old tables as journals: what was earned, released, withdrawn and paid. */
async function carryOver(app: Kysely<any>): Promise<void> {
  // Columns as the tables spell them, whatever plugins the caller's instance has.
  const db = app.withoutPlugins()
  const journals: { reference: string; kind: string; at: number; lines: Line[] }[] = []
  const earnings = await db.selectFrom('earnings').selectAll().orderBy('id').execute()
  for (const e of earnings) {
    const frozen = `user:${e.user_id}:frozen`
    const amount = Number(e.amount_fen)
    if (amount <= 0) continue
    const expense = e.kind === 'rebate' ? 'platform:rebate_expense' : 'platform:commission_expense'
    journals.push({ reference: `earning:${e.id}`, kind: e.kind, at: Number(e.created_at), lines: [[expense, -amount], [frozen, amount]] })
    if (e.status === 'settled') {
      journals.push({ reference: `earning:${e.id}:release`, kind: 'release', at: Number(e.settled_at ?? e.created_at), lines: [[frozen, -amount], [`user:${e.user_id}:settled`, amount]] })
    }
  }
  const withdrawals = await db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
  for (const w of withdrawals) {
    const settled = `user:${w.user_id}:settled`
    const withdrawing = `user:${w.user_id}:withdrawing`
    const amount = Number(w.amount_fen)
    const at = Number(w.created_at)
    if (amount <= 0) continue
    journals.push({ reference: `withdrawal:${w.id}`, kind: 'withdrawal', at, lines: [[settled, -amount], [withdrawing, amount]] })
    if (w.status === 'paid') journals.push({ reference: `withdrawal:${w.id}:paid`, kind: 'withdrawal_paid', at, lines: [[withdrawing, -amount], ['platform:alipay_payout', amount]] })
    if (w.status === 'failed') journals.push({ reference: `withdrawal:${w.id}:failed`, kind: 'withdrawal_failed', at, lines: [[withdrawing, -amount], [settled, amount]] })
  }
  const balances = new Map<string, { balance: number; at: number }>()
  for (const j of journals) {
    const { id } = await db.insertInto('ledger_journals').values({ reference: j.reference, kind: j.kind, created_at: j.at }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('ledger_entries')
      .values(j.lines.map(([account, amount]) => ({ journal_id: id, account, amount_fen: amount, reference: j.reference, kind: j.kind, created_at: j.at })))
      .execute()
    for (const [account, amount] of j.lines) {
      const b = balances.get(account) ?? { balance: 0, at: 0 }
      balances.set(account, { balance: b.balance + amount, at: Math.max(b.at, j.at) })
    }
  }
  for (const [account, b] of balances) {
    await db.insertInto('ledger_balances').values({ account, balance_fen: b.balance, updated_at: b.at }).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Going back leaves the old tables empty: the ledger's history has no single-entry form.
  for (const t of ['ledger_balances', 'ledger_entries', 'ledger_journals']) await db.schema.dropTable(t).execute()
  await withId(db, db.schema.createTable('earnings'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('earnings_user').on('earnings').columns(['user_id', 'created_at']).execute()
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').column('user_id').execute()
}
