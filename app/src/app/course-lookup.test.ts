// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { partnerHosts, sandboxedPartnerUrl } from '@lumoro/contract'
import { useSeededApiServer } from '../test/api-server'
import { createTestApp, openContext, type TestApp, storedBrief } from '../test/fakes'
import { definePage } from './runtime'
import { fitCourseBrief, parseCourseLink, useCourseLookup, type CourseReference } from './course-lookup'
import { addCourses } from '../../../server/test/catalogue-fixtures'

/**
 * Indexed by platform id. The rows build their links from it, so they follow the contract's hosts
 * instead of repeating them.
 */
const h = partnerHosts

// What a link without an id does differs by platform, and the rows pin this down. On platform 3 a
// path with no "." empties an id already held ('old' becomes empty), and platform 6 empties it
// too. Platform 7's column link without "&" leaves 'kept' alone, and so does platform 2's
// single-page link without productId. Merging these cases would change what is sent to the server.
describe('parseUrl: partner links by platform', () => {
  // `expected` lists the fields after reading; `undefined` means the field was not touched
  it.each<{ name: string; input: CourseReference; expected: CourseReference }>([
    // platform 3
    { name: '3: courseId from the query', input: { linkAddress: `https://${h[3].course}/detail?courseId=30102&from=share` }, expected: { platformId: 3, thirdCourseId: '30102' } },
    { name: '3: query name in any case, value unescaped', input: { linkAddress: `https://${h[3].course}/detail?x=1&COURSEID=%u7ED8%u672C%21` }, expected: { platformId: 3, thirdCourseId: '绘本!' } },
    { name: '3: no courseId, the file name up to its first "."', input: { linkAddress: `https://${h[3].course}/course/12345.htm` }, expected: { platformId: 3, thirdCourseId: '12345' } },
    { name: '3: no courseId and no "." takes nothing', input: { linkAddress: `https://${h[3].course}/course/12345`, thirdCourseId: 'old' }, expected: { platformId: 3, thirdCourseId: '' } },
    { name: '3: by platform id, whatever the host', input: { platformId: 3, linkAddress: 'https://elsewhere.test/a/9.html' }, expected: { platformId: 3, thirdCourseId: '9' } },
    // platform 5
    { name: '5: last segment up to "?"', input: { linkAddress: `https://${h[5].course}/course/abc123?x=1` }, expected: { platformId: 5, thirdCourseId: 'abc123' } },
    { name: '5: last segment without a query', input: { linkAddress: `https://${h[5].course}/course/abc123` }, expected: { platformId: 5, thirdCourseId: 'abc123' } },
    { name: '5: platform id held as text', input: { platformId: '5', linkAddress: 'https://elsewhere.test/c/sx9?from=a' }, expected: { platformId: 5, thirdCourseId: 'sx9' } },
    // platform 6
    { name: '6: channelId from the query', input: { linkAddress: `https://${h[6].course}/live?channelId=8802` }, expected: { platformId: 6, thirdCourseId: '8802' } },
    { name: '6: no channelId, the file name up to ".htm"', input: { linkAddress: `https://${h[6].course}/channel/8801.html` }, expected: { platformId: 6, thirdCourseId: '8801' } },
    { name: '6: neither channelId nor ".htm" takes nothing', input: { linkAddress: `https://${h[6].course}/channel/8801` }, expected: { platformId: 6, thirdCourseId: '' } },
    // platform 2
    { name: '2: a short link stays as it is and names no id', input: { linkAddress: `https://${h[2].short}/Ab3x9` }, expected: { platformId: 2, thirdCourseId: undefined, linkAddress: `https://${h[2].short}/Ab3x9` } },
    { name: '2: album link ending in "/"', input: { linkAddress: `https://${h[2].course}/album/778/` }, expected: { platformId: 2, thirdCourseId: '778' } },
    { name: '2: album link without the final "/"', input: { linkAddress: `https://${h[2].course}/album/778` }, expected: { platformId: 2, thirdCourseId: '778' } },
    { name: '2: the query is cut first', input: { linkAddress: `https://${h[2].course}/album/778/?from=a/b` }, expected: { platformId: 2, thirdCourseId: '778' } },
    { name: '2: single-page app link, productId up to "&"', input: { linkAddress: `https://${h[2].course}/xmds-node-spa/detail?productId=991&from=x` }, expected: { platformId: 2, thirdCourseId: '991' } },
    { name: '2: single-page app link, productId to the end', input: { linkAddress: `https://${h[2].course}/xmds-node-spa/detail?productId=991` }, expected: { platformId: 2, thirdCourseId: '991' } },
    { name: '2: single-page app link without productId leaves the id', input: { linkAddress: `https://${h[2].course}/xmds-node-spa/detail?from=x` }, expected: { platformId: 2, thirdCourseId: undefined } },
    // platform 7
    { name: '7: column? with "&": the first value', input: { linkAddress: `https://${h[7].course}/column?id=55&from=x` }, expected: { platformId: 7, thirdCourseId: '55' } },
    { name: '7: column? without "&" takes no id', input: { linkAddress: `https://${h[7].course}/column?id=55`, thirdCourseId: 'kept' }, expected: { platformId: 7, thirdCourseId: 'kept' } },
    { name: '7: column/ with "?": the segment before it', input: { linkAddress: `https://${h[7].course}/column/56?from=app` }, expected: { platformId: 7, thirdCourseId: '56' } },
    { name: '7: column/ without "?" takes no id', input: { linkAddress: `https://${h[7].course}/column/56` }, expected: { platformId: 7, thirdCourseId: undefined } },
    { name: '7: any other link is the id itself', input: { linkAddress: `https://${h[7].course}/p/9` }, expected: { platformId: 7, thirdCourseId: `https://${h[7].course}/p/9` } },
    // no rule
    { name: 'a foreign host with platform 9 is left unchanged', input: { platformId: 9, linkAddress: 'https://p9.example-partner.test/course/p9-101' }, expected: { platformId: 9, thirdCourseId: undefined, linkAddress: 'https://p9.example-partner.test/course/p9-101' } },
    { name: 'a host at the very start does not count', input: { linkAddress: `${h[3].course}/course/1.htm` }, expected: { platformId: undefined, thirdCourseId: undefined } },
    { name: 'a host at the very start that occurs again later counts', input: { linkAddress: `${h[3].course}/go?to=https://${h[3].course}/course/7.htm` }, expected: { platformId: 3, thirdCourseId: '7' } },
    { name: 'the rules go in order: a platform-3 host wins over platform id 5', input: { platformId: 5, linkAddress: `https://${h[3].course}/course/4.htm` }, expected: { platformId: 3, thirdCourseId: '4' } },
  ])('$name', ({ input, expected }) => {
    const out = parseCourseLink(input, partnerHosts)
    // The reference is filled in place and handed back, not copied. The server tests below depend
    // on this when they read ref after a lookup.
    expect(out).toBe(input)
    // Only the fields a row lists are compared, and strictly: a platform id given as '5' must come
    // out as the number 5. An expected undefined also passes when the field is absent.
    for (const [field, value] of Object.entries(expected)) expect(out[field], field).toBe(value)
  })
})

