/*
 * Checks that course searches answered from an in-memory name index agree with a slower source of
 * truth. The index is first tested on its own, against a plain filter over generated courses and
 * then with a small hand-made set of changes. After that, a running server gets the same filter
 * through memory and through the database, and the two answers must be equal after edits made on
 * the same or on a second connection. The last tests cover a server with no index loaded, the
 * request for a rebuild, and arrays shared with search threads. Test data comes from seeded
 * generators, so the order of draws decides every later name and phrase.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { addCourses } from './catalogue-fixtures'
import { createDb, type Db } from '../src/db/database'
import { searchKey } from '../src/db/search-name'
import { renameCourse } from '../src/domain/catalogue/course-writes'
import { searchCourses, searchCoursesInDatabase, searchCoursesInMemory } from '../src/domain/catalogue/course-lists'
import { searchPoolOf } from '../src/domain/catalogue/search-pool'
import { buildNameIndex, NameIndex, type IndexedCourse } from '../src/domain/catalogue/name-index'
import { loadNameIndexBase, nameIndexOf, useNameIndex } from '../src/domain/catalogue/name-index-store'
import type { SearchFilter } from '../src/domain/catalogue/search-filter'

/** A repeatable stream of numbers in [0, 1). */
function randomFrom(seed: number): () => number {
  // The state stays a 32-bit unsigned integer: Math.imul may give a negative number and >>> 0
  // wraps it back, so the quotient never reaches 1. Seed 11 steps to 3548745448 and yields about
  // 0.826.
  let x = seed
  return () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32)
}

// Few characters, so that pieces repeat across names as in a real catalogue (and some are in most names).
const ALPHABET = ['英', '语', '数', '学', '启', '蒙', '课', '期', 'a', 'b', 'C', 'ｄ', 'Ｅ', '1', '2', '%', '_', ' ', '"', '\\', '𠀋']
/**
 * The list must not be empty. A repeated entry is drawn proportionally more often.
 */
