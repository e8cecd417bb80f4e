import { sql, type Kysely } from 'kysely'
import { withId } from './support'

const YEAR_MS = 365 * 24 * 3600_000

// One record of who brought a user in, with the binding's time and end, replaces the two kept
// before (`users.recruiter_id` from registration, `user_recruiters` for orders); both stay for
// now, written alongside, until nothing reads them. The earnings a user is owed for each order,
// with their release, and the withdrawals with their states.
export async function up(app: Kysely<any>): Promise<void> {
  // Columns as the tables spell them, whatever plugins the caller's instance has.
  const db = app.withoutPlugins()
  await db.schema.createTable('recruiter_links')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('recruiter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    // a year after the binding or after the last qualifying purchase, whichever is later
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    // set when the binding ended before its time (the invitee reached the inviter's level)
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('recruiter_links_recruiter').on('recruiter_links').column('recruiter_id').execute()

  // The two old records of one user: where they disagree, the earlier binding stands (a binding is
  // first come), and the registration's on a tie; the other is left where it was, unread.
  const users = await db.selectFrom('users').select(['id', 'recruiter_id', 'created_at']).where('recruiter_id', 'is not', null).execute()
  const links = await db.selectFrom('user_recruiters').select(['user_id', 'recruiter_id', 'created_at']).execute()
  const chosen = new Map<number, { recruiterId: number; at: number }>()
  for (const u of users) chosen.set(Number(u.id), { recruiterId: Number(u.recruiter_id), at: Number(u.created_at) })
  for (const l of links) {
    const had = chosen.get(Number(l.user_id))
    if (!had || Number(l.created_at) < had.at) chosen.set(Number(l.user_id), { recruiterId: Number(l.recruiter_id), at: Number(l.created_at) })
  }
  for (const [userId, c] of chosen) {
    if (c.recruiterId === userId) continue
    await db.insertInto('recruiter_links').values({ user_id: userId, recruiter_id: c.recruiterId, bound_at: c.at, ends_at: c.at + YEAR_MS, ended_at: null }).execute()
  }

  await withId(db, db.schema.createTable('earnings'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the ledger reference of the credit
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    // 1 the sharer of the link, 2 the sharer's recruiter
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('buyer_id', 'integer')
    // the customer the user earned this through: the buyer on level 1, the sharer on level 2
    .addColumn('via_user_id', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // frozen, released, taken_back
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('thaw_at', 'bigint')
    .addColumn('settled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('earnings_thaw').on('earnings').columns(['state', 'thaw_at']).execute()
  await db.schema.createIndex('earnings_order').on('earnings').column('order_id').execute()
  await db.schema.createIndex('earnings_user_via').on('earnings').columns(['user_id', 'via_user_id']).execute()
  // the commissions already frozen by paid orders, not yet confirmed
  await sql`
    insert into earnings (user_id, reference, kind, level, order_id, buyer_id, via_user_id, amount_fen, state, created_at)
    select e.account_user, e.reference, 'commission', case when e.reference like '%:recruiter' then 2 else 1 end, o.id, o.user_id,
      case when e.reference like '%:recruiter' then o.sharer_id else o.user_id end, e.amount_fen, 'frozen', e.created_at
    from (select cast(substr(account, 6, length(account) - 12) as integer) as account_user, reference, amount_fen, created_at
          from ledger_entries where kind = 'commission' and account like 'user:%:frozen') e
    join course_orders o on e.reference in ('order:' || o.id || ':commission', 'order:' || o.id || ':recruiter')
  `.execute(db)

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // the phone's key of the request: asked again with it, the same withdrawal answers
    .addColumn('request_key', 'text', (c) => c.notNull())
    // ours, given to the transfer provider: it pays one transfer per number however often asked
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // held (for the operator), asked, processing, paid, failed, rejected
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('hold_reason', 'text')
    .addColumn('provider_order_id', 'text')
    .addColumn('problem', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addUniqueConstraint('withdrawals_user_request', ['user_id', 'request_key'])
    .execute()
  await db.schema.createIndex('withdrawals_user_day').on('withdrawals').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'updated_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['withdrawals', 'earnings', 'recruiter_links']) await db.schema.dropTable(t).execute()
}