// In the sandbox's address the partner host is no longer the URL's host but a segment of its path,
// so these links read correctly only while the host is looked for anywhere after the start of the
// text.
describe('parseUrl: the demo\'s partner links as the partner sandbox serves them', () => {
  // the seeded forms of each platform: the host a path segment below the site, the rest the partner's own
  it.each([
    `https://${h[2].course}/album/7701/`,
    `https://${h[2].short}/s/Tq4015`,
    `https://${h[3].course}/course/30101.htm`,
    `https://${h[3].course}/detail?courseId=30102&from=share`,
    `https://${h[5].course}/course/sx501?from=lumoro`,
    `https://${h[5].course}/course/sx502`,
    `https://${h[6].course}/channel/8801.htm`,
    `https://${h[6].course}/live?channelId=8802`,
    `https://${h[7].course}/column?id=551&from=app`,
    `https://${h[7].course}/column/552?from=app`,
  ])('%s reads the same from the sandbox\'s address', (link) => {
    const served = sandboxedPartnerUrl(link, 'http://localhost:8080')
    // Only the scheme is cut off: a link to <host>/course/sx502 is served below /sandbox/partners/
    // as <host>/course/sx502, with its query, if it has one, unchanged.
    expect(served).toBe(`http://localhost:8080/sandbox/partners/${link.slice('https://'.length)}`)
    const own: CourseReference = parseCourseLink({ linkAddress: link }, partnerHosts)
    // Each parse gets a fresh object, because parsing writes into the reference and a shared one
    // would carry the first result into the second.
    const sandboxed: CourseReference = parseCourseLink({ linkAddress: served }, partnerHosts)
    // linkAddress is left out of the comparison, since the two addresses differ by design.
    expect({ platformId: sandboxed.platformId, thirdCourseId: sandboxed.thirdCourseId }).toEqual({ platformId: own.platformId, thirdCourseId: own.thirdCourseId })
    // Two links that no rule recognises would also compare equal, both with an undefined platform.
    // Number(undefined) is NaN, which fails here, so the equality above can't pass for nothing.
    expect(Number(own.platformId)).toBeGreaterThan(0)
  })
})

