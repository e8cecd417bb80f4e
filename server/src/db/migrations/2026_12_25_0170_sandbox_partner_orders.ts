import type { Kysely } from 'kysely'
import { withId } from './support'

// The orders the sandbox's partner sites take, kept where every process on the database sees
// them and a restart keeps them: the report of such an order is checked against this table.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sandbox_partner_orders'))
    .addColumn('platform_id', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('third_course_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_partner_orders_number').unique().on('sandbox_partner_orders').columns(['platform_id', 'order_no']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_partner_orders').execute()
}
