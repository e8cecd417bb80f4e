import type { Kysely } from 'kysely'

// Subjects and home subjects can be hidden from the app without being removed (courses and
// home sections still name them). Additive: 1 shown, 0 hidden; rows before it are shown.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('subjects').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('home_subjects').addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('home_subjects').dropColumn('status').execute()
  await db.schema.alterTable('subjects').dropColumn('status').execute()
}
