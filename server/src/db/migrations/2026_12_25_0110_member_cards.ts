import { sql, type Kysely } from 'kysely'
import { withId } from './support'

// Membership cards: the card types on offer (the operator's data), the terms they give their
// holders, and which card order paid for which term. A card order is a row of course_orders
// without a course, so that it is paid, notified and refunded on the same road as a course.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('member_card_types'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('term_days', 'integer', (c) => c.notNull())
    .addColumn('background_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 on offer, 0 withdrawn (a held card of a withdrawn type keeps its term)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('member_card_terms'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('card_type_id', 'integer', (c) => c.notNull().references('member_card_types.id'))
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    // 'active' or 'ended'
    .addColumn('state', 'text', (c) => c.notNull())
    // 'expiry' or 'upgrade', once ended
    .addColumn('end_reason', 'text')
    .addColumn('ended_at', 'bigint')
    // what the holder earned during the term and what was given back, as settled at its end
    .addColumn('earned_fen', 'integer')
    .addColumn('refund_fen', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_card_terms_due').on('member_card_terms').columns(['state', 'ends_at']).execute()
  // one running term per user
  await sql`create unique index member_card_terms_running on member_card_terms (user_id) where state = 'active'`.execute(db)

  await db.schema.alterTable('course_orders').addColumn('member_card_type_id', 'integer', (c) => c.references('member_card_types.id')).execute()
  await db.schema.alterTable('course_orders').addColumn('member_card_term_id', 'integer', (c) => c.references('member_card_terms.id')).execute()
  await db.schema.createIndex('course_orders_card_term').on('course_orders').column('member_card_term_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('course_orders_card_term').execute()
  await db.schema.alterTable('course_orders').dropColumn('member_card_term_id').execute()
  await db.schema.alterTable('course_orders').dropColumn('member_card_type_id').execute()
  await db.schema.dropTable('member_card_terms').execute()
  await db.schema.dropTable('member_card_types').execute()
}
