import { sql, type Kysely } from 'kysely'
import { withId } from './support'

// Refunds with their states: asked (not yet taken by the provider), processing, succeeded, failed
// (the provider will not do it) or abnormal (stuck at the provider: someone has to look). A
// payment's refund number is the one the provider has been given, so it never changes.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('course_payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('course_orders.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    // ours: WeChat Pay's out_refund_no, Alipay's out_request_no
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    // the provider's id of the refund, once it has one
    .addColumn('provider_refund_id', 'text')
    // what went wrong last: the provider's code and message, or why we could not ask
    .addColumn('problem', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'updated_at']).execute()

  // Refunds asked for before they had states: one the provider answered is followed up as still
  // processing, so that its real state is asked for; one it never answered is asked again under
  // the same number, which the provider refunds once.
  await sql`
    insert into refunds (payment_id, order_id, channel, refund_no, amount_fen, reason, state, provider_refund_id, created_at, updated_at)
    select id, order_id, pay_type, 'refund-' || id, amount_fen, '订单无法完成',
      case when refund_id is null then 'asked' else 'processing' end, refund_id, created_at, created_at
    from course_payments where outcome = 'refund'
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refunds').execute()
}
