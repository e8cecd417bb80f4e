import type { Kysely } from 'kysely'

// A code remembers the client that asked for it. Wrong tries from any other client use only a
// small share of the code's tries and never spend it, so a stranger cannot burn the owner's code.
// Codes made before this have no client; every client counts as theirs, as before.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('client', 'text').execute()
  await db.schema.alterTable('sms_codes').addColumn('other_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('other_tries').execute()
  await db.schema.alterTable('sms_codes').dropColumn('client').execute()
}
