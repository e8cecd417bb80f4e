import { sql, type Kysely } from 'kysely'
import { withId } from './support'

// Messages addressed to a user, coupon issues, and the coupons users claimed from them.
export async function up(db: Kysely<any>): Promise<void> {
  // type 1 system, 2 platform; status 0 unread, 1 read. `event_key` names the event that wrote the
  // message, so that an event carried out twice writes it once.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('messages_event', ['user_id', 'event_key'])
    .execute()
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'status']).execute()

  // An issue of `total_count` coupons of one value, each user claiming at most `per_user_limit`;
  // ctype 0 fits any order, ctype 1 only orders of `course_id`. `end_time` 0: no time limit.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('cname', 'text', (c) => c.notNull())
    .addColumn('ctype', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer')
    .addColumn('coupon_price_fen', 'integer', (c) => c.notNull())
    .addColumn('use_min_price_fen', 'integer', (c) => c.notNull())
    .addColumn('total_count', 'integer', (c) => c.notNull())
    .addColumn('claimed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('per_user_limit', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('coupons_within_count', sql`claimed_count >= 0 and claimed_count <= total_count`)
    .execute()

  // A claimed coupon: 'claimed' (free to use) or 'used' by the order it names. An order that expires
  // gives it back to 'claimed' and keeps its name there, so that a late payment can take it again.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'text', (c) => c.notNull())
    // 'course' or 'card': which table `order_id` is of
    .addColumn('order_kind', 'text')
    .addColumn('order_id', 'integer')
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'state']).execute()
  await db.schema.createIndex('user_coupons_issue').on('user_coupons').columns(['coupon_id', 'user_id']).execute()
  await db.schema.createIndex('user_coupons_order').on('user_coupons').columns(['order_kind', 'order_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_coupons').execute()
  await db.schema.dropTable('coupons').execute()
  await db.schema.dropTable('messages').execute()
}
