import type { Kysely } from 'kysely'
import { withId } from './support'

// Sign-in, registration and the mobile number: who recruited a user, a cancelled account's
// number kept aside (so that it may register anew), outside accounts, SMS codes with the limits
// on sending them, and the count of wrong passwords that locks an account for a while.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('recruiter_id', 'integer', (c) => c.references('users.id')).execute()
  await db.schema.alterTable('users').addColumn('cancelled_mobile', 'text').execute()
  await db.schema.alterTable('users').addColumn('cancelled_at', 'bigint').execute()
  // when the account last proved itself (old number's code or the password) for a change of number
  await db.schema.alterTable('users').addColumn('mobile_change_verified_at', 'bigint').execute()
  await db.schema.createIndex('users_recruiter').on('users').column('recruiter_id').execute()

  await withId(db, db.schema.createTable('third_party_accounts'))
    .addColumn('provider', 'text', (c) => c.notNull())
    // the unionId where the provider gives one, else the openId
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('third_party_accounts_subject', ['provider', 'subject'])
    .execute()
  await db.schema.createIndex('third_party_accounts_user').on('third_party_accounts').column('user_id').execute()

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    // the account a signed-in purpose belongs to
    .addColumn('user_id', 'integer')
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('spent_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute()

  // One row per number: the last send, updated only once the quiet period is over, so that two
  // requests at the same moment cannot both send.
  await db.schema.createTable('sms_send_gates')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .execute()

  // Sends per day, by number and by client address: `key` is "mobile:…" or "ip:…".
  await db.schema.createTable('sms_daily_counts')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_daily_counts_pk', ['key', 'day'])
    .execute()

  await db.schema.createTable('password_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['password_failures', 'sms_daily_counts', 'sms_send_gates', 'sms_codes', 'third_party_accounts']) {
    await db.schema.dropTable(t).execute()
  }
  await db.schema.dropIndex('users_recruiter').execute()
  for (const c of ['mobile_change_verified_at', 'cancelled_at', 'cancelled_mobile', 'recruiter_id']) {
    await db.schema.alterTable('users').dropColumn(c).execute()
  }
}
