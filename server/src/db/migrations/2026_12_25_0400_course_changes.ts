import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

// Which courses changed, and in what order: one row per course, moved by every insert, update or
// delete of it, whoever makes it (the server, the seed, an operator's SQL, another process). A
// process that holds the searchable names in memory reads the rows past the last `seq` it has seen
// and reloads only those courses. `seq` grows in commit order: on SQLite writers take turns; on
// PostgreSQL it is the catalogue's version, which the statement's own trigger (named before these,
// so run before them) has just moved, and whose row lock the transaction holds until it commits.
export async function up(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  await db.schema.createTable('course_changes')
    .addColumn('course_id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('course_changes_seq').on('course_changes').column('seq').execute()
  if (isPostgres(db)) {
    await sql`create function course_changed() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          insert into course_changes (course_id, seq)
            select id, (select version from catalogue_version where id = 1) from old_rows
            on conflict (course_id) do update set seq = excluded.seq;
        else
          insert into course_changes (course_id, seq)
            select id, (select version from catalogue_version where id = 1) from new_rows
            on conflict (course_id) do update set seq = excluded.seq;
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger courses_search_changed_insert after insert on courses
      referencing new table as new_rows for each statement execute function course_changed()`.execute(db)
    await sql`create trigger courses_search_changed_update after update on courses
      referencing new table as new_rows for each statement execute function course_changed()`.execute(db)
    await sql`create trigger courses_search_changed_delete after delete on courses
      referencing old table as old_rows for each statement execute function course_changed()`.execute(db)
    return
  }
  for (const [op, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
    await sql`create trigger ${sql.raw(`courses_search_changed_${op}`)} after ${sql.raw(op)} on courses begin
      insert or replace into course_changes (course_id, seq) values (${sql.raw(row)}.id, coalesce((select max(seq) from course_changes), 0) + 1);
    end`.execute(db)
  }
}

export async function down(app: Kysely<any>): Promise<void> {
  const db = app.withoutPlugins()
  if (isPostgres(db)) {
    for (const op of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`courses_search_changed_${op}`)} on courses`.execute(db)
    await sql`drop function course_changed()`.execute(db)
  } else {
    for (const op of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`courses_search_changed_${op}`)}`.execute(db)
  }
  await db.schema.dropTable('course_changes').execute()
}
