// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { createTestApp, settle, storedBrief } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import { viewStateOf, type PageDefinition, type PageInstance } from '../../app/runtime'
import { addCourses } from '../../../../server/test/catalogue-fixtures'
import searchList from './coursesearch'
import subjectList from './coursesortsub'

const api = useSeededApiServer()
beforeAll(async () => {
  // two platforms of their own: 41 courses (one of them of type 3) and 40
  await addCourses(api(), 41, Array.from({ length: 41 }, (_, i) => ({ courseName: `分页课${i + 1}`, listType: i === 5 ? 3 : 1, currentPriceFen: 990, sourcePriceFen: 1990 })))
  // 40 is exactly two pages of 20, which tests the end of a list whose last page is full.
  await addCourses(api(), 42, Array.from({ length: 40 }, (_, i) => ({ courseName: `整页课${i + 1}` })))
})

/**
 * Both list endpoints end in "CourseInfo", so one pattern serves both screens and leaves out other
 * requests such as the platform list.
 */
const listRequests = (sent: URL[]) => sent.filter((u) => /CourseInfo$/.test(u.pathname))
/**
 * Page numbers in the order the requests were sent, repeats included, so a test can prove that
 * nothing more was asked.
 */
const pagesAsked = (sent: URL[]) => listRequests(sent).map((u) => Number(u.searchParams.get('page')))

const screens = [
  { name: 'subject course list', definition: subjectList, url: (p: number) => `/pages/course/coursesortsub?category=&subcategory=&platformId=${p}&subjectName=%E5%88%86%E9%A1%B5` },
  { name: 'course search list', definition: searchList, url: (p: number) => `/pages/course/coursesearch?platformId=${p}` },
]

type ListScreen = typeof subjectList | typeof searchList
/**
 * Takes the instance type out of a page definition, so openList can return a typed page for either
 * screen.
 */
type PageOf<D> = D extends PageDefinition<infer T> ? PageInstance<T> : never

/**
 * Opens a list against the seeded server and returns once its first answer has been handled. The
 * optional odd function may answer a request itself; where it returns undefined, the request goes
 * on to the server.
 */
async function openList<D extends ListScreen>(definition: D, url: string, odd?: (url: URL) => unknown) {
  const rec = recordingFetch(odd)
  const t = createTestApp({ baseUrl: api().baseUrl, fetch: rec.fetcher })
  // The two definitions have different types, so the page is opened as a general one and cast back
  // to the instance type of the definition passed in.
  const page = t.open(definition as PageDefinition<object>, url) as PageOf<D>
  const s = page.state as { showPage?: boolean; isShowContent?: boolean }
  // The screens name their ready flag differently. The ?? falls through just when showPage does
  // not exist, so a showPage of false keeps the wait going.
  await vi.waitFor(() => expect(s.showPage ?? s.isShowContent).toBe(true), { timeout: 5000 })
  return { t, page, rec }
}

