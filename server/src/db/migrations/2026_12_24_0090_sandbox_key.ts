import type { Kysely } from 'kysely'

// The key the sandbox services sign with, one per database: every process serving the database
// signs and verifies with the same one. Made on first use, at random; no row until then.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sandbox_key')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_key').execute()
}
