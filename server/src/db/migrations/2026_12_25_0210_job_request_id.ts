import type { Kysely } from 'kysely'

// A job remembers the request that enqueued it, so that its log lines can be found with the
// request's. Additive: a process of the release before writes no id and reads none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').addColumn('request_id', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('jobs').dropColumn('request_id').execute()
}
