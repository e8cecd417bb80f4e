// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { createTestApp, storedBrief } from '../../test/fakes'
import { apiPath, recordingFetch } from '../../test/recording-fetch'
import definition from './courses'

const api = useSeededApiServer()

const COURSE_DETAIL = '/pages/course/coursedetail'

/**
 * Opens the tab against the seeded server with its requests recorded; `odd` may answer a URL
 * itself, and returning undefined lets the request through as usual.
 */
async function openTab(url = '/pages/tabbar/courses', odd?: (url: URL) => unknown) {
  const rec = recordingFetch(odd)
  const t = createTestApp({ baseUrl: api().baseUrl, fetch: rec.fetcher })
  const page = t.open(definition, url)
  // Opening does not wait for the data, so this polls until a child-subject set is recorded or a
  // toast appears. Counting toasts lets the refusal cases get past this point too.
  await vi.waitFor(() => expect(page.state.sonSubjectMap.length + t.notice.toasts.length).toBeGreaterThan(0), { timeout: 5000 })
  return { t, page, rec }
}

describe('the courses tab', () => {
  it('loads platforms, parent subjects and banners, and the child subjects of the first platform', async () => {
    const { t, page, rec } = await openTab()
    const s = page.state
    // The expected order comes from the database's `sort` column, so the test holds whatever
    // platforms are seeded.
    const platforms = await api().db.selectFrom('platforms').select('id').orderBy('sort').execute()
    expect(s.list.map((p) => p.id)).toEqual(platforms.map((p) => p.id))
    expect(s.pageUIParam).toHaveLength(platforms.length)
    expect(s.tabIndex).toBe(0)
    expect(s.scrollInto).toBe(0)
    const first = s.pageUIParam[0]
    const parent = s.parentSubjectList.find((p) => p.platformId === first.platformId)!
    // `parentSubjectIndex` is a position in the whole parent list across platforms, not within the
    // platform's own parents.
    expect(first).toEqual({ platformId: first.platformId, parentSubjectId: parent.subjectId, parentSubjectIndex: s.parentSubjectList.indexOf(parent), id: parent.id })
    // Loaded sets are recorded as "platformId-parentSubjectId", the key by which a repeated
    // request is avoided.
    expect(s.sonSubjectMap).toEqual([`${first.platformId}-${parent.subjectId}`])
    expect(page.childrenOf(first).map((c) => c.parentId)).toEqual([parent.subjectId, parent.subjectId, parent.subjectId])
    expect(page.bannersOf(first)).toHaveLength(1)
    expect(page.parentsOf(first).map((e) => e.subject.subjectName)).toHaveLength(2)
    // The exact list also proves the order: the child subjects are asked for last, as they need a
    // platform and its first parent.
    expect(rec.sent.map(apiPath)).toEqual(['/course/selectPlatformList', '/course/selectParentSubjectList', '/course/queryCourseInfo'])
    expect(s.shareInfoParam).toMatchObject({ strShareTitle: '平台列表', strShareImageUrl: expect.stringMatching(/\/static\/common\/logo_share\.png$/) })
    expect(s.shareInfoParam.strKeywords!.startsWith('Lumoro,步步阅读,')).toBe(true)
    expect(page.onShareAppMessage()).toEqual({
      title: '平台列表',
      path: `${t.config.siteBaseUrl}/pages/tabbar/courses`,
      imageUrl: s.shareInfoParam.strShareImageUrl,
      content: s.shareInfoParam.strShareSummary,
      desc: s.shareInfoParam.strShareSummary,
    })
    expect(t.notice.toasts).toEqual([])
  })

  it('relaunched with platformId 5 shows platform 5 with its first parent subject and its child subjects', async () => {
    const { page } = await openTab('/pages/tabbar/courses?platformId=5')
    const s = page.state
    expect(s.pageUIParam[s.tabIndex].platformId).toBe(5)
    expect(s.scrollInto).toBe(s.tabIndex)
    // The id from the address stays text here, while the platform ids in the list are compared as
    // numbers.
    expect(s.last_platformId).toBe('5')
    expect(s.pageUIParam[s.tabIndex]).toMatchObject({ parentSubjectId: 501 })
    expect(page.childrenOf(s.pageUIParam[s.tabIndex]).map((c) => c.subjectId)).toEqual([5011, 5012, 5013])
  })

  it('a platformId that names no platform shows the first page', async () => {
    const { page } = await openTab('/pages/tabbar/courses?platformId=999')
    expect(page.state.tabIndex).toBe(0)
    // With no match for 999, the first platform's own id replaces the one from the address.
    expect(page.state.last_platformId).toBe(page.state.list[0].id)
    expect(page.childrenOf(page.state.pageUIParam[0])).toHaveLength(3)
  })

  it('requests a subject set once: choosing a parent subject again or coming back to a platform asks nothing', async () => {
    const { page, rec } = await openTab()
    const s = page.state
    const second = page.parentsOf(s.pageUIParam[0])[1]
    // The first choice loads the set and the second must find it already there. The same goes for
    // platform 5 and the return to platform 0 below.
    await page.changeParent(second.index)
    await page.changeParent(second.index)
    const five = s.list.findIndex((p) => p.id === 5)
    await page.changePlatform(five)
    await page.changePlatform(0)
    // Rebuilds the set keys from the query parameters sent, so they can be compared with
    // `sonSubjectMap` directly.
    const asked = rec.to('/course/queryCourseInfo').map((u) => `${u.searchParams.get('platformId')}-${u.searchParams.get('parentSubjectId')}`)
    expect(asked).toEqual([`${s.list[0].id}-${page.parentsOf(s.pageUIParam[0])[0].subject.subjectId}`, `${s.list[0].id}-${second.subject.subjectId}`, '5-501'])
    expect(s.sonSubjectMap).toEqual(asked)
    // Three sets of three children each; a set loaded twice would make the list longer.
    expect(s.sonSubjectList).toHaveLength(9)
    // the platform page shows the second parent subject's children
    expect(s.tabIndex).toBe(0)
    expect(s.pageUIParam[0].parentSubjectIndex).toBe(second.index)
    expect(page.childrenOf(s.pageUIParam[0]).every((c) => c.parentId === second.subject.subjectId)).toBe(true)
  })

  it('a platform chosen while another subject set is on its way still gets its child subjects', async () => {
    const { page, rec } = await openTab()
    const s = page.state
    const second = page.parentsOf(s.pageUIParam[0])[1]
    // Holds just the second parent's request, so that platform 5's own request can be answered
    // meanwhile.
    const release = rec.hold((u) => u.pathname.endsWith('/course/queryCourseInfo') && u.searchParams.get('parentSubjectId') === String(second.subject.subjectId))
    // Not awaited here, because it cannot finish before `release()`.
    const late = page.changeParent(second.index)
    // Waits until the held request has really gone out: the one from opening plus this one make
    // two.
    await vi.waitFor(() => expect(rec.to('/course/queryCourseInfo')).toHaveLength(2), { timeout: 5000 })
    const five = s.list.findIndex((p) => p.id === 5)
    await page.changePlatform(five)
    // Platform 5 has its children although the earlier request is still open.
    expect(page.childrenOf(s.pageUIParam[five]).map((c) => c.subjectId)).toEqual([5011, 5012, 5013])
    release()
    await late
    expect(s.isSelect).toBe(false)
    // The late answer must land on the platform it was asked for, not on the one now shown.
    expect(page.childrenOf(s.pageUIParam[0]).every((c) => c.parentId === second.subject.subjectId)).toBe(true)
    expect(page.childrenOf(s.pageUIParam[0])).toHaveLength(3)
  })

  it('coming back to the tab shows the first parent subject of every platform, on the platform chosen last', async () => {
    const { t, page } = await openTab()
    const s = page.state
    const five = s.list.findIndex((p) => p.id === 5)
    await page.changePlatform(five)
    // Moves platform 5 off its first parent, 501, to 502, so that the reset on return can be seen.
    await page.changeParent(page.parentsOf(s.pageUIParam[five])[1].index)
    expect(s.pageUIParam[five].parentSubjectId).toBe(502)
    // Leaving for another screen and going back is what brings the tab to the front again.
    t.services.navigator.navigateTo('/pages/search/search?type=course')
    t.services.navigator.navigateBack()
    expect(t.services.navigator.top()?.path).toBe('/pages/tabbar/courses')
    expect(s.tabIndex).toBe(five)
    expect(s.scrollInto).toBe(five)
    expect(s.pageUIParam[five].parentSubjectId).toBe(501)
    // Id and index name the same parent twice, so a reset has to change both on every platform
    // page.
    expect(s.pageUIParam.every((p) => s.parentSubjectList[p.parentSubjectIndex!]?.subjectId === p.parentSubjectId)).toBe(true)
  })

  it('a child subject opens its course list; a banner opens its course', async () => {
    const { t, page } = await openTab('/pages/tabbar/courses?platformId=2')
    const s = page.state
    const child = page.childrenOf(s.pageUIParam[s.tabIndex])[0]
    page.toCourseListPage(child)
    // Splitting "/x/y/" leaves empty strings at both ends; dropping them leaves category and
    // subcategory.
    const [category, subcategory] = child.link.split('/').filter(Boolean)
    expect(t.services.navigator.top()?.fullPath).toBe(
      `/pages/course/coursesortsub?category=${category}&subcategory=${subcategory}&platformId=2&subjectName=${encodeURIComponent(child.subjectName)}`,
    )
    // Back on the tab first, so that the banner is opened from there and not from the course list.
    t.services.navigator.navigateBack()
    const banner = page.bannersOf(s.pageUIParam[s.tabIndex])[0]
    await page.openBanner(banner)
    expect(t.services.navigator.top()?.fullPath).toBe(`${COURSE_DETAIL}?cid=${banner.courseId}`)
    // Opening a banner also stores the course's brief, which must belong to the same course as the
    // address.
    expect(storedBrief(t).courseId).toBe(banner.courseId)
  })

  it('the search box opens the search screen for courses', async () => {
    const { t, page } = await openTab()
    page.openSearch()
    expect(t.services.navigator.top()?.fullPath).toBe('/pages/search/search?type=course')
  })

  it('a refused child-subject request shows its message and keeps the list; the same set is asked for again on the second choice after', async () => {
    // Read on each request, so clearing it later lets the same app's next requests reach the
    // server.
    let refuse = true
    const { t, page, rec } = await openTab('/pages/tabbar/courses', (url) =>
      refuse && url.pathname.endsWith('/course/queryCourseInfo') ? { code: 500, message: '科目暂不可用' } : undefined,
    )
    const s = page.state
    expect(t.notice.toasts).toEqual([{ text: '科目暂不可用', duration: 3000, icon: undefined }])
    expect(s.sonSubjectList).toEqual([])
    // After the refusal `isSelect` is still set, which decides what the next choice does.
    expect(s.isSelect).toBe(true)
    refuse = false
    const first = page.parentsOf(s.pageUIParam[0])[0].index
    // This choice sends nothing, as the count stays at 1, but it clears `isSelect`; the choice
    // after it sends the request and fills the list.
    await page.changeParent(first)
    expect(rec.to('/course/queryCourseInfo')).toHaveLength(1)
    expect(s.isSelect).toBe(false)
    await page.changeParent(first)
    expect(rec.to('/course/queryCourseInfo')).toHaveLength(2)
    expect(page.childrenOf(s.pageUIParam[0])).toHaveLength(3)
  })

  it('a refused platform list shows its message and leaves the tab without pages', async () => {
    const { t, page } = await openTab('/pages/tabbar/courses', (url) =>
      url.pathname.endsWith('/course/selectPlatformList') ? { code: 500, message: '平台列表暂不可用' } : undefined,
    )
    // `openTab` returns as soon as the refusal's toast shows, so the rest of the loading has to be
    // waited for before the parent subjects are checked.
    await vi.waitFor(() => expect(page.state.showPage).toBe(true), { timeout: 5000 })
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['平台列表暂不可用'])
    expect(page.state.pageUIParam).toEqual([])
    // Without platforms there is no page to point at, hence -1 and not 0.
    expect(page.state.tabIndex).toBe(-1)
    expect(page.state.parentSubjectList.length).toBeGreaterThan(0)
  })

  it('pull-down only stops the indicator', async () => {
    const { page, rec } = await openTab()
    // Taken after loading, so any request counted beyond it would come from the pull-down.
    const before = rec.sent.length
    page.onPullDownRefresh()
    expect(rec.sent.length).toBe(before)
  })
})
