import type { Kysely } from 'kysely'

// A user's account on a partner platform, once they agreed to link it: one per user and platform.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('partner_bindings')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('platform_id', 'integer', (c) => c.notNull())
    .addColumn('partner_account', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('bound_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('partner_bindings_pk', ['user_id', 'platform_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('partner_bindings').execute()
}
