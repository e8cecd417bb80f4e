import type { Kysely } from 'kysely'

// Keys the server signs its own short-lived texts with (the state of a partner binding), one per
// name and database, so that every process serving the database agrees. Made at random on first use.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('signing_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signing_keys').execute()
}
