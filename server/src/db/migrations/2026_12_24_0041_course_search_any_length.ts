import { sql, type Kysely } from 'kysely'
import { isPostgres } from './support'

// Names are indexed as written (normalised) instead of with every character written three times:
// a trigram index of the plain name for queries of three characters or more, and an index of the
// names' single characters and pairs for shorter ones. The SQLite triggers call `search_chars()`,
// which every connection the server opens defines.

/** The searchable form as of this migration (NFKC, lower case). */
const normalise = (text: string) => text.normalize('NFKC').toLowerCase()

async function renormalise(db: Kysely<any>): Promise<void> {
  const rows = await db.selectFrom('courses').select(['id', 'course_name']).execute()
  for (const row of rows) {
    await db.updateTable('courses').set({ search_name: normalise(String(row.course_name)) }).where('id', '=', row.id).execute()
  }
}

const SEARCH_TRIGGERS = ['courses_search_insert', 'courses_search_delete', 'courses_search_update']

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await renormalise(db)
    // Immutable, so that it can be indexed: the distinct one- and two-character substrings.
    await sql`create function course_name_grams(name text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr(name, i, n) as g from generate_series(1, length(name)) as i, (values (1), (2)) as v(n)
        where i + n - 1 <= length(name)
      ) grams
    $$`.execute(db)
    await sql`create index courses_name_grams on courses using gin (course_name_grams(search_name))`.execute(db)
    return
  }
  for (const t of SEARCH_TRIGGERS) await sql`drop trigger ${sql.raw(t)}`.execute(db)
  await renormalise(db)
  // Tokens are the name's single characters and pairs of characters, as `search_chars()` writes
  // them: every character is a token character except spaces, which separate the tokens (a space
  // of the name itself is written as a private-use character).
  await sql`create virtual table course_chars using fts5(chars, content='', contentless_delete=1,
    tokenize="unicode61 remove_diacritics 0 categories 'L* M* N* P* S* C*'")`.execute(db)
  await sql`create trigger courses_search_insert after insert on courses when new.status = 1 begin
    insert into course_search(rowid, search_name) values (new.id, new.search_name);
    insert into course_chars(rowid, chars) values (new.id, search_chars(new.search_name));
  end`.execute(db)
  await sql`create trigger courses_search_delete after delete on courses when old.status = 1 begin
    insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
    delete from course_chars where rowid = old.id;
  end`.execute(db)
  await sql`create trigger courses_search_update after update of search_name, status on courses begin
    insert into course_search(course_search, rowid, search_name) select 'delete', old.id, old.search_name where old.status = 1;
    delete from course_chars where rowid = old.id and old.status = 1;
    insert into course_search(rowid, search_name) select new.id, new.search_name where new.status = 1;
    insert into course_chars(rowid, chars) select new.id, search_chars(new.search_name) where new.status = 1;
  end`.execute(db)
  await sql`insert into course_search(course_search) values ('delete-all')`.execute(db)
  await sql`insert into course_search(rowid, search_name) select id, search_name from courses where status = 1`.execute(db)
  await sql`insert into course_chars(rowid, chars) select id, search_chars(search_name) from courses where status = 1`.execute(db)
}

const tripled = (text: string) => Array.from(normalise(text)).map((c) => c + c + c).join('')

async function retriple(db: Kysely<any>): Promise<void> {
  const rows = await db.selectFrom('courses').select(['id', 'course_name']).execute()
  for (const row of rows) await db.updateTable('courses').set({ search_name: tripled(String(row.course_name)) }).where('id', '=', row.id).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index courses_name_grams`.execute(db)
    await sql`drop function course_name_grams(text)`.execute(db)
    await retriple(db)
    return
  }
  for (const t of SEARCH_TRIGGERS) await sql`drop trigger ${sql.raw(t)}`.execute(db)
  await sql`drop table course_chars`.execute(db)
  await retriple(db)
  await sql`create trigger courses_search_insert after insert on courses when new.status = 1 begin
    insert into course_search(rowid, search_name) values (new.id, new.search_name);
  end`.execute(db)
  await sql`create trigger courses_search_delete after delete on courses when old.status = 1 begin
    insert into course_search(course_search, rowid, search_name) values ('delete', old.id, old.search_name);
  end`.execute(db)
  await sql`create trigger courses_search_update after update of search_name, status on courses begin
    insert into course_search(course_search, rowid, search_name) select 'delete', old.id, old.search_name where old.status = 1;
    insert into course_search(rowid, search_name) select new.id, new.search_name where new.status = 1;
  end`.execute(db)
  await sql`insert into course_search(course_search) values ('delete-all')`.execute(db)
  await sql`insert into course_search(rowid, search_name) select id, search_name from courses where status = 1`.execute(db)
}
