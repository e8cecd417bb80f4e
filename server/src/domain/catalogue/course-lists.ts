import { sql } from 'kysely'
import { handlesOf, isPostgres, type Db } from '../../db/database'
import { cardQuery, toListEntry, type CardRow } from './course-cards'
import { offsetOf, pageInfo, type PageRequest } from './paging'
import { resolveSubject } from './subjects'
import { charPhrase, ftsPhrase, highlightName, isShortKey, likeAnywhere, searchKey } from '../../db/search-name'
import { boundedTotal, countAhead, knownTotal, pageEnd, rememberPageEnd } from './counts'
import { changeMark, lookUpNames } from './name-index-store'
import { searchPoolOf } from './search-pool'
import { encodeCourseList } from './course-list-answer'
import type { CoursePage as Page, SearchFilter } from './search-filter'

type CardQuery = ReturnType<typeof cardQuery>

type Order = 'newest' | 'sorted'

/**
 * How a list sends its names: the search list sends HTML (escaped, with the searched words marked,
 * even when there are none), the subject list plain text.
 */
type NameAs = (courseName: string) => string

const asText: NameAs = (courseName) => courseName
const markedFor = (query: string): NameAs => (courseName) => highlightName(courseName, query)

async function page(db: Db, query: CardQuery, paging: PageRequest, order: Order, nameAs: NameAs): Promise<Page> {
  const compiled = query.compile()
  const key = `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`
  const known = knownTotal(db, key)
  if (known !== undefined && offsetOf(paging) >= known) return { ...pageInfo(known, paging), courseList: [] }
  const ordered = order === 'newest' ? query.orderBy('courses.id', 'desc') : query.orderBy('courses.sort', 'desc').orderBy('courses.id')
  const rows = await ordered.limit(paging.pageSize + 1).offset(offsetOf(paging)).execute()
  const totalCount = await boundedTotal(db, key, paging, rows.length, async (limit) => {
    const counted = db.selectFrom(query.clearSelect().select('courses.id').limit(limit).as('m')).select((eb) => eb.fn.countAll<number>().as('n'))
    return Number((await counted.executeTakeFirstOrThrow()).n)
  })
  return { ...pageInfo(totalCount, paging), courseList: rows.slice(0, paging.pageSize).map((r) => toListEntry(r, nameAs(r.courseName))) }
}

/** The SQLite full-text table and phrase that find the key: trigrams, or characters for a short key. */
function sqliteIndexFor(key: string): { table: 'course_search' | 'course_chars'; phrase: string } {
  return isShortKey(key) ? { table: 'course_chars', phrase: charPhrase(key) } : { table: 'course_search', phrase: ftsPhrase(key) }
}

/**
 * A search by name alone on SQLite, answered from the name index: it holds exactly the courses on
 * sale, so the page of ids and its bounded count come from it, and only the page's rows are read. A
 * page after one already answered starts below that page's last id instead of skipping its way there.
 */
async function pageFromNameIndex(db: Db, key: string, paging: PageRequest, name: string): Promise<Page> {
  const { table, phrase } = sqliteIndexFor(key)
  const index = sql.table(table)
  const known = knownTotal(db, `${table}\u0000${phrase}`)
  if (known !== undefined && offsetOf(paging) >= known) return { ...pageInfo(known, paging), courseList: [] }
  const pageKey = (page: number) => `${table}\u0000${phrase}\u0000${paging.pageSize}\u0000${page}`
  const after = paging.page > 1 ? pageEnd(db, pageKey(paging.page - 1)) : undefined
  const ids = (await (after !== undefined
    ? sql<{ id: number }>`select rowid as id from ${index} where ${index} match ${phrase} and rowid < ${after}
        order by rowid desc limit ${paging.pageSize + 1}`
    : sql<{ id: number }>`select rowid as id from ${index} where ${index} match ${phrase}
        order by rowid desc limit ${paging.pageSize + 1} offset ${offsetOf(paging)}`).execute(db)).rows.map((r) => Number(r.id))
  const totalCount = await boundedTotal(db, `${table}\u0000${phrase}`, paging, ids.length, async (limit) =>
    Number((await sql<{ n: number }>`select count(*) as n from (select rowid from ${index} where ${index} match ${phrase} limit ${limit})`.execute(db)).rows[0]?.n ?? 0))
  const shown = ids.slice(0, paging.pageSize)
  if (shown.length) rememberPageEnd(db, pageKey(paging.page), shown[shown.length - 1])
  const rows = shown.length ? await cardQuery(db).where('courses.id', 'in', shown).orderBy('courses.id', 'desc').execute() : []
  return { ...pageInfo(totalCount, paging), courseList: rows.map((r) => toListEntry(r, highlightName(r.courseName, name))) }
}

