/*
 * Creates two independent tables, one for published app versions and one for short links; neither
 * references another table.
 */
import type { Kysely } from 'kysely'
import { withId } from './support'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('wgt_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pkg_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute()
  // A version may appear once per appid, though two appids can share it. As text, '1.10.0' sorts
  // before '1.9.0', so this index does not give release order.
  await db.schema.createIndex('app_versions_appid').on('app_versions').columns(['appid', 'version']).unique().execute()

  // Both the key and the URL's hash are unique, so a second row for the same hash is refused.
  await withId(db, db.schema.createTable('short_links'))
    .addColumn('link_key', 'text', (c) => c.notNull().unique())
    .addColumn('url_hash', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('short_links').execute()
  await db.schema.dropTable('app_versions').execute()
}
