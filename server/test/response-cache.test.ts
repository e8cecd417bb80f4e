import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { endpoints, type EndpointPath } from '@lumoro/contract'
import { startTestServer, type TestServer } from './harness'
import { get, seeded } from './catalogue-fixtures'
import { renameCourse } from '../src/domain/catalogue/course-writes'

// Two server processes on one database: `a` answers, `b` (another process as far as `a` can tell:
// its own pool and connections) writes.
let a: TestServer
let b: TestServer
const handled = new Map<string, number>()
const reached = new Map<string, number>()
/** A signed-in caller: the cached answers are the same for everyone, the others are still asked. */
let member: string

beforeAll(async () => {
  a = await startTestServer({}, {}, {
    extend: (app) => {
      app.addHook('preHandler', async (request) => {
        const route = request.routeOptions.url ?? ''
        handled.set(route, (handled.get(route) ?? 0) + 1)
      })
      // reached by every request the cache does not answer, its fields right or wrong
      app.addHook('preValidation', async (request) => {
        const route = request.routeOptions.url ?? ''
        reached.set(route, (reached.get(route) ?? 0) + 1)
      })
    },
  })
  await seeded(a)
  member = (await a.signUp()).token
  b = await startTestServer({}, {}, { sameDatabaseAs: a })
})
afterAll(async () => {
  await b.close()
  await a.close()
})

const HOUR = 3600_000