const pick = <T>(random: () => number, xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
/**
 * The length counts entries of ALPHABET, not UTF-16 units: 𠀋 is one entry but two units, which
 * exercises matching across surrogate pairs.
 */
const phraseOf = (random: () => number, length: number) => Array.from({ length }, () => pick(random, ALPHABET)).join('')

/**
 * Zero and the empty string mean no restriction on that field.
 */
const filterOf = (courseName: string, platformId = 0): SearchFilter => ({ courseName, subjectName: '', subjectId: 0, courseId: 0, platformId })

describe('the name index arrays, against a plain scan', () => {
  it('find every course whose name holds the key, newest first, with the count bounded', () => {
    const random = randomFrom(11)
    const courses: IndexedCourse[] = []
    // Ids fall by 1 to 3 at a time, so the array is already newest first, with gaps. The expected
    // ids below rely on that order and are never sorted.
    for (let id = 3000; id > 0; id -= 1 + Math.floor(random() * 3)) {
      // one name in four holds 英语, one in three a character few others have
      const name = (random() < 0.25 ? '英语' : '') + phraseOf(random, 1 + Math.floor(random() * 10)) + (random() < 0.3 ? String.fromCharCode(0x4e00 + Math.floor(random() * 500)) : '')
      courses.push({ id, searchName: searchKey(name), platformId: 1 + Math.floor(random() * 3), subjectId: random() < 0.2 ? null : 7 })
    }
    const index = new NameIndex(buildNameIndex(courses, 0))
    // Edge cases: the empty key matches every name, 语英 is a common pair reversed, the character at
    // 0x4e00 + 17 is one of the rare ones appended above, and 不在其中 can't occur, since 在 is never
    // generated.
    const keys = ['', '英', '英语', '语英', '%', '_', ' ', '𠀋', '英语启', String.fromCharCode(0x4e00 + 17), '不在其中']
    for (let i = 0; i < 300; i++) keys.push(searchKey(phraseOf(random, 1 + Math.floor(random() * 4))))
    for (const key of keys) {
      // Each pair is a platform and a subject, with 0 for no filter. Courses whose subject is null
      // must drop out of the third case.
      for (const [platformId, subjectId] of [[0, 0], [2, 0], [0, 7]]) {
        const matches = courses.filter((c) => c.searchName.includes(key) && (!platformId || c.platformId === platformId) && (!subjectId || c.subjectId === subjectId)).map((c) => c.id)
        const offset = Math.floor(random() * 40)
        const pageSize = 1 + Math.floor(random() * 20)
        // With page sizes of at most 20 the maximum is always 100, so the limit is the offset plus
        // 101. At offset 20 counting stops at 121, however many courses match.
        const limit = offset + Math.max(100, pageSize * 5) + 1
        const found = index.lookup(key, { platformId, subjectId }, offset, pageSize, limit)
        // The key and filters stand on both sides so that a failure shows which case it was.
        expect({ key, platformId, subjectId, ...found }).toEqual({ key, platformId, subjectId, ids: matches.slice(offset, offset + pageSize), total: Math.min(matches.length, limit) })
      }
    }
  })

  it('skips changed courses where they were and finds them as they are now, in id order', () => {
    const courses: IndexedCourse[] = [50, 40, 30, 20, 10].map((id) => ({ id, searchName: `课${id}`, platformId: 1, subjectId: null }))
    const index = new NameIndex(buildNameIndex(courses, 5))
    // A null entry removes course 40. Course 30 stays but no longer holds 课, 60 is newer than
    // everything in the arrays, and 25 belongs between two ids already there.
    index.apply([[40, null], [30, { id: 30, searchName: '别的', platformId: 1, subjectId: null }], [60, { id: 60, searchName: '新课', platformId: 1, subjectId: null }], [25, { id: 25, searchName: '课25', platformId: 1, subjectId: null }]], 9)
    expect(index.watermark).toBe(9)
    expect(index.lookup('课', { platformId: 0, subjectId: 0 }, 0, 10, 100)).toEqual({ ids: [60, 50, 25, 20, 10], total: 5 })
    // Five courses match, but the limit of 4 caps the total. Offset 1 skips 60, so the page holds
    // 50 and 25.
    expect(index.lookup('课', { platformId: 0, subjectId: 0 }, 1, 2, 4)).toEqual({ ids: [50, 25], total: 4 })
    // Every course here is on platform 1, so allowing only platform 2 hides them all, even from a
    // lookup that names no platform.
    index.setPlatforms([2])
    expect(index.lookup('课', { platformId: 0, subjectId: 0 }, 0, 10, 100)).toEqual({ ids: [], total: 0 })
  })
})

describe.each([['one database connection'], ['a write from another connection']])('searches from memory, %s', (how) => {
  let s: TestServer
  let other: Db
  // The two titles differ in length (23 and 31), so each run gets its own names and phrases.
  const random = randomFrom(how.length)
  let platformIds: number[] = []

  beforeAll(async () => {
    // another connection's writes reach the database's own caches at the next look (the index needs none)
    s = await startTestServer({}, { LUMORO_CATALOGUE_CHECK_MS: '1' })
    // In the first run this is the very same object as s.db. Later steps compare the two to tell
    // which run they are in.
    other = how === 'one database connection' ? s.db : createDb(s.config.databaseUrl)
    // a catalogue of several platforms, some courses withdrawn
    platformIds = [61, 62, 63]
    for (const platformId of platformIds) {
      await addCourses(s, platformId, Array.from({ length: 150 }, () => ({ courseName: phraseOf(random, 1 + Math.floor(random() * 12)), status: random() < 0.1 ? 0 : 1 })))
    }
    // most of it in the arrays, the rest (and every later edit) beside them
    useNameIndex(s.db, await loadNameIndexBase(s.db))
    await addCourses(s, 62, Array.from({ length: 40 }, () => ({ courseName: phraseOf(random, 1 + Math.floor(random() * 12)) })))
  })
  afterAll(async () => {
    // In the first run the connection belongs to the server, and s.close() deals with it.
    if (other !== s.db) await other.destroy()
    await s.close()
  })

  /** The in-memory answer, which must be there, beside the database's. */
  async function both(filter: SearchFilter, paging = { page: 1, pageSize: 20 }) {
    // Memory is asked first, before the pause below, so it has to show another connection's write
    // without any waiting.
    const memory = await searchCoursesInMemory(s.db, filter, paging)
    // (a platform's whole list is left to the database)
    if (searchKey(filter.courseName) !== '' || filter.platformId === 0) expect(memory, `answered from memory: ${JSON.stringify(filter)}`).toBeDefined()
    else expect(memory).toBeUndefined()
    // Five milliseconds outlast the check interval of 1 ms set at startup, so the database path
    // looks again before it answers.
    if (other !== s.db) await new Promise((resolve) => setTimeout(resolve, 5))
    return { memory, database: await searchCoursesInDatabase(s.db, filter, paging) }
  }

  it('answers as the database does for many phrases, pages and platforms', async () => {
    expect(nameIndexOf(s.db)).not.toBeNull()
    const phrases = ['英', '英语', '%', '_', '%_', ' ', '"', '\\', '𠀋', 'ａＢ', 'C', 'ｃ', 'Ｅ1', '英 语', '不在其中']
    for (let i = 0; i < 120; i++) phrases.push(phraseOf(random, 1 + Math.floor(random() * 4)))
    let answered = 0
    for (const phrase of phrases) {
      const paging = { page: 1 + Math.floor(random() * 3), pageSize: pick(random, [1, 3, 20]) }
      // Zero is listed twice, so about two draws in five search all platforms.
      const { memory, database } = await both(filterOf(phrase, pick(random, [0, 0, ...platformIds])), paging)
      // Memory is undefined when the phrase reduces to an empty key and a platform was drawn, as
      // can happen with a single space. The helper has already checked that case.
      if (memory) expect(memory).toEqual(database)
      if (database.courseList.length) answered++
    }
    // the phrases found courses, not only empty pages
    expect(answered).toBeGreaterThan(phrases.length / 3)
  })

  it('sees an edit at the next search: a rename, a new course, off sale and back, a deletion', async () => {
    // None of the generated names contain 围 or 棋, so this course is the only possible match.
    const [id] = await addCourses(s, 61, [{ courseName: '围棋启蒙' }])
    const found = async (q: string) => {
      const { memory, database } = await both(filterOf(q))
      expect(memory).toEqual(database)
      return memory!.courseList.map((c) => c.courseId)
    }
    expect(await found('围棋')).toEqual([id])
    // The direct update has to write searchName together with courseName, because matching uses
    // the searchable form. The first run goes through renameCourse instead.
    const rename = (name: string) => (other === s.db
      ? renameCourse(s.db, id, name, s.clock.now())
      : other.updateTable('courses').set({ courseName: name, searchName: searchKey(name) }).where('id', '=', id).execute())
    await rename('国际象棋启蒙')
    expect(await found('围棋')).toEqual([])
    expect(await found('象棋')).toEqual([id])
    await other.updateTable('courses').set({ status: 0 }).where('id', '=', id).execute()
    expect(await found('象棋')).toEqual([])
    await other.updateTable('courses').set({ status: 1 }).where('id', '=', id).execute()
    expect(await found('象棋')).toEqual([id])
    // a course already in the arrays, withdrawn and renamed
    const old = (await searchCoursesInDatabase(s.db, filterOf(''), { page: 5, pageSize: 1 })).courseList[0].courseId
    await other.updateTable('courses').set({ courseName: '旧课改名', searchName: searchKey('旧课改名') }).where('id', '=', old).execute()
    expect(await found('旧课改名')).toEqual([old])
    await other.deleteFrom('courses').where('id', '=', id).execute()
    expect(await found('象棋')).toEqual([])
    // a sale window is no part of what a search lists: the answers stay alike across its edges
    await other.updateTable('courses').set({ preshelftime: s.clock.now() + 60_000, offshelftime: s.clock.now() + 120_000 }).where('id', '=', old).execute()
    expect(await found('旧课改名')).toEqual([old])
    // The window's end is now a millisecond in the past while its start is still ahead, and the
    // course must still be listed.
    await other.updateTable('courses').set({ offshelftime: s.clock.now() - 1 }).where('id', '=', old).execute()
    expect(await found('旧课改名')).toEqual([old])
  })

  it('follows writes of several transactions at once, each of two courses, all committed', async () => {
    const ids = await addCourses(s, 64, Array.from({ length: 16 }, (_, i) => ({ courseName: `并发课${i}` })))
    const renamed = (t: number, part: string) => ({ courseName: `并发改${t}${part}`, searchName: searchKey(`并发改${t}${part}`) })
    // Transaction t takes courses 2t and 2t + 1, so number 3 renames ids[6] and ids[7] and no two
    // touch the same row. The pause between the updates gives the transactions a chance to
    // overlap.
    await Promise.all(Array.from({ length: 8 }, (_, t) => other.transaction().execute(async (trx) => {
      await trx.updateTable('courses').set(renamed(t, 'a')).where('id', '=', ids[2 * t]).execute()
      await new Promise((resolve) => setTimeout(resolve, 5))
      await trx.updateTable('courses').set(renamed(t, 'b')).where('id', '=', ids[2 * t + 1]).execute()
    })))
    const { memory, database } = await both(filterOf('并发改'), { page: 1, pageSize: 20 })
    expect(memory).toEqual(database)
    // The default sort compares numbers as strings, which is fine here because both sides are
    // sorted alike. Copying ids keeps the original order intact.
    expect(memory!.courseList.map((c) => c.courseId).sort()).toEqual([...ids].sort())
    expect((await both(filterOf('并发课'))).memory!.totalCount).toBe(0)
  })
})

it('leaves the search to the database until the index is loaded', async () => {
  const s = await startTestServer({}, { LUMORO_SEARCH_INDEX: 'off' })
  try {
    await addCourses(s, 61, [{ courseName: '钢琴入门' }])
    expect(nameIndexOf(s.db)).toBeNull()
    // Undefined means memory gave no answer, which differs from an answer with no courses. The
    // route below still finds the course.
    expect(await searchCoursesInMemory(s.db, filterOf('钢琴'), { page: 1, pageSize: 20 })).toBeUndefined()
    const answer = (await s.app.inject({ method: 'GET', url: '/api/courseInfo/searchCourseInfo?courseName=%E9%92%A2%E7%90%B4&page=1&pageSize=20' })).json()
    expect(answer.totalCount).toBe(1)
  } finally {
    await s.close()
  }
})

it('asks once for the arrays to be built anew when many courses have changed since', async () => {
  const s = await startTestServer({}, { LUMORO_SEARCH_INDEX: 'off' })
  try {
    let asked = 0
    // The last argument is the number of changed courses tolerated before the callback asks for a
    // rebuild.
    useNameIndex(s.db, await loadNameIndexBase(s.db), () => asked++, 3)
    const ids = await addCourses(s, 61, [{ courseName: '课一' }, { courseName: '课二' }, { courseName: '课三' }])
    await searchCoursesInMemory(s.db, filterOf('课'), { page: 1, pageSize: 20 })
    // Three changed courses only reach the limit of 3, they don't pass it.
    expect(asked).toBe(0)
    await s.db.updateTable('courses').set({ status: 0 }).where('id', '=', ids[0]).execute()
    await addCourses(s, 61, [{ courseName: '课四' }])
    // Course one is withdrawn and a fourth added, so four courses differ from the arrays, which
    // passes the limit. The second search must not ask again. Three courses remain on sale.
    for (let i = 0; i < 2; i++) expect((await searchCoursesInMemory(s.db, filterOf('课'), { page: 1, pageSize: 20 }))!.totalCount).toBe(3)
    expect(asked).toBe(1)
  } finally {
    await s.close()
  }
})

describe('search threads over one shared index', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({}, { LUMORO_SEARCH_THREADS: '2' })
  })
  afterAll(async () => s.close())

  it('build the arrays once, hand them to every thread, and answer from them as the database does', async () => {
    const random = randomFrom(5)
    await addCourses(s, 71, Array.from({ length: 300 }, () => ({ courseName: phraseOf(random, 1 + Math.floor(random() * 10)) })))
    const pool = searchPoolOf(s.db)!
    // The rebuild has to follow the insert and be awaited, or the arrays would not hold the 300
    // courses counted below.
    pool.rebuildIndex()
    await pool.whenIndexed()
    // this thread holds the very arrays the threads built, of every course on sale
    expect(nameIndexOf(s.db)!.base.size).toBe(300)
    // A SharedArrayBuffer is one block of memory visible to several threads, so the ids are not
    // copied for each.
    expect(nameIndexOf(s.db)!.base.ids.buffer).toBeInstanceOf(SharedArrayBuffer)
    // Added after the build and then renamed, this course is not in the arrays. Below, 改过 must
    // find it by its new name, while 新课 from its old name must not.
    const [renamed] = await addCourses(s, 71, [{ courseName: '线程里的新课' }])
    await renameCourse(s.db, renamed, '线程里改过的课', s.clock.now())
    for (const phrase of ['英', '英语', '%', '改过', '新课', ...Array.from({ length: 40 }, () => phraseOf(random, 1 + Math.floor(random() * 3)))]) {
      const filter = filterOf(phrase)
      expect(await searchCourses(s.db, filter, { page: 1, pageSize: 5 })).toEqual(await searchCoursesInDatabase(s.db, filter, { page: 1, pageSize: 5 }))
    }
  })
})
