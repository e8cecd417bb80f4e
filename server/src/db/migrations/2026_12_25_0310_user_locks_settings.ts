import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

// A user account an operator locked (it cannot sign in and its tokens are refused), and the
// settings the app reads at start instead of its built-in configuration.
export async function up(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  await db.schema.alterTable('users').addColumn('locked_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('locked_reason', 'text').execute()

  // one row per setting: its value as JSON
  await db.schema.createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // public answers carry the settings: a change moves the catalogue's version like the catalogue's own writes
  if (isPostgres(db)) {
    await sql`create trigger app_settings_catalogue_changed after insert or update or delete or truncate on app_settings
      for each statement execute function catalogue_changed()`.execute(db)
  } else {
    for (const op of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`app_settings_catalogue_${op}`)} after ${sql.raw(op)} on app_settings begin
        update catalogue_version set version = version + 1 where id = 1;
      end`.execute(db)
    }
  }
}

export async function down(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  await db.schema.dropTable('app_settings').execute()
  await db.schema.alterTable('users').dropColumn('locked_reason').execute()
  await db.schema.alterTable('users').dropColumn('locked_at').execute()
}
