/*
 * Swaps the three triggers that keep `course_search` in step with `courses`, then refills the
 * index so that its entries match what the new triggers assume. `up` limits both to rows with
 * status 1, and `down` returns to indexing every row. On Postgres neither direction changes
 * anything.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

// The SQLite name index holds only courses on sale, so that a search by name alone is counted
// and paged from the index without reading course rows.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const t of ['courses_search_insert', 'courses_search_delete', 'courses_search_update']) await sql`drop trigger ${sql.raw(t)}`.execute(db)
  // A course inserted with status 0 gets no entry here; the update trigger adds it once its status
  // becomes 1.
  await sql`create trigger courses_search_insert after insert on courses when new.status = 1 begin
    insert into course_search(rowid, search_name) values (new.id, new.search_name);
  end`.execute(db)
  // FTS5's 'delete' command must be given the text that was indexed, and only for a row that has
  // an entry, or the index is corrupted; hence the test on the old status.
  await sql`create trigger courses_search_delete after delete on courses when old.status = 1 begin
    insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
  end`.execute(db)
  // One trigger, the removal before the insertion: an entry must be gone before its row id comes back.
  await sql`create trigger courses_search_update after update of search_name, status on courses begin
    insert into course_search(course_search, rowid, search_name) select 'delete', old.id, old.search_name where old.status = 1;
    insert into course_search(rowid, search_name) select new.id, new.search_name where new.status = 1;
  end`.execute(db)
  // 'rebuild' would bring in every course whatever its status, so the index is emptied and filled
  // by query instead.
  await sql`insert into course_search(course_search) values ('delete-all')`.execute(db)
  await sql`insert into course_search(rowid, search_name) select id, search_name from courses where status = 1`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const t of ['courses_search_insert', 'courses_search_delete', 'courses_search_update']) await sql`drop trigger ${sql.raw(t)}`.execute(db)
  await sql`create trigger courses_search_insert after insert on courses begin
    insert into course_search(rowid, search_name) values (new.id, new.search_name);
  end`.execute(db)
  await sql`create trigger courses_search_delete after delete on courses begin
    insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
  end`.execute(db)
  // Status is not watched here, since every course has an entry whatever its status.
  await sql`create trigger courses_search_update after update of search_name on courses begin
    insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
    insert into course_search(rowid, search_name) values (new.id, new.search_name);
  end`.execute(db)
  // Reads all of the courses again, which restores the entries of those not on sale.
  await sql`insert into course_search(course_search) values ('rebuild')`.execute(db)
}
