import type { Kysely } from 'kysely'

// Request counts of the rate limits, shared by every server process on the database: one row per
// limit and caller, counting since the window began, until `expires_at`.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_limit_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limit_hits_expires_at').on('rate_limit_hits').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit_hits').execute()
}