describe('fitting the partner brief to the phone', () => {
  // Each platform has its own amount of fitting. For 5 the 320px in a style becomes 100% and the
  // colour beside it stays; for 6 the width attributes change as well; for 2 the div keeps its 9px
  // and only the image gets a style; for 7 both images get one, not just the first. Platform 1 has
  // no rule, so its text must come back untouched.
  it.each([
    { platformId: 5, html: '<p style="width:320px;color:red"><img src="a.png"></p>', out: '<p style="width: 100%;color:red"><img style="width:100%;" src="a.png"></p>' },
    { platformId: 6, html: '<table width="640"><img width="300" src="b.png"></table>', out: '<table width="100%"><img style="width:100%;" width="100%" src="b.png"></table>' },
    { platformId: '2', html: '<div style="width:9px;"><img src="c.png"></div>', out: '<div style="width:9px;"><img style="width:100%;" src="c.png"></div>' },
    { platformId: 7, html: '<img src="d.png"><img src="e.png">', out: '<img style="width:100%;" src="d.png"><img style="width:100%;" src="e.png">' },
    { platformId: 1, html: '<img width="300" style="width:3px;">', out: '<img width="300" style="width:3px;">' },
  ])('platform $platformId', ({ platformId, html, out }) => {
    // The platform id may be a number or text, as the row with '2' shows.
    expect(fitCourseBrief(html, platformId)).toBe(out)
  })
})

const api = useSeededApiServer()
/**
 * Filled in beforeAll, so it can be read inside a test's body but not in an it.each table, which
 * is built before any hook runs.
 */
let ids: { escaped: number; platform10: number }
beforeAll(async () => {
  // The doubled backslashes store a backslash followed by a letter, not a real line break. That is
  // the form the rewriting test needs, with both \n and \N in targetUser.
  const [escaped] = await addCourses(api(), 5, [{
    courseName: '换行与宽度', courseDesc: '第一行\\n第二行\\n', targetUser: '3-6岁\\N亲子\\n共读', courseBrief: '<div style="width:750px;"><img src="x.png"></div>',
  }])
  // The course is of platform 10 with partner id q-1, but its link is a platform-3 one naming
  // 4242. The two ids differ so that a test can tell which source was read.
  const [platform10] = await addCourses(api(), 10, [{ courseName: '琴房的课', linkAddress: `https://${h[3].course}/course/4242.htm`, thirdCourseId: 'q-1' }])
  ids = { escaped: escaped!, platform10: platform10! }
})

/** The home screen's context, so the lookup runs as a screen runs it. */
const screen = (t: TestApp) => useCourseLookup(openContext(t, '/pages/tabbar/index'))

/** A screen whose tap runs the lookup, so a transport failure ends at the handler's edge as on a phone. */
const tapper = definePage((ctx) => ({ tap: (ref: CourseReference) => useCourseLookup(ctx).getCourseBrief(ref) }))

