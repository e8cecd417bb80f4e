import type { Kysely } from 'kysely'

// A flash sale's stock: how many may buy the course at its sale price (null: as many as come),
// counted from `flash_since` (the sale's start, or when it was put on sale without one).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('home_section_courses').addColumn('flash_stock', 'integer').execute()
  await db.schema.alterTable('home_section_courses').addColumn('flash_since', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['flash_since', 'flash_stock']) await db.schema.alterTable('home_section_courses').dropColumn(c).execute()
}
