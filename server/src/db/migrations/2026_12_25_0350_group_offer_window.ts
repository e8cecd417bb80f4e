import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

const COUNTERS = ['sales', 'stock']

/** The update trigger that moves the catalogue's version watches the columns named; it is made anew over the table as it stands. */
async function watchCatalogueColumns(db: Kysely<any>, leaving: string[] = []): Promise<void> {
  const all = isPostgres(db)
    ? (await sql<{ name: string }>`select column_name as name from information_schema.columns
        where table_schema = current_schema() and table_name = 'combinations' order by ordinal_position`.execute(db)).rows
    : (await sql<{ name: string }>`select name from pragma_table_info('combinations')`.execute(db)).rows
  const others = all.map((r) => r.name).filter((c) => !COUNTERS.includes(c) && !leaving.includes(c)).join(', ')
  if (isPostgres(db)) {
    await sql`drop trigger combinations_catalogue_updated on combinations`.execute(db)
    await sql`create trigger combinations_catalogue_updated after update of ${sql.raw(others)} on combinations
      for each statement execute function catalogue_changed()`.execute(db)
  } else {
    await sql`drop trigger combinations_catalogue_update`.execute(db)
    await sql`create trigger combinations_catalogue_update after update of ${sql.raw(others)} on combinations begin
      update catalogue_version set version = version + 1 where id = 1;
    end`.execute(db)
  }
}

// A group offer's time: no group is opened before its start or after its end (null: from the start,
// or without end); a group opened in time may be joined until its own end. Changing them changes the shop window, so the catalogue's version moves.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('combinations').addColumn('start_time', 'bigint').execute()
  await db.schema.alterTable('combinations').addColumn('stop_time', 'bigint').execute()
  await watchCatalogueColumns(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  // the trigger lets go of the columns before they go
  await watchCatalogueColumns(db, ['start_time', 'stop_time'])
  for (const c of ['stop_time', 'start_time']) await db.schema.alterTable('combinations').dropColumn(c).execute()
}
