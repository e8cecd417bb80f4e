import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

/** The tables the shop window is read from: any write to one of them changes a public answer. */
const CATALOGUE_TABLES = [
  'platforms', 'subjects', 'courses', 'website_images', 'home_subjects', 'home_section_courses',
  'activity_courses', 'combinations', 'bargains',
]

// One counter that every write to the catalogue moves, whoever writes it (the server, the seed, an
// operator's SQL, another server process): cached answers and counts are good while it stands still.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db)
  if (isPostgres(db)) {
    await sql`create function catalogue_changed() returns trigger language plpgsql as $$
      begin
        update catalogue_version set version = version + 1 where id = 1;
        return null;
      end $$`.execute(db)
    for (const t of CATALOGUE_TABLES) {
      await sql`create trigger ${sql.raw(`${t}_catalogue_changed`)} after insert or update or delete or truncate on ${sql.raw(t)}
        for each statement execute function catalogue_changed()`.execute(db)
    }
    return
  }
  // SQLite has row triggers only; the counter row stays in the page cache, so a bulk insert pays little.
  for (const t of CATALOGUE_TABLES) {
    for (const op of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${t}_catalogue_${op}`)} after ${sql.raw(op)} on ${sql.raw(t)} begin
        update catalogue_version set version = version + 1 where id = 1;
      end`.execute(db)
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of CATALOGUE_TABLES) await sql`drop trigger ${sql.raw(`${t}_catalogue_changed`)} on ${sql.raw(t)}`.execute(db)
    await sql`drop function catalogue_changed()`.execute(db)
  } else {
    for (const t of CATALOGUE_TABLES) {
      for (const op of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`${t}_catalogue_${op}`)}`.execute(db)
    }
  }
  await db.schema.dropTable('catalogue_version').execute()
}
