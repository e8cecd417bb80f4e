import type { Kysely } from 'kysely'
import { withId } from './support'

// What a bargain activity runs by (its time, how many helpers bring it to its floor, the bounds of
// one cut, its texts); the cuts friends made; the activity's view and share counts, kept apart from
// the activity so that counting does not change the catalogue; and the invite posters drawn.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('bargains').addColumn('helpers', 'integer', (c) => c.notNull().defaultTo(5)).execute()
  await db.schema.alterTable('bargains').addColumn('min_cut_fen', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('bargains').addColumn('max_cut_fen', 'integer', (c) => c.notNull().defaultTo(100_000)).execute()
  await db.schema.alterTable('bargains').addColumn('start_time', 'bigint').execute()
  await db.schema.alterTable('bargains').addColumn('stop_time', 'bigint').execute()
  await db.schema.alterTable('bargains').addColumn('description', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('bargains').addColumn('rule', 'text', (c) => c.notNull().defaultTo('')).execute()

  // where the bargain started, and how many cuts it has had
  await db.schema.alterTable('user_bargains').addColumn('start_price_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('user_bargains').addColumn('cuts', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('user_bargains_once').on('user_bargains').columns(['bargain_id', 'user_id']).unique().execute()

  await withId(db, db.schema.createTable('bargain_helps'))
    .addColumn('user_bargain_id', 'integer', (c) => c.notNull().references('user_bargains.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bargain_helps_once', ['user_bargain_id', 'user_id'])
    .execute()

  await db.schema.createTable('bargain_counts')
    .addColumn('bargain_id', 'integer', (c) => c.primaryKey().references('bargains.id').onDelete('cascade'))
    .addColumn('look_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `kind` 'combination' (target a group) or 'bargain' (target an activity): one picture per sharer
  await withId(db, db.schema.createTable('invite_posters'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('invite_posters_once', ['kind', 'target_id', 'user_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invite_posters').execute()
  await db.schema.dropTable('bargain_counts').execute()
  await db.schema.dropTable('bargain_helps').execute()
  await db.schema.dropIndex('user_bargains_once').execute()
  for (const c of ['cuts', 'start_price_fen']) await db.schema.alterTable('user_bargains').dropColumn(c).execute()
  for (const c of ['rule', 'description', 'stop_time', 'start_time', 'max_cut_fen', 'min_cut_fen', 'helpers']) await db.schema.alterTable('bargains').dropColumn(c).execute()
}