describe.each(screens)('paging of the $name', (screen) => {
  it('41 courses: pages 1, 2 and 3, appended, the footer ends at no_more and the bottom then asks nothing', async () => {
    const { page, rec } = await openList(screen.definition, screen.url(41))
    const s = page.state
    // 20 of 41 are loaded, so there is more to ask for.
    expect([s.page, s.courseList.length, s.totalCount, s.has_more, s.m_more]).toEqual([1, 20, 41, true, 'more'])
    await page.onReachBottom()
    expect([s.page, s.courseList.length, s.m_more]).toEqual([2, 40, 'more'])
    await page.onReachBottom()
    expect([s.page, s.courseList.length, s.has_more, s.m_more]).toEqual([3, 41, false, 'no_more'])
    // With has_more false this third bottom must send nothing; the next line would otherwise list
    // a fourth request.
    await page.onReachBottom()
    expect(pagesAsked(rec.sent)).toEqual([1, 2, 3])
    expect(s.m_more).toBe('no_more')
    // 41 distinct ids show that no course was appended twice across the pages.
    expect(new Set(s.courseList.map((c) => c.id)).size).toBe(41)
    // the entry of type 3 counts for paging but is not shown
    expect(page.shown.value).toHaveLength(40)
    // The entry left out is the sixth fixture course, which was added with listType 3.
    expect(page.shown.value.every((c) => c.type !== 3)).toBe(true)
    expect(listRequests(rec.sent).every((u) => u.searchParams.get('pageSize') === '20')).toBe(true)
  })

  it('40 courses: pages 1 and 2 only', async () => {
    const { page, rec } = await openList(screen.definition, screen.url(42))
    await page.onReachBottom()
    // 20 + 20 already equals the total, so this second bottom must not ask for an empty page 3.
    await page.onReachBottom()
    expect(pagesAsked(rec.sent)).toEqual([1, 2])
    expect([page.state.courseList.length, page.state.m_more]).toEqual([40, 'no_more'])
  })

  it('pull-down after further pages asks for page 1 again and replaces the list; the bottom then continues with page 2', async () => {
    const { t, page, rec } = await openList(screen.definition, screen.url(41))
    // Kept from the first load, to prove later that the refresh brought back the same first page.
    const firstIds = page.state.courseList.map((c) => c.id)
    await page.onReachBottom()
    await page.onReachBottom()
    const view = viewStateOf(t.services.navigator.top()!)
    // Set by hand, as no real pull happens here; the handler has to clear it when the refresh is
    // done.
    view.refreshing = true
    await page.onPullDownRefresh()
    expect(view.refreshing).toBe(false)
    expect(page.state.page).toBe(1)
    expect(page.state.courseList.map((c) => c.id)).toEqual(firstIds)
    expect(page.state.m_more).toBe('more')
    await page.onReachBottom()
    // After the refresh the paging counts from page 1 again, so the next bottom asks for 2 and not
    // 4.
    expect(pagesAsked(rec.sent)).toEqual([1, 2, 3, 1, 2])
    // 20 refreshed entries and 20 more; had the refresh appended instead of replaced, the list
    // would be longer.
    expect(page.state.courseList).toHaveLength(40)
  })

  it('a refused page changes nothing and is asked for again at the next bottom', async () => {
    // The counter goes down just for page 2, because && stops before it for other pages. The first
    // request for page 2 is refused; the second finds 0 and reaches the server.
    let refusals = 1
    const { t, page, rec } = await openList(screen.definition, screen.url(41), (url) =>
      url.searchParams.get('page') === '2' && refusals-- > 0 ? { code: 500, message: '稍后再试' } : undefined,
    )
    await page.onReachBottom()
    // The page number must not move on before the answer is accepted, or the next bottom would
    // skip page 2.
    expect([page.state.page, page.state.courseList.length, page.state.m_more]).toEqual([1, 20, 'more'])
    // A refused further page is silent: no message, and the footer still says there is more.
    expect(t.notice.toasts).toEqual([])
    await page.onReachBottom()
    expect(pagesAsked(rec.sent)).toEqual([1, 2, 2])
    expect(page.state.courseList).toHaveLength(40)
  })

  it('a page that comes back after a pull-down started again is dropped', async () => {
    const { page, rec } = await openList(screen.definition, screen.url(41))
    // Keeps the answer to page 2 back until release is called, so the test decides the order in
    // which the answers arrive.
    const release = rec.hold((u) => u.searchParams.get('page') === '2')
    // Not awaited here: this call cannot finish before the release further down.
    const late = page.onReachBottom()
    // The request must really be out before the second bottom, or the case would not test two
    // overlapping calls.
    await vi.waitFor(() => expect(pagesAsked(rec.sent)).toEqual([1, 2]), { timeout: 5000 })
    // a second bottom while that page is on its way asks nothing
    await Promise.race([page.onReachBottom(), new Promise((r) => setTimeout(r, 20))])
    // The race ends after 20 ms at the latest, because the second call may either return at once
    // or stay pending with the first.
    expect(pagesAsked(rec.sent)).toEqual([1, 2])
    // The refresh completes while page 2 is still held, so that page belongs to a list that has
    // been replaced.
    await page.onPullDownRefresh()
    release()
    await late
    // An appended late page would give page 2 and 40 entries.
    expect([page.state.page, page.state.courseList.length, page.state.m_more]).toEqual([1, 20, 'more'])
  })

  it('a course opens through the course lookup', async () => {
    const { t, page } = await openList(screen.definition, screen.url(41))
    const entry = page.shown.value[3]
    await page.openCourse(entry)
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/coursedetail?cid=${entry.id}`)
    // Opening does two things, and both are checked: it navigates to the detail page and stores
    // the brief of the course.
    expect(storedBrief(t).courseId).toBe(entry.id)
  })
})

describe('the subject course list', () => {
  it('lists the courses of the child subject the courses tab names, titled "搜索", and shares them', async () => {
    const { t, page, rec } = await openList(subjectList, '/pages/course/coursesortsub?category=501&subcategory=5011&platformId=5&subjectName=%E8%AE%A1%E7%AE%97%E8%83%BD%E5%8A%9B')
    // The address carries the subject number of the platform, while courses refer to the row id of
    // the subject, so the id is looked up first.
    const child = await api().db.selectFrom('subjects').select('id').where('platformId', '=', 5).where('subjectId', '=', 5011).executeTakeFirstOrThrow()
    const courses = await api().db.selectFrom('courses').select(['id', 'courseDesc']).where('subjectId', '=', child.id).execute()
    // Both sides are sorted, so this compares which courses are listed and not their order.
    expect(page.state.courseList.map((c) => c.id).sort()).toEqual(courses.map((c) => c.id).sort())
    expect(page.state).toMatchObject({ category: '501', subcategory: '5011', subjectName: '计算能力', platformId: '5', m_more: 'no_more', isShowContent: true })
    // An exact match of the query: subjectName is in the page address but is not sent to the
    // server.
    expect(Object.fromEntries(rec.to('/courseInfo/getSubjectCourseInfo')[0].searchParams)).toEqual({ category: '501', subcategory: '5011', page: '1', pageSize: '20', platformId: '5' })
    expect(t.services.navigator.top()?.title.value).toBe('搜索')
    const share = page.state.shareInfoParam as Required<typeof page.state.shareInfoParam>
    expect(share.strShareTitle).toBe('计算能力')
    // The summary stops growing once it is long enough, so the joined descriptions are cut to its
    // own length before comparing. An empty summary would pass this line, which is why the next
    // one checks the length.
    expect(share.strShareSummary).toBe(page.state.courseList.map((c) => c.courseDesc).join('').replace(/\n/g, '').slice(0, share.strShareSummary.length))
    expect(share.strShareSummary.length).toBeGreaterThan(0)
    // The cover path is relative; the share record needs it as a full address below the static
    // folder.
    expect(share.strShareImageUrl).toBe(t.services.config.siteBaseUrl + '/static' + page.state.courseList[0].coursePic)
    expect(page.onShareAppMessage()).toEqual({
      title: '计算能力',
      path: `${t.services.config.siteBaseUrl}/pages/course/coursesortsub?category=501&subcategory=5011&platformId=5&subjectName=%E8%AE%A1%E7%AE%97%E8%83%BD%E5%8A%9B`,
      imageUrl: share.strShareImageUrl,
      content: share.strShareSummary,
      desc: share.strShareSummary,
    })
  })

  it('a platform-2 child subject named by the parts of its partner path lists its courses', async () => {
    const child = await api().db.selectFrom('subjects').select(['id', 'link']).where('platformId', '=', 2).where('parentId', '<>', 0).orderBy('id').executeTakeFirstOrThrow()
    // Dropping empty parts removes what leading and trailing slashes leave: "/a/b/" splits into
    // four parts, of which "a" and "b" remain.
    const [category, subcategory] = child.link.split('/').filter(Boolean)
    const { page } = await openList(subjectList, `/pages/course/coursesortsub?category=${category}&subcategory=${subcategory}&platformId=2&subjectName=x`)
    const courses = await api().db.selectFrom('courses').select('id').where('subjectId', '=', child.id).execute()
    expect(page.state.courseList.map((c) => c.id).sort()).toEqual(courses.map((c) => c.id).sort())
    // Without this check, two empty lists would also count as equal.
    expect(courses.length).toBeGreaterThan(0)
  })

  it.each([
    { name: 'a refused answer is an answer: the empty state shows', fails: false, shown: true, toasts: [] },
    { name: 'no answer at all: "请求失败" and no empty state', fails: true, shown: false, toasts: ['请求失败'] },
  ])('$name', async ({ fails, shown, toasts }) => {
    const fetcher: typeof fetch = async () => {
      if (fails) throw new TypeError('network down')
      // The refusal is in the body; the HTTP status is the default 200. The client therefore has
      // an answer, unlike in the case that throws.
      return new Response(JSON.stringify({ code: 500, message: '稍后再试' }), { headers: { 'content-type': 'application/json' } })
    }
    const t = createTestApp({ baseUrl: api().baseUrl, fetch: fetcher })
    const page = t.open(subjectList, '/pages/course/coursesortsub?category=501&subcategory=5011&platformId=5&subjectName=x')
    // One case ends with the flag and the other with a message, so the wait accepts either.
    await vi.waitFor(() => expect(page.state.isShowContent || t.notice.toasts.length > 0).toBe(true), { timeout: 5000 })
    // Lets remaining work finish, so that a flag set too late would still be noticed below.
    await settle()
    expect(page.state.isShowContent).toBe(shown)
    expect(page.state.courseList).toEqual([])
    expect(t.notice.toasts.map((x) => x.text)).toEqual(toasts)
  })

  it('a subject without courses shows its empty state once the answer came', async () => {
    const { page } = await openList(subjectList, '/pages/course/coursesortsub?category=501&subcategory=9999&platformId=5&subjectName=x')
    // An empty list is already complete: the footer says no_more and no second page is expected.
    expect(page.state).toMatchObject({ courseList: [], totalCount: 0, isShowContent: true, m_more: 'no_more' })
  })
})

describe('the course search list', () => {
  // The rows fix the order of choice: platform and subject joined by "-", either one alone, the
  // subject before the course name, and "搜索" when the address names nothing.
  it.each([
    { name: 'platform and subject name', query: 'platformId=3&searchSubjectName=%E8%8B%B1%E8%AF%AD', heading: '小书虫绘本-英语' },
    { name: 'platform alone', query: '&platformId=15', heading: '故事电台' },
    { name: 'a course name', query: 'searchCourseName=%E4%BD%93%E9%AA%8C%E8%AF%BE', heading: '体验课' },
    { name: 'the subject name over the course name', query: 'searchCourseName=%E4%BD%93%E9%AA%8C%E8%AF%BE&searchSubjectName=%E6%95%B0%E5%AD%A6', heading: '数学' },
    { name: 'nothing', query: '', heading: '搜索' },
  ])('heading and window title by $name', async ({ query, heading }) => {
    const { t, page } = await openList(searchList, `/pages/course/coursesearch?${query}`)
    expect(page.state.courseOrSubjectName).toBe(heading)
    expect(t.services.navigator.top()?.title.value).toBe(heading)
    expect(page.state.shareInfoParam.strShareTitle).toBe(heading)
    expect(page.onShareAppMessage()).toMatchObject({ title: heading, path: expect.stringContaining(`${t.services.config.siteBaseUrl}/pages/course/coursesearch`) })
    // The loading notice has to be gone in each of these cases, whichever requests the address led
    // to.
    expect(t.notice.loadingTitle).toBeNull()
  })

  it('sends the search fields, platform 0 without one', async () => {
    const { rec } = await openList(searchList, '/pages/course/coursesearch?searchCourseName=%E8%8B%B1%E8%AF%AD')
    // Fields the address does not give are still sent, as 0 or empty text. The exact match also
    // catches an added or dropped field.
    expect(Object.fromEntries(rec.to('/courseInfo/searchCourseInfo')[0].searchParams)).toEqual({
      subjectId: '0', courseId: '0', courseName: '英语', subjectName: '', flag: '0', platformId: '0', page: '1', pageSize: '20', channelType: '0',
    })
    // Without a platform there is no name to look up, so the platform list is not requested.
    expect(rec.to('/course/selectPlatformList')).toHaveLength(0)
  })

  it('by name: the searched words are marked in the names; the share summary is their text, closed by the slogan', async () => {
    const { page } = await openList(searchList, '/pages/course/coursesearch?searchCourseName=%E4%BD%93%E9%AA%8C%E8%AF%BE')
    expect(page.state.totalCount).toBeGreaterThan(20)
    expect(page.state.courseList.every((c) => c.courseName.includes('<span style="color:#f23030">体验课</span>'))).toBe(true)
    const summary = page.state.shareInfoParam.strShareSummary!
    expect(summary).not.toContain('<')
    expect(summary.endsWith(',优质好课,尽在Lumoro')).toBe(true)
    // Tags alone are stripped here, so this relies on the first name holding no HTML entities,
    // which the share text would show decoded.
    expect(summary.startsWith(page.state.courseList[0].courseName.replace(/<[^>]+>/g, ''))).toBe(true)
  })

  it('a refused platform list shows its message; the heading keeps the search text', async () => {
    const { t, page } = await openList(searchList, '/pages/course/coursesearch?platformId=3&searchSubjectName=%E8%8B%B1%E8%AF%AD', (url) =>
      url.pathname.endsWith('/course/selectPlatformList') ? { code: 500, message: '平台列表暂不可用' } : undefined,
    )
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['平台列表暂不可用'])
    // The same query gives "小书虫绘本-英语" when the platform list answers; here the part that needs the
    // list drops out.
    expect(page.state.courseOrSubjectName).toBe('英语')
  })
})