describe('checkCourseParams', () => {
  // A course id, a partner id or a link can each be enough. The words 'null' and 'undefined' count
  // as empty, and a course id of '0' counts as none, so that last row is refused although it has a
  // platform.
  it.each<{ name: string; input: CourseReference; ok: boolean; expected: CourseReference }>([
    { name: 'a card with only its id', input: { id: 812 }, ok: true, expected: { courseId: 812, platformId: 0, thirdCourseId: '', linkAddress: '' } },
    { name: 'courseId wins over id', input: { id: 1, courseId: 4003 }, ok: true, expected: { courseId: 4003 } },
    { name: 'empty texts become the defaults', input: { courseId: '', id: 5, platformId: 'null', thirdCourseId: null, linkAddress: 'undefined' }, ok: true, expected: { courseId: 5, platformId: 0, thirdCourseId: '', linkAddress: '' } },
    { name: 'a partner id alone is enough', input: { platformId: 3, thirdCourseId: '30101' }, ok: true, expected: { courseId: 0 } },
    { name: 'a platform-6 link without an id still names a course', input: { platformId: 6, linkAddress: `https://${h[6].course}/live` }, ok: true, expected: { courseId: 0, thirdCourseId: '' } },
    { name: 'nothing at all', input: {}, ok: false, expected: { courseId: 0, platformId: 0, thirdCourseId: '', linkAddress: '' } },
    { name: 'course id 0 as text and no link', input: { courseId: '0', platformId: 2 }, ok: false, expected: {} },
  ])('$name', ({ input, ok, expected }) => {
    const t = createTestApp({ baseUrl: api().baseUrl })
    const ctx = screen(t)
    // The call also normalises the reference in place, so it has to come before the next check,
    // which reads the defaults out of the same input object.
    expect(ctx.checkCourseParams(input)).toBe(ok)
    expect(input).toMatchObject(expected)
    // The whole list is compared: a valid reference shows nothing, and a refused one shows exactly
    // one notice.
    expect(t.notice.toasts).toEqual(ok ? [] : [{ text: '查询参数有误，请联系管理员', duration: 3000 }])
  })
})