/** Courses whose name contains the text, looked up through the name index of the engine. */
function whereNameContains(db: Db, query: CardQuery, text: string): CardQuery {
  const key = searchKey(text)
  if (!key) return query
  if (isPostgres(db)) {
    if (isShortKey(key)) return query.where(sql<boolean>`course_name_grams(${sql.ref('courses.searchName')}) @> array[${key}]::text[]`)
    return query.where('courses.searchName', 'like', likeAnywhere(key))
  }
  const { table, phrase } = sqliteIndexFor(key)
  return query.where(sql<boolean>`${sql.ref('courses.id')} in (select rowid from ${sql.table(table)} where ${sql.table(table)} match ${phrase})`)
}

/**
 * The course search list, newest first: by name, by subject name, by platform, or all of them
 * together. It runs on a search thread when the server started them (reading a page's rows costs
 * more than the lookup in the name index, and the threads read in parallel).
 */
export async function searchCourses(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page> {
  const pool = searchPoolOf(db)
  if (!pool) return searchCoursesHere(db, filter, paging)
  return pool.search(db, filter, paging).catch((error: unknown) => {
    if (pool.broken) return searchCoursesHere(db, filter, paging)
    throw error
  })
}

/** The course search list's whole answer, encoded (by a search thread when there are some). */
export async function searchCoursesEncoded(db: Db, filter: SearchFilter, paging: PageRequest): Promise<string> {
  const pool = searchPoolOf(db)
  if (!pool) return encodeCourseList(await searchCoursesHere(db, filter, paging))
  return pool.searchEncoded(db, filter, paging).catch(async (error: unknown) => {
    if (pool.broken) return encodeCourseList(await searchCoursesHere(db, filter, paging))
    throw error
  })
}

/**
 * A search answered from the in-memory name index: by name (or nothing), optionally within a
 * platform or subject; undefined when the index cannot answer it (not loaded yet, a search it does
 * not take, or the database moved under it), and the database must.
 */
export async function searchCoursesInMemory(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page | undefined> {
  const key = searchKey(filter.courseName)
  // A lone surrogate has no form the database would compare alike; a platform's whole list is a
  // plain index read there.
  if (filter.courseId !== 0 || filter.subjectName.trim() !== '' || (key === '' && filter.platformId !== 0) || /[\uD800-\uDFFF]/u.test(key)) return undefined
  const offset = offsetOf(paging)
  const found = await lookUpNames(db, key, filter, offset, paging.pageSize, offset + countAhead(paging.pageSize) + 1, (ids) => cardsByIds(db, ids))
  if (!found) return undefined
  const name = filter.courseName.trim()
  return { ...pageInfo(found.total, paging), courseList: found.rows.map((r) => toListEntry(r, highlightName(r.courseName, name))) }
}

/** The columns of `cardQuery`, with the newest course change as the same read saw it. */
const CARDS_BY_IDS = `select c.id, c.course_name, c.platform_id, p.platform_name, c.third_course_id, c.link_address, c.image_url,
  c.reserve_image_url, c.course_pic, c.current_price_fen, c.source_price_fen, c.preshelftime, c.offshelftime, c.course_desc,
  c.real_viewcount, c.list_type, (select coalesce(max(seq), 0) from course_changes) as change_seq
  from courses c join platforms p on p.id = c.platform_id where c.status = 1 and c.id in`

const cardStatements = new WeakMap<object, { all(json: string): unknown[] }>()

type RawCard = Record<'id' | 'course_name' | 'platform_id' | 'platform_name' | 'third_course_id' | 'link_address' | 'image_url' | 'reserve_image_url'
  | 'course_pic' | 'current_price_fen' | 'source_price_fen' | 'preshelftime' | 'offshelftime' | 'course_desc' | 'real_viewcount' | 'list_type' | 'change_seq', unknown>

/**
 * The card rows of a page found in the name index, highest id first, in one read with the newest
 * course change it saw. On SQLite a statement prepared once, fed the ids as JSON; on PostgreSQL
 * one text whatever the count, so that it is prepared once per connection.
 */
async function cardsByIds(db: Db, ids: number[]): Promise<{ rows: CardRow[]; changeSeq: number }> {
  let raw: RawCard[]
  const sqlite = handlesOf(db)?.sqlite
  if (sqlite) {
    let statement = cardStatements.get(sqlite)
    if (!statement) cardStatements.set(sqlite, (statement = sqlite.prepare(`${CARDS_BY_IDS} (select value from json_each(?)) order by c.id desc`)))
    raw = statement.all(JSON.stringify(ids)) as RawCard[]
  } else {
    raw = (await sql<RawCard>`${sql.raw(CARDS_BY_IDS)} (select unnest(${ids}::int[])) order by c.id desc`.execute(db.withoutPlugins())).rows
  }
  const rows = raw.map((r): CardRow => ({
    id: Number(r.id), courseName: String(r.course_name), platformId: Number(r.platform_id), platformName: String(r.platform_name),
    thirdCourseId: String(r.third_course_id), linkAddress: String(r.link_address), imageUrl: String(r.image_url), reserveImageUrl: String(r.reserve_image_url),
    coursePic: String(r.course_pic), currentPriceFen: Number(r.current_price_fen), sourcePriceFen: Number(r.source_price_fen),
    preshelftime: r.preshelftime == null ? null : Number(r.preshelftime), offshelftime: r.offshelftime == null ? null : Number(r.offshelftime),
    courseDesc: String(r.course_desc), realViewcount: Number(r.real_viewcount), listType: Number(r.list_type),
  }))
  return { rows, changeSeq: raw.length ? Number(raw[0].change_seq) : await changeMark(db) }
}

/** The search itself, on this thread: from the name index when it can, else from the database. */
export async function searchCoursesHere(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page> {
  return (await searchCoursesInMemory(db, filter, paging)) ?? searchCoursesInDatabase(db, filter, paging)
}

/** The search as the database answers it, without the name index. */
export async function searchCoursesInDatabase(db: Db, filter: SearchFilter, paging: PageRequest): Promise<Page> {
  const key = searchKey(filter.courseName)
  const nameOnly = filter.courseId === 0 && filter.platformId === 0 && filter.subjectId === 0 && filter.subjectName.trim() === ''
  if (key && nameOnly && !isPostgres(db)) return pageFromNameIndex(db, key, paging, filter.courseName.trim())
  let query = whereNameContains(db, cardQuery(db), filter.courseName)
  if (filter.courseId > 0) query = query.where('courses.id', '=', filter.courseId)
  if (filter.platformId > 0) query = query.where('courses.platformId', '=', filter.platformId)
  if (filter.subjectId > 0) query = query.where('courses.subjectId', '=', filter.subjectId)
  const subjectName = filter.subjectName.trim()
  if (subjectName) {
    // A child subject of that name, or any child of a parent of that name.
    query = query.where('courses.subjectId', 'in', (eb) =>
      eb.selectFrom('subjects as c')
        .select('c.id')
        .where('c.parentId', '<>', 0)
        .where((w) => w.or([
          w('c.subjectName', '=', subjectName),
          w.exists(w.selectFrom('subjects as p')
            .select('p.id')
            .whereRef('p.platformId', '=', 'c.platformId')
            .where('p.parentId', '=', 0)
            .whereRef('p.subjectId', '=', 'c.parentId')
            .where('p.subjectName', '=', subjectName)),
        ])))
  }
  return page(db, query, paging, 'newest', markedFor(filter.courseName))
}

/** The subject course list: the courses of the child subject the courses tab named, or of the whole platform. */
export async function subjectCourses(db: Db, platformId: number, category: string, subcategory: string, paging: PageRequest): Promise<Page> {
  const subject = await resolveSubject(db, platformId, category.trim(), subcategory.trim())
  if (subject === null) return { ...pageInfo(0, paging), courseList: [] }
  let query = cardQuery(db)
  if (platformId > 0) query = query.where('courses.platformId', '=', platformId)
  if (subject !== 'platform') query = query.where('courses.subjectId', '=', subject)
  return page(db, query, paging, 'sorted', asText)
}