/** Asks again until the answer passes `done`, for at most `ms`; answers whether it did. */
async function within(ms: number, ask: () => Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms
  for (;;) {
    if (await ask()) return true
    if (Date.now() > until) return false
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('the response cache', () => {
  it('answers a public read again without running its handler, the same bytes', async () => {
    // On PostgreSQL the version is polled: the seed's writes may still move it for one interval.
    let first = await a.app.inject({ url: '/api/index/index' })
    let second = first
    const cached = await within(5 * a.config.catalogueCheckMs + 1000, async () => {
      const before = handled.get('/api/index/index') ?? 0
      second = await a.app.inject({ url: '/api/index/index' })
      if (handled.get('/api/index/index') === before) return true
      first = second
      return false
    })
    expect(cached).toBe(true)
    expect(second.body).toBe(first.body)
    expect(second.headers['content-type']).toBe(first.headers['content-type'])
    expect(second.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })

  // every GET the table marks `cache` is served from it, and no other
  const gets = (Object.keys(endpoints) as EndpointPath[]).filter((path) => endpoints[path].method === 'GET' && !path.includes(':'))
  const queries: Partial<Record<EndpointPath, () => Promise<string>>> = {
    '/course/queryCourseInfo': async () => {
      const parent = await a.db.selectFrom('subjects').select(['platformId', 'subjectId']).where('parentId', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      return `?platformId=${parent.platformId}&parentSubjectId=${parent.subjectId}`
    },
    '/courseInfo/getCourseInfo': async () => `?courseId=${(await a.db.selectFrom('courses').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id}`,
  }
  it.each(gets.map((path) => [path, 'cache' in endpoints[path]] as const))('%s is answered from the cache: %s', async (path, cached) => {
    const url = `/api${path}`
    const query = (await queries[path]?.()) ?? ''
    /** Whether the request was answered before the framework's own steps. */
    const ask = async () => {
      const before = reached.get(url) ?? 0
      const res = await a.app.inject({ url: url + query, headers: { token: member } })
      if (cached) expect(res.json().code).toBe(200)
      return (reached.get(url) ?? 0) === before
    }
    if (cached) expect(await within(5 * a.config.catalogueCheckMs + 1000, async () => (await ask()) || (await ask()))).toBe(true)
    else expect([await ask(), await ask()]).toEqual([false, false])
  })

  it('marks only public reads of the catalogue as cached', () => {
    const marked = (Object.keys(endpoints) as EndpointPath[]).filter((path) => 'cache' in endpoints[path])
    expect(marked.filter((path) => endpoints[path].method !== 'GET' || endpoints[path].caller === 'user')).toEqual([])
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('sends a cached answer to a client taking "%s" as %s', async (accepts, coding) => {
    const url = '/api/index/courseSubjectClassify'
    const plain = await a.app.inject({ url })
    await within(5 * a.config.catalogueCheckMs + 1000, async () => {
      const before = handled.get(url) ?? 0
      await a.app.inject({ url })
      return handled.get(url) === before
    })
    const cached = await a.app.inject({ url, headers: accepts ? { 'accept-encoding': accepts } : {} })
    expect(cached.headers['content-encoding']).toBe(coding)
    const bytes = cached.rawPayload
    const body = coding === 'br' ? zlib.brotliDecompressSync(bytes) : coding === 'gzip' ? zlib.gunzipSync(bytes) : bytes
    expect(body.toString('utf8')).toBe(plain.body)
    expect(Number(cached.headers['content-length'])).toBe(bytes.length)
    expect(cached.headers.vary).toMatch(/Accept-Encoding/)
  })

  it('answers a cached address over HTTP before routing, with the headers first sent', async () => {
    await a.app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`
    const url = '/api/index/hotCourse'
    const first = await fetch(origin + url)
    const firstBody = await first.text()
    const before = handled.get(url) ?? 0
    const again = await fetch(origin + url)
    expect(await again.text()).toBe(firstBody)
    expect(handled.get(url)).toBe(before)
    for (const name of ['content-type', 'content-security-policy', 'x-frame-options']) expect(again.headers.get(name)).toBe(first.headers.get(name))
    // a cross-origin request of an allowed origin is answered there too, with the CORS headers
    const site = a.config.siteAliases[0] ?? a.config.siteBaseUrl
    const cross = await fetch(origin + url, { headers: { origin: site } })
    expect(await cross.text()).toBe(firstBody)
    expect(cross.headers.get('access-control-allow-origin')).toBe(site)
    expect(handled.get(url)).toBe(before)
  })

  it.each([
    ['an allowed origin', () => a.config.siteAliases[0] ?? a.config.siteBaseUrl],
    ['a foreign origin', () => 'https://elsewhere.example'],
    ['no origin', () => undefined],
  ])('answers %s over HTTP with the headers the framework gives it', async (_, originOf) => {
    await a.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => {})
    const server = `http://127.0.0.1:${(a.app.server.address() as AddressInfo).port}`
    const url = '/api/index/courseSubjectClassify'
    const site = originOf()
    const headers: Record<string, string> = { 'accept-encoding': 'identity', ...(site ? { origin: site } : {}) }
    await within(5 * a.config.catalogueCheckMs + 1000, async () => {
      const before = handled.get(url) ?? 0
      await fetch(server + url, { headers }).then((r) => r.arrayBuffer())
      return handled.get(url) === before
    })
    const before = reached.get(url) ?? 0
    const fast = await fetch(server + url, { headers })
    await fast.arrayBuffer()
    expect(reached.get(url)).toBe(before)
    // the same request through the framework's hooks (inject skips the HTTP server's fast path)
    const framework = await a.app.inject({ url, headers })
    const heads = (entries: Iterable<[string, unknown]>) => Object.fromEntries([...entries]
      .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)).map(([name, value]) => [name, name === 'x-request-id' ? 'an id' : String(value)]).sort())
    expect(heads(fast.headers)).toEqual(heads(Object.entries(framework.headers)))
    // each answer from memory has an id of its own, as each the framework gives
    expect(fast.headers.get('x-request-id')).toMatch(/^[A-Za-z0-9_-]{22}$/)
    const again = await fetch(server + url, { headers })
    await again.arrayBuffer()
    expect(again.headers.get('x-request-id')).not.toBe(fast.headers.get('x-request-id'))
    expect(fast.headers.get('access-control-allow-origin')).toBe(site === a.config.siteAliases[0] || site === a.config.siteBaseUrl ? site : null)
  })

  it('runs a lookup that records a visitor every time', async () => {
    const course = await a.db.selectFrom('courses').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const sharer = await a.signUp()
    const url = `/api/courseInfo/getCourseInfo?courseId=${course.id}&icode=${sharer.invitationCode}`
    const before = handled.get('/api/courseInfo/getCourseInfo') ?? 0
    await a.app.inject({ url })
    await a.app.inject({ url })
    expect(handled.get('/api/courseInfo/getCourseInfo')).toBe(before + 2)
  })

  it('drops every answer showing a course that another process renamed, within the check interval', async () => {
    const course = await a.db.selectFrom('courses').select(['courses.id', 'courses.courseName'])
      .innerJoin('homeSectionCourses as h', 'h.courseId', 'courses.id').where('h.section', '=', 'hotCourse')
      .where('courses.status', '=', 1).orderBy('courses.id').executeTakeFirstOrThrow()
    const word = [...course.courseName].slice(0, 2).join('')
    const urls = [
      '/index/hotCourse',
      `/courseInfo/getCourseInfo?courseId=${course.id}`,
      `/courseInfo/searchCourseInfo?courseName=${encodeURIComponent(word)}&page=1&pageSize=100`,
      `/courseInfo/searchCourseInfo?courseName=${encodeURIComponent(course.courseName)}&page=1&pageSize=20`,
    ]
    // Whether an answer shows the course under its old name (search lists mark the words in HTML).
    const showsOld = (answer: unknown): boolean => {
      const found: string[] = []
      const visit = (v: unknown): void => {
        if (Array.isArray(v)) return v.forEach(visit)
        if (!v || typeof v !== 'object') return
        const o = v as Record<string, unknown>
        if ((o.courseId ?? o.id) === course.id && typeof o.courseName === 'string') found.push(o.courseName.replace(/<[^>]+>/g, ''))
        Object.values(o).forEach(visit)
      }
      visit(answer)
      return found.includes(course.courseName)
    }
    for (const url of urls) expect(showsOld(await get(a, url))).toBe(true)
    const renamed = `改名后的课程${course.id}`
    await renameCourse(b.db, course.id, renamed, b.clock.now())
    const gone = await within(5 * a.config.catalogueCheckMs + 1000, async () => {
      const answers = await Promise.all(urls.map((url) => get(a, url)))
      return answers.every((answer) => !showsOld(answer))
    })
    expect(gone).toBe(true)
    expect(JSON.stringify(await get(a, urls[0]))).toContain(renamed)
    expect((await get(a, `/courseInfo/searchCourseInfo?courseName=${encodeURIComponent(renamed)}`)).totalCount).toBe(1)
  })

  it.each([
    ['this process', () => a],
    ['another process', () => b],
  ])('keeps the catalogue\'s answers when %s moves only the figures payments move, and renews those that show them', async (_, writer) => {
    const offer = await a.db.selectFrom('bargains').select(['id', 'courseId', 'sales']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const detail = `/api/courseInfo/getCourseInfo?courseId=${offer.courseId}`
    const search = '/api/courseInfo/searchCourseInfo?courseName=%E8%8B%B1%E8%AF%AD&page=1&pageSize=20'
    const listed = ['/api/index/index', search]
    const settle = (url: string) => within(5 * a.config.catalogueCheckMs + 1000, async () => {
      const before = handled.get(url.split('?')[0]) ?? 0
      await a.app.inject({ url })
      return handled.get(url.split('?')[0]) === before
    })
    // the writes before (the previous case's) are seen by the next check at the latest
    await new Promise((resolve) => setTimeout(resolve, 3 * a.config.catalogueCheckMs))
    for (const url of [...listed, detail]) expect(await settle(url)).toBe(true)
    const runs = () => listed.map((url) => handled.get(url.split('?')[0]) ?? 0)
    const before = runs()
    const shown = async () => (await a.app.inject({ url: detail })).json().bargain?.sales as number
    const was = await shown()
    // a payment's statements: a group's sales, a bargain's stock and sales
    const w = writer()
    await w.db.updateTable('combinations').set((eb) => ({ sales: eb('sales', '+', 1) })).where('courseId', '=', offer.courseId).execute()
    await w.db.updateTable('bargains').set((eb) => ({ sales: eb('sales', '+', 1), stock: eb('stock', '-', 1) })).where('id', '=', offer.id).execute()
    expect(await within(5 * a.config.catalogueCheckMs + 1000, async () => (await shown()) === was + 1)).toBe(true)
    for (const url of listed) await a.app.inject({ url })
    await new Promise((resolve) => setTimeout(resolve, 3 * a.config.catalogueCheckMs))
    for (const url of listed) await a.app.inject({ url })
    expect(runs()).toEqual(before)
    // the offer's own terms are the catalogue: they renew everything
    await w.db.updateTable('bargains').set((eb) => ({ floorPriceFen: eb('floorPriceFen', '+', 0) })).where('id', '=', offer.id).execute()
    expect(await within(5 * a.config.catalogueCheckMs + 1000, async () => {
      await a.app.inject({ url: listed[0] })
      return runs()[0] > before[0]
    })).toBe(true)
  })

  it('sees the catalogue written by plain SQL on another connection', async () => {
    const before = (await get(a, '/index/index')).websiteBannerImagesList.length
    await sql`insert into website_images (kind, image_url, title, course_id, link_address, platform_id, third_course_id, parent_subject_id, sort)
      values ('banner', '/x.png', 'new', 0, '', 0, '', 0, 999)`.execute(b.db)
    const seen = await within(5 * a.config.catalogueCheckMs + 1000, async () => (await get(a, '/index/index')).websiteBannerImagesList.length === before + 1)
    expect(seen).toBe(true)
  })

  it('answers its own writes at once', async () => {
    const course = await a.db.selectFrom('courses').select(['id']).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await get(a, `/courseInfo/getCourseInfo?courseId=${course.id}`)
    await renameCourse(a.db, course.id, '刚改的名字', a.clock.now())
    expect((await get(a, `/courseInfo/getCourseInfo?courseId=${course.id}`)).courseName).toBe('刚改的名字')
  })

  it('turns an activity badge when the clock passes the sale window', async () => {
    const zone = await a.db.selectFrom('activityCourses').select(['courseId']).where('zone', '=', 'selectTheZone').orderBy('sort').executeTakeFirstOrThrow()
    const start = a.clock.now() + HOUR
    await a.db.updateTable('courses').set({ preshelftime: start, offshelftime: start + HOUR }).where('id', '=', zone.courseId).execute()
    const state = async () => (await get(a, '/course/selectTheZoneCourseList')).selectTheZoneCourseList.find((c: any) => c.id === zone.courseId).activeState
    expect(await state()).toBe(1)
    expect(await state()).toBe(1)
    a.clock.set(start)
    expect(await state()).toBe(2)
    a.clock.set(start + HOUR + 1)
    expect(await state()).toBe(3)
  })
})