describe('the lookup against the server', () => {
  // The expected ids come from the database rather than being written out here. Ordering by id
  // makes the tests that take the first rows pick the same courses on each run, and only courses
  // with status 1 are taken.
  const coursesOf = (platformId: number) =>
    api().db.selectFrom('courses').select(['id', 'thirdCourseId', 'linkAddress']).where('platformId', '=', platformId).where('status', '=', 1).orderBy('id').execute()

  it('by course id: stores the brief, sets isParse and opens the detail by cid', async () => {
    const t = createTestApp({ baseUrl: api().baseUrl })
    const ctx = screen(t)
    // A card carries its course as id, not courseId; the check moves it over, which is how 4001
    // reaches the request and then the cid of the opened page.
    await ctx.getCourseBrief({ id: 4001, courseName: 'card' })
    expect(t.services.store.get('lastBrowseInfo')).toMatchObject({ code: 200, courseId: 4001 })
    expect(t.services.store.get('isParse')).toBe(true)
    expect(t.services.navigator.top()?.fullPath).toBe('/pages/course/coursedetail?cid=4001')
  })

  it('by platform and partner id', async () => {
    const [course] = await coursesOf(3)
    const t = createTestApp({ baseUrl: api().baseUrl })
    // The platform id is passed as text on purpose. No course id is given, so the cid in the
    // opened address can only come from the server's answer.
    await screen(t).getCourseBrief({ platformId: String(3), thirdCourseId: course!.thirdCourseId })
    expect(storedBrief(t).courseId).toBe(course!.id)
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/coursedetail?cid=${course!.id}`)
  })

  it.each([2, 3, 5, 6, 7])('by a pasted link of platform %i', async (platformId) => {
    const courses = await coursesOf(platformId)
    const t = createTestApp({ baseUrl: api().baseUrl })
    // At most two courses per platform are tried, in one app, so the second brief replaces the
    // first in the store. Each round therefore checks the store before the next lookup starts.
    for (const course of courses.slice(0, 2)) {
      const ref: CourseReference = { linkAddress: course.linkAddress }
      await screen(t).getCourseBrief(ref)
      // This checks what was read from the link, and the next line what the server found with it,
      // so a failure shows which half broke.
      expect(ref).toMatchObject({ platformId, thirdCourseId: course.thirdCourseId })
      expect(storedBrief(t).courseId).toBe(course.id)
    }
  })

  it('a long platform-7 link, which is itself the partner id, still finds its course', async () => {
    // The repeated piece is 11 characters, so 30 of them add 330 and the link is over 300 whatever
    // the host's length.
    const link = `https://${h[7].course}/p/77?${'from=share&'.repeat(30)}end=1`
    expect(link.length).toBeGreaterThan(300)
    // The stored partner id is p77, while the lookup sends the whole link as the partner id. The
    // course is found only if the server also matches that value against the link.
    const [id] = await addCourses(api(), 7, [{ courseName: '长链接的课', linkAddress: link, thirdCourseId: 'p77' }])
    const t = createTestApp({ baseUrl: api().baseUrl })
    const ref: CourseReference = { linkAddress: link }
    await screen(t).getCourseBrief(ref)
    // The link must survive uncut, since a shortened one would no longer equal the stored address.
    expect(ref.thirdCourseId).toBe(link)
    expect(t.notice.toasts).toEqual([])
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/coursedetail?cid=${id}`)
  })

  it('sends the stored icode, and the server records the sharer\'s visitor', async () => {
    const sharer = await api().db.selectFrom('users').select(['id', 'invitationCode']).where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
    const t = createTestApp({ baseUrl: api().baseUrl })
    // This must be stored before the lookup, which takes the code from the store and not from its
    // argument.
    t.services.store.set('icode', sharer.invitationCode)
    await screen(t).getCourseBriefInfo({ courseId: 4005 })
    const visit = await api().db.selectFrom('visitorRecords').selectAll().where('sharerId', '=', sharer.id).where('courseId', '=', 4005).executeTakeFirst()
    // The test signs nobody in, and the visit is recorded under visitorId 0. One lookup with this
    // sharer's code gives one view; another for the same course in this file could change the
    // count.
    expect(visit).toMatchObject({ visitorId: 0, viewCount: 1 })
  })

  it('rewrites line breaks and fits the partner brief before storing', async () => {
    const t = createTestApp({ baseUrl: api().baseUrl })
    // Only a course id is passed, so the platform that decides the fitting has to come from the
    // answer, not from the reference.
    const brief = await screen(t).getCourseBriefInfo({ courseId: ids.escaped })
    // The two texts get different tags: courseDesc turns each \n into <br>, while targetUser turns
    // \N and \n alike into <br/>. In the brief, 750px becomes 100% by the platform-5 rule.
    expect(brief).toMatchObject({ courseDesc: '第一行<br>第二行<br>', targetUser: '3-6岁<br/>亲子<br/>共读', courseBrief: '<div style="width: 100%;"><img style="width:100%;" src="x.png"></div>' })
    // The stored brief equals the returned one, so readers of the store get the rewritten texts
    // and need not repeat the work.
    expect(t.services.store.get('lastBrowseInfo')).toEqual(brief)
  })

  it('a platform-10 reference reads the brief\'s own link', async () => {
    const t = createTestApp({ baseUrl: api().baseUrl })
    const brief = await screen(t).getCourseBriefInfo({ courseId: ids.platform10, platformId: 10 })
    // The result takes 3 and 4242 from the course's link, replacing platform 10 and q-1, while
    // courseId stays that of the platform-10 course.
    expect(brief).toMatchObject({ courseId: ids.platform10, platformId: 3, thirdCourseId: '4242' })
  })

  it('a refusal shows the server\'s message, keeps the earlier brief and opens nothing', async () => {
    const t = createTestApp({ baseUrl: api().baseUrl })
    const ctx = screen(t)
    // This lookup succeeds so that there is an earlier brief for the refusal to leave in place.
    await ctx.getCourseBriefInfo({ courseId: 4001 })
    // Measured after the successful lookup and just before the refused one, so the comparison at
    // the end covers the refused one alone.
    const depth = t.services.navigator.stack.length
    await ctx.getCourseBrief({ courseId: 999999 })
    expect(t.notice.lastToast()).toBe('未找到该课程，请核对课程链接')
    expect(storedBrief(t).courseId).toBe(4001)
    expect(t.services.store.get('isParse')).toBe('')
    expect(t.services.navigator.stack.length).toBe(depth)
  })

  it('a reference that names no course sends nothing', async () => {
    let calls = 0
    // The wrapper counts each request and passes it on to the real fetch, so a request sent by
    // mistake would still work and show up only in the count.
    const t = createTestApp({ baseUrl: api().baseUrl, fetch: async (...a) => (calls++, fetch(...a)) })
    await screen(t).getCourseBrief({ courseName: 'no ids' })
    // The reference is refused before any request goes out; a course name alone does not identify
    // a course.
    expect(calls).toBe(0)
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['查询参数有误，请联系管理员'])
  })

  it('a transport failure shows "请求失败" and opens nothing', async () => {
    // The base address points to a local port where nothing is expected to answer, so the request
    // itself fails instead of returning a refusal from the server.
    const t = createTestApp({ baseUrl: 'http://127.0.0.1:9/api' })
    const page = t.open(tapper, '/pages/tabbar/index')
    // The await resolves although the request failed, because the page's handler catches the error
    // and shows it. The lookup adds no notice of its own, hence a single toast.
    await page.tap({ courseId: 4001 })
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败'])
    expect(t.services.navigator.top()?.path).toBe('/pages/tabbar/index')
    expect(t.services.store.get('lastBrowseInfo')).toBe('')
  })
})
