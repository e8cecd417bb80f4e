/*
 * Creates the tables behind user accounts: the users, their login sessions, and the earnings and
 * withdrawals that record their money. The other three tables reference users.id, so users has to
 * be created first. Amounts are integers in fen, and instants are bigint because epoch
 * milliseconds overflow PostgreSQL's 32-bit integer.
 */
import type { Kysely } from 'kysely'
import { withId } from './support'

export async function up(db: Kysely<any>): Promise<void> {
  // mobile may be null, and both engines let a unique column hold many nulls, so accounts without
  // a number can coexist; an empty string is a value and fits only once.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('viplevel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_card_type_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting a user takes the sessions along; earnings and withdrawals have no cascade, so their
  // rows block the delete where foreign keys are enforced.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither engine indexes a foreign key by itself; without this the cascade from users would scan
  // every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // Earnings credited to a promoter and money paid out; the money summary is read from these.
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

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that others still
  // reference.
  for (const t of ['withdrawals', 'earnings', 'sessions', 'users']) await db.schema.dropTable(t).execute()
}
