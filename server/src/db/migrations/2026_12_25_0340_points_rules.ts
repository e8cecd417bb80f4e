import type { Kysely } from 'kysely'

// The points rules an operator tunes (sign-in, invitation, purchases, shares), by name; a rule
// without a row has its configured default.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('points_rules')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('points_rules').execute()
}
