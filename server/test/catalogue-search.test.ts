import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, startTestServer, type TestServer } from './harness'
import { addCourses, get } from './catalogue-fixtures'
import { charPhrase, highlightName, isShortKey, searchNameOf, searchKey } from '../src/db/search-name'
import { renameCourse } from '../src/domain/catalogue/course-writes'
import { searchCourses, searchCoursesEncoded, searchCoursesHere } from '../src/domain/catalogue/course-lists'
import { SearchPool, searchPoolOf, stopSearchThreads, useSearchThreads } from '../src/domain/catalogue/search-pool'
import { isPostgres } from '../src/db/database'
import os from 'node:os'
import fastJson, { type Schema } from 'fast-json-stringify'
import { CourseListAnswer } from '@lumoro/contract'
import path from 'node:path'

let s: TestServer
const bySchema = fastJson(CourseListAnswer as Schema)
const names = ['少儿英语启蒙课', '英语自然拼读', '数学思维训练营', '数独入门', 'Phonics 英语 Kids', '100%满分作文', '"引号"里的课', '小学语文阅读']
let ids: number[]

beforeAll(async () => {
  // the one suite with search threads: they are tested here
  s = await startTestServer({}, { LUMORO_SEARCH_THREADS: '2' })
  ids = await addCourses(s, 41, names.map((courseName, i) => ({ courseName, sort: 100 - i })))
})
afterAll(async () => s.close())

const search = (fields: Record<string, string | number>) => get(s, `/courseInfo/searchCourseInfo?${form(
  { subjectId: 0, courseId: 0, subjectName: '', flag: 0, platformId: 0, page: 1, pageSize: 20, channelType: 0, ...fields },
)}`)
const plain = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&amp;/g, '&')

describe('searchable form of names', () => {
  it.each([
    ['英语', '英语'],
    [' Ab ', 'ab'],
    ['ｆｕｌｌ', 'full'],
    ['  ', ''],
  ])('%s becomes %s', (text, expected) => expect(searchKey(text)).toBe(expected))

  it('holds every substring of a name as a substring of its searchable form, and nothing more', () => {
    const name = '英语英文'
    for (let i = 0; i < name.length; i++) {
      for (let j = i + 1; j <= name.length; j++) expect(searchNameOf(name)).toContain(searchKey(name.slice(i, j)))
    }
    for (const absent of ['语英语', '英文英', '文英', '英英']) expect(searchNameOf(name).includes(searchKey(absent))).toBe(false)
  })

  it.each([
    ['少儿英语启蒙课', '英语', '少儿<span style="color:#f23030">英语</span>启蒙课'],
    ['Phonics Kids', 'kids', 'Phonics <span style="color:#f23030">Kids</span>'],
    ['<b>粗体</b>课', '粗体', '&lt;b&gt;<span style="color:#f23030">粗体</span>&lt;/b&gt;课'],
    ['没有', '', '没有'],
  ])('marks %s for %s', (name, q, html) => expect(highlightName(name, q)).toBe(html))
})

