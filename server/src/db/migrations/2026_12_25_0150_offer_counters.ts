import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

/** The figures that payments move on offer rows: they are not the shop window's text and prices. */
const COUNTERS: Record<string, string[]> = { combinations: ['sales', 'stock'], bargains: ['sales', 'stock'] }

async function columnsOf(db: Kysely<any>, table: string): Promise<string[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ name: string }>`select column_name as name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
    return rows.map((r) => r.name)
  }
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)
  return rows.map((r) => r.name)
}

// A second counter row (id 2) for those figures: an update of them alone no longer moves the
// catalogue's version, so a payment leaves every cached answer and page end that does not show
// them. The update triggers name the columns they watch, as the tables stand now.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`insert into catalogue_version (id, version) values (2, 1)`.execute(db)
  if (isPostgres(db)) {
    await sql`create function offer_counters_changed() returns trigger language plpgsql as $$
      begin
        update catalogue_version set version = version + 1 where id = 2;
        return null;
      end $$`.execute(db)
  }
  for (const [t, counters] of Object.entries(COUNTERS)) {
    const others = (await columnsOf(db, t)).filter((c) => !counters.includes(c)).join(', ')
    if (isPostgres(db)) {
      await sql`drop trigger ${sql.raw(`${t}_catalogue_changed`)} on ${sql.raw(t)}`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_catalogue_changed`)} after insert or delete or truncate on ${sql.raw(t)}
        for each statement execute function catalogue_changed()`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_catalogue_updated`)} after update of ${sql.raw(others)} on ${sql.raw(t)}
        for each statement execute function catalogue_changed()`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_counters_updated`)} after update of ${sql.raw(counters.join(', '))} on ${sql.raw(t)}
        for each statement execute function offer_counters_changed()`.execute(db)
    } else {
      await sql`drop trigger ${sql.raw(`${t}_catalogue_update`)}`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_catalogue_update`)} after update of ${sql.raw(others)} on ${sql.raw(t)} begin
        update catalogue_version set version = version + 1 where id = 1;
      end`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_counters_update`)} after update of ${sql.raw(counters.join(', '))} on ${sql.raw(t)} begin
        update catalogue_version set version = version + 1 where id = 2;
      end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of Object.keys(COUNTERS)) {
    if (isPostgres(db)) {
      await sql`drop trigger ${sql.raw(`${t}_counters_updated`)} on ${sql.raw(t)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${t}_catalogue_updated`)} on ${sql.raw(t)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${t}_catalogue_changed`)} on ${sql.raw(t)}`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_catalogue_changed`)} after insert or update or delete or truncate on ${sql.raw(t)}
        for each statement execute function catalogue_changed()`.execute(db)
    } else {
      await sql`drop trigger ${sql.raw(`${t}_counters_update`)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${t}_catalogue_update`)}`.execute(db)
      await sql`create trigger ${sql.raw(`${t}_catalogue_update`)} after update on ${sql.raw(t)} begin
        update catalogue_version set version = version + 1 where id = 1;
      end`.execute(db)
    }
  }
  if (isPostgres(db)) await sql`drop function offer_counters_changed()`.execute(db)
  await sql`delete from catalogue_version where id = 2`.execute(db)
}
