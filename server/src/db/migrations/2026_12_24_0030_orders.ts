import type { Kysely } from 'kysely'
import { withId } from './support'

// Course orders and their payments, the redemption code pools, the pictures of reported partner
// orders, the users' bargains an order may be bought at, the group members, and who recruited whom.
export async function up(db: Kysely<any>): Promise<void> {
  // How a course is delivered: 'code' from its pool of redemption codes, 'manual' opened by hand
  // after payment here, 'partner' bought on the partner's own page and reported afterwards.
  await db.schema.alterTable('courses').addColumn('delivery', 'text', (c) => c.notNull().defaultTo('manual')).execute()

  await withId(db, db.schema.createTable('course_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c) => c.references('courses.id'))
    .addColumn('platform_id', 'integer', (c) => c.notNull())
    .addColumn('buy_type', 'integer', (c) => c.notNull())
    /** the group joined or opened (its head's id) once paid; the group asked to join before */
    .addColumn('pink_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('combination_id', 'integer')
    .addColumn('user_bargain_id', 'integer')
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('course_level', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('sharer_id', 'integer', (c) => c.references('users.id'))
    .addColumn('delivery', 'text', (c) => c.notNull())
    // 'unpaid', 'paid', 'expired', 'open' (a partner-page order awaiting its report), 'reported'
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text')
    .addColumn('paid_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addColumn('partner_order_no', 'text')
    .addColumn('report_kind', 'text')
    .addColumn('reported_at', 'bigint')
    .addColumn('rebate_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebate_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebate_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('course_orders_user').on('course_orders').columns(['user_id', 'course_id', 'status']).execute()
  await db.schema.createIndex('course_orders_due').on('course_orders').columns(['status', 'expires_at']).execute()
  // One account per partner order number (or nickname) on a platform.
  await db.schema.createIndex('course_orders_partner_no').on('course_orders').columns(['platform_id', 'partner_order_no']).unique().execute()

  // Every payment a provider reported, applied or refunded; one row per provider transaction.
  await withId(db, db.schema.createTable('course_payments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('course_orders.id'))
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    // 'applied' paid the order; 'refund' is given back (the order was paid already, or no code was left)
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('course_payments_transaction', ['pay_type', 'transaction_id'])
    .execute()
  await db.schema.createIndex('course_payments_order').on('course_payments').column('order_id').execute()

  await withId(db, db.schema.createTable('redemption_codes'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
    .addColumn('code', 'text', (c) => c.notNull())
    // the order holding it (reserved while unpaid, its own once paid); null while free
    .addColumn('order_id', 'integer', (c) => c.unique().references('course_orders.id'))
    .addColumn('assigned_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('redemption_codes_course_code', ['course_id', 'code'])
    .execute()
  await db.schema.createIndex('redemption_codes_free').on('redemption_codes').columns(['course_id', 'order_id']).execute()

  await withId(db, db.schema.createTable('order_pictures'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('course_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_pictures_order').on('order_pictures').column('order_id').execute()

  // A user's bargain on a course's bargain offer, and the price it has come down to.
  await withId(db, db.schema.createTable('user_bargains'))
    .addColumn('bargain_id', 'integer', (c) => c.notNull().references('bargains.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_bargains_user').on('user_bargains').columns(['user_id', 'bargain_id']).execute()

  await withId(db, db.schema.createTable('pink_members'))
    .addColumn('pink_id', 'integer', (c) => c.notNull().references('pinks.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('course_orders.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('pink_members_once', ['pink_id', 'user_id'])
    .execute()

  // Who brought a user in: the recruiter earns a share of that user's commissions.
  await db.schema.createTable('user_recruiters')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('recruiter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['user_recruiters', 'pink_members', 'user_bargains', 'order_pictures', 'redemption_codes', 'course_payments', 'course_orders']) {
    await db.schema.dropTable(t).execute()
  }
  await db.schema.alterTable('courses').dropColumn('delivery').execute()
}