describe('course search', () => {
  it.each([
    ['a Chinese substring of three characters', '英语启', ['少儿英语启蒙课']],
    ['two characters, newest first', '英语', ['Phonics 英语 Kids', '英语自然拼读', '少儿英语启蒙课']],
    ['one character', '数', ['数独入门', '数学思维训练营']],
    ['Latin letters in another case', 'PHONICS', ['Phonics 英语 Kids']],
    ['a LIKE wildcard taken as a character', '%', ['100%满分作文']],
    ['an underscore that matches nothing', '_', []],
    ['a double quote', '"引号"', ['"引号"里的课']],
    ['text found nowhere', '钢琴', []],
    ['one double quote', '"', ['"引号"里的课']],
    ['two Latin letters', 'ph', ['Phonics 英语 Kids']],
    ['two characters that stand apart only across a space', 's英', []],
    ['a space between characters', 's 英', ['Phonics 英语 Kids']],
    ['a full-width character, as its narrow form', 'Ｋ', ['Phonics 英语 Kids']],
  ])('finds by %s', async (_, q, expected) => {
    const a = await search({ courseName: q })
    expect(a.code).toBe(200)
    expect(a.courseList.map((c: any) => plain(c.courseName))).toEqual(expected)
    expect(a.totalCount).toBe(expected.length)
  })

  it('marks the matched text in the name', async () => {
    const a = await search({ courseName: '数独' })
    expect(a.courseList[0].courseName).toBe('<span style="color:#f23030">数独</span>入门')
  })

  it('lists everything when no name is given, and filters by course id and platform', async () => {
    expect((await search({})).totalCount).toBe(names.length)
    expect((await search({ courseId: ids[3] })).courseList.map((c: any) => c.id)).toEqual([ids[3]])
    expect((await search({ platformId: 41, courseName: '英语' })).totalCount).toBe(3)
    expect((await search({ platformId: 42, courseName: '英语' })).totalCount).toBe(0)
  })

  it('pages through the results to the end', async () => {
    const pages = []
    for (let page = 1; page <= 3; page++) {
      const a = await search({ page, pageSize: 3 })
      pages.push([a.courseList.length, a.has_more, a.totalCount])
    }
    expect(pages).toEqual([[3, true, 8], [3, true, 8], [2, false, 8]])
    const beyond = await search({ page: 4, pageSize: 3 })
    expect([beyond.courseList.length, beyond.has_more]).toEqual([0, false])
  })

  it('keeps the index in step with renamed and removed courses', async () => {
    const [extra] = await addCourses(s, 41, [{ courseName: '围棋启蒙' }])
    expect((await search({ courseName: '围棋' })).totalCount).toBe(1)
    await renameCourse(s.db, extra, '国际象棋启蒙', s.clock.now())
    expect((await search({ courseName: '围棋' })).totalCount).toBe(0)
    expect((await search({ courseName: '象棋' })).totalCount).toBe(1)
    await s.db.deleteFrom('courses').where('id', '=', extra).execute()
    expect((await search({ courseName: '象棋' })).totalCount).toBe(0)
  })

  it('leaves withdrawn courses out, and takes them back when they return to sale', async () => {
    const [gone] = await addCourses(s, 41, [{ courseName: '停售的钢琴课', status: 0 }])
    const found = async () => [(await search({ courseName: '钢琴' })).totalCount, (await search({ courseName: '钢琴', platformId: 41 })).totalCount]
    expect(await found()).toEqual([0, 0])
    await s.db.updateTable('courses').set({ status: 1 }).where('id', '=', gone).execute()
    expect(await found()).toEqual([1, 1])
    await s.db.updateTable('courses').set({ status: 0 }).where('id', '=', gone).execute()
    expect(await found()).toEqual([0, 0])
    await s.db.deleteFrom('courses').where('id', '=', gone).execute()
    expect(await found()).toEqual([0, 0])
  })

  it.each([['语'], ['英语'], ['英语启']])('answers the pages of %s in turn as one long page cut in pieces', async (q) => {
    const filter = { courseName: q, subjectName: '', subjectId: 0, courseId: 0, platformId: 0 }
    const whole = await searchCourses(s.db, filter, { page: 1, pageSize: 100 })
    const pieces: number[] = []
    for (let page = 1; page <= whole.totalCount + 1; page++) {
      const a = await searchCourses(s.db, filter, { page, pageSize: 1 })
      expect([a.totalCount, a.has_more]).toEqual([whole.totalCount, page < whole.totalCount])
      pieces.push(...a.courseList.map((c) => c.courseId))
    }
    expect(pieces).toEqual(whole.courseList.map((c) => c.courseId))
    // straight to a later page, without the pages before it
    const third = await searchCourses(s.db, filter, { page: 2, pageSize: 1 })
    expect(third.courseList.map((c) => c.courseId)).toEqual(pieces.slice(1, 2))
  })

  it('is the only suite with search threads: a test server otherwise starts none', async () => {
    const other = await startTestServer()
    try {
      expect(other.config.searchThreads).toBe(0)
      expect(searchPoolOf(other.db)).toBeUndefined()
    } finally {
      await other.close()
    }
  })

  it('runs searches on a search thread, answering as the main thread would', async () => {
    expect(searchPoolOf(s.db)).toBeDefined()
    for (const courseName of ['语', '英语', '英语启', '', '钢琴']) {
      const filter = { courseName, subjectName: '', subjectId: 0, courseId: 0, platformId: 41 }
      const here = await searchCoursesHere(s.db, filter, { page: 1, pageSize: 3 })
      expect(await searchCourses(s.db, filter, { page: 1, pageSize: 3 })).toEqual(here)
      // the answer the route sends, encoded on the thread: the bytes the endpoint's schema would give
      const sent = await searchCoursesEncoded(s.db, filter, { page: 1, pageSize: 3 })
      expect(JSON.parse(sent)).toEqual(JSON.parse(bySchema({ code: 200, message: '', ...here })))
      expect(JSON.parse(sent)).toEqual({ code: 200, message: '', ...here })
    }
  })

  it('pages a name search alike with and without further filters', async () => {
    for (const page of [1, 2]) {
      const alone = await search({ courseName: '语', page, pageSize: 2 })
      const filtered = await search({ courseName: '语', platformId: 41, page, pageSize: 2 })
      expect(alone.courseList.map((c: any) => c.id)).toEqual(filtered.courseList.map((c: any) => c.id))
      expect([alone.totalCount, alone.has_more]).toEqual([filtered.totalCount, filtered.has_more])
    }
  })

  it.each([
    ['a page of 0', { page: 0 }],
    ['a page size above 100', { pageSize: 101 }],
    ['a name of 101 characters', { courseName: '字'.repeat(101) }],
    ['a text course id', { courseId: 'abc' }],
  ])('refuses %s', async (_, fields) => {
    expect((await search(fields)).code).toBe(400)
  })

  it.each([['英'], ['英语'], ['启蒙英语']])('looks %s up through an index, not by reading every course', async (text) => {
    const key = searchKey(text)
    const short = isShortKey(key)
    if (isPostgres(s.db)) {
      await sql`set enable_seqscan = off`.execute(s.db)
      const plan = short
        ? await sql<{ 'QUERY PLAN': string }>`explain select id from courses where course_name_grams(search_name) @> array[${key}]::text[]`.execute(s.db)
        : await sql<{ 'QUERY PLAN': string }>`explain select id from courses where search_name like ${'%' + key + '%'}`.execute(s.db)
      await sql`reset enable_seqscan`.execute(s.db)
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(short ? 'courses_name_grams' : 'courses_search_name_trgm')
    } else {
      const plan = short
        ? await sql<{ detail: string }>`explain query plan select rowid from course_chars where course_chars match ${charPhrase(key)}`.execute(s.db)
        : await sql<{ detail: string }>`explain query plan select rowid from course_search where course_search match ${'"' + key + '"'}`.execute(s.db)
      expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/VIRTUAL TABLE INDEX \d+:M/)
    }
  })
})

