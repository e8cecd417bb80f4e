import type { Kysely } from 'kysely'

// A stranger must not be able to lock an owner out. The quiet period between two SMS codes is kept
// per number and client, and wrong passwords are counted per account and client, with one row per
// account (client '') for the higher ceiling of all clients together. The old per-account rows
// are only counts of wrong passwords, so they are not carried over.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_send_gates').execute()
  await db.schema.createTable('sms_send_gates')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_send_gates_pk', ['mobile', 'client'])
    .execute()

  await db.schema.dropTable('password_failures').execute()
  // `subject` is "user:<id>" for an account, or "name:<what was typed>" for a name no account has,
  // so that an unknown account is counted, slowed and refused exactly as a known one.
  await db.schema.createTable('password_failures')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // until when this client, having given the right password, is not held by the account's lock
    .addColumn('trusted_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('password_failures_pk', ['subject', 'client'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('password_failures').execute()
  await db.schema.createTable('password_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.dropTable('sms_send_gates').execute()
  await db.schema.createTable('sms_send_gates')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()
}
