import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './support'

// The console's operators (not app users), their sign-ins, the audit log of every change they
// make, and the second approvals of large payouts.
export async function up(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  const postgres = isPostgres(db)

  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // the authenticator's secret, sealed with the console key (never stored in the clear)
    .addColumn('totp_sealed', 'text')
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    // the last time step a code was taken for: a code is good once
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint')
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    // 'totp' or 'enrol' while the second step is still to come; 'done' once signed in
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('request_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'at']).execute()

  // The log only grows: the database itself refuses to change or remove a line.
  if (postgres) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db)
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  // A payout above the set amount waits for a second finance operator: one open request per record.
  await withId(db, db.schema.createTable('approvals'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('first_operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('second_operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('second_at', 'bigint')
    .execute()
  await db.schema.createIndex('approvals_open').on('approvals').columns(['kind', 'target']).unique()
    .where(sql.ref('state'), '=', 'waiting').execute()
}

export async function down(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  for (const t of ['approvals', 'audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute()
  if (isPostgres(db)) await sql`drop function if exists audit_log_append_only()`.execute(db)
}