describe('subject search and subject lists', () => {
  let sub: { child: number; other: number }
  beforeAll(async () => {
    // Platform 2 names subjects by their partner path, 3 by the child's code, 5 by both codes.
    for (const id of [2, 3, 5]) await s.db.insertInto('platforms').values({ id, platformName: `平台${id}`, logo: '', sort: id, status: 1 }).execute()
    const subject = async (platformId: number, subjectId: number, parentId: number, subjectName: string, link = '') =>
      (await s.db.insertInto('subjects').values({ platformId, subjectId, parentId, subjectName, link, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await subject(2, 201, 0, '儿童', '/ertong/')
    const p2 = await subject(2, 2011, 201, '故事', '/ertong/gushi/')
    await subject(3, 301, 0, '绘本')
    const p3 = await subject(3, 3011, 301, '英文绘本')
    await subject(5, 501, 0, '数学')
    const p5 = await subject(5, 5011, 501, '计算')
    const p5b = await subject(5, 5012, 501, '几何')
    await addCourses(s, 2, [{ courseName: '故事课一', subjectId: p2 }, { courseName: '故事课二', subjectId: p2 }, { courseName: '平台二别的课' }])
    await addCourses(s, 3, [{ courseName: '英文绘本课', subjectId: p3 }])
    await addCourses(s, 5, Array.from({ length: 41 }, (_, i) => ({ courseName: `计算课${i + 1}`, subjectId: p5 })))
    await addCourses(s, 5, [{ courseName: '几何课', subjectId: p5b, listType: 3 }])
    sub = { child: p5, other: p5b }
  })

  const subjectList = (fields: Record<string, string | number>) =>
    get(s, `/courseInfo/getSubjectCourseInfo?${form({ category: '', subcategory: '', page: 1, pageSize: 20, platformId: 0, ...fields })}`)

  it.each([
    ['platform 2 by its partner path', { platformId: 2, category: 'ertong', subcategory: 'gushi' }, 2],
    ['platform 2 by a path it does not have', { platformId: 2, category: 'ertong', subcategory: 'none' }, 0],
    ['platform 2 without a path: the whole platform', { platformId: 2 }, 3],
    ['platform 3 by the child code', { platformId: 3, category: 3011 }, 1],
    ['platform 5 by parent and child codes', { platformId: 5, category: 501, subcategory: 5011 }, 41],
    ['platform 5 by a child of another parent', { platformId: 5, category: 502, subcategory: 5011 }, 0],
    ['platform 5 by codes that are not numbers', { platformId: 5, category: 'x', subcategory: 'y' }, 0],
    ['a hidden entry, which still counts', { platformId: 5, category: 501, subcategory: 5012 }, 1],
  ])('lists %s', async (_, fields, count) => {
    const a = await subjectList(fields)
    expect(a.code).toBe(200)
    expect(a.totalCount).toBe(count)
  })

  it('answers 41 courses in three pages of 20, the last one short', async () => {
    const pages = []
    for (let page = 1; page <= 3; page++) {
      const a = await subjectList({ platformId: 5, category: 501, subcategory: 5011, page })
      pages.push([a.courseList.length, a.has_more])
      for (const c of a.courseList) expect(c).toMatchObject({ platformId: 5, type: 1 })
    }
    expect(pages).toEqual([[20, true], [20, true], [1, false]])
  })

  it('keeps the type of an entry the app does not show', async () => {
    const a = await subjectList({ platformId: 5, category: 501, subcategory: 5012 })
    expect(a.courseList[0].type).toBe(3)
  })

  it('searches by subject name: a child of that name, or the children of a parent of that name', async () => {
    expect((await search({ subjectName: '计算' })).totalCount).toBe(41)
    expect((await search({ subjectName: '数学', platformId: 5 })).totalCount).toBe(42)
    expect((await search({ subjectName: '数学', platformId: 3 })).totalCount).toBe(0)
    expect((await search({ subjectName: '计算', courseName: '课4' })).courseList.map((c: any) => plain(c.courseName))).toEqual(['计算课41', '计算课40', '计算课4'])
    expect((await search({ subjectId: sub.other })).totalCount).toBe(1)
  })
})

describe('names in the lists', () => {
  const hostile = '<img src=x onerror="alert(1)">&课'
  const escaped = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;课'
  let id: number
  beforeAll(async () => {
    ;[id] = await addCourses(s, 47, [{ courseName: hostile }])
  })
  const subjectList = (fields: Record<string, string | number>) =>
    get(s, `/courseInfo/getSubjectCourseInfo?${form({ category: '', subcategory: '', page: 1, pageSize: 20, platformId: 0, ...fields })}`)

  // The search list's names are HTML, marked or not; the subject list's are text, shown as text.
  it.each([
    ['the search list of a platform', () => search({ platformId: 47 }), escaped],
    ['the search list of one course', () => search({ courseId: id }), escaped],
    ['the search list of everything', () => search({ pageSize: 100 }), escaped],
    ['the search list by name', () => search({ courseName: '课', platformId: 47 }), '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;<span style="color:#f23030">课</span>'],
    ['the search list by name alone', () => search({ courseName: 'img' }), '&lt;<span style="color:#f23030">img</span> src=x onerror=&quot;alert(1)&quot;&gt;&amp;课'],
    ['the subject list of the platform', () => subjectList({ platformId: 47 }), hostile],
  ])('%s', async (_, ask, expected) => {
    const a = await ask()
    expect(a.code).toBe(200)
    expect(a.courseList.find((c: any) => c.id === id)?.courseName).toBe(expected)
  })
})

describe('the number of search threads', () => {
  it('starts one, and one more while searches find them all busy, up to the pool\'s size', async () => {
    const pool = new SearchPool(s.config.databaseUrl, 4)
    const filter = { courseName: '英语', subjectName: '', subjectId: 0, courseId: 0, platformId: 41 }
    const expected = await searchCoursesHere(s.db, filter, { page: 1, pageSize: 5 })
    try {
      pool.warm()
      expect(pool.threadCount).toBe(1)
      for (let round = 0; round < 200 && pool.threadCount < 4; round++) {
        const answers = await Promise.all(Array.from({ length: 16 }, () => pool.search(s.db, filter, { page: 1, pageSize: 5 })))
        for (const a of answers) expect(a).toEqual(expected)
      }
      expect(pool.threadCount).toBe(4)
      // one at a time, never past the size
      await Promise.all(Array.from({ length: 64 }, () => pool.search(s.db, filter, { page: 1, pageSize: 5 })))
      expect(pool.threadCount).toBe(4)
    } finally {
      await pool.close()
    }
  })
})

describe('search threads that cannot start', () => {
  it('leave the searches to the main thread, answering alike', async () => {
    const broken = new SearchPool(path.join(os.tmpdir(), `no-such-dir-${process.pid}`, 'none.sqlite'), 1)
    useSearchThreads(s.db, broken)
    try {
      const filter = { courseName: '英语', subjectName: '', subjectId: 0, courseId: 0, platformId: 41 }
      expect(await searchCourses(s.db, filter, { page: 1, pageSize: 5 })).toEqual(await searchCoursesHere(s.db, filter, { page: 1, pageSize: 5 }))
      expect(broken.broken).toBe(true)
    } finally {
      stopSearchThreads(s.db)
      await broken.close()
    }
  })
})

describe('a long result list', () => {
  const many = 130
  let bridge: number[]
  beforeAll(async () => {
    bridge = await addCourses(s, 44, Array.from({ length: many }, (_, i) => ({ courseName: `桥牌入门第${i + 1}课` })))
  })

  it.each([
    ['by name alone', {}],
    ['by name and platform', { platformId: 44 }],
  ])('%s counts only so far ahead, and the app\'s paging rule still walks every page once', async (_, extra) => {
    const pageSize = 20
    const seen: number[] = []
    const counts: Array<[number, boolean]> = []
    // the app's rule: another page while totalCount / pageSize > page
    for (let page = 1; ; page++) {
      const a = await search({ courseName: '桥牌', page, pageSize, ...extra })
      expect(a.code).toBe(200)
      seen.push(...a.courseList.map((c: any) => c.id))
      counts.push([a.totalCount, a.has_more])
      expect(a.has_more).toBe(a.totalCount / pageSize > page)
      if (!(a.totalCount / pageSize > page)) break
    }
    expect(seen).toEqual([...bridge].reverse())
    // at most 100 entries past a page's start are counted; the last pages know the whole count
    expect(counts).toEqual([[101, true], [121, true], [130, true], [130, true], [130, true], [130, true], [130, false]])
    const beyond = await search({ courseName: '桥牌', page: 9, pageSize, ...extra })
    expect([beyond.courseList.length, beyond.totalCount, beyond.has_more]).toEqual([0, many, false])
  })
})
