// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { viewStateOf } from '../../app/runtime'
import { useSeededApiServer } from '../../test/api-server'
import { createTestApp, settle, until, storedBrief } from '../../test/fakes'
import { apiPath, lost, recordingFetch, type RecordingFetch } from '../../test/recording-fetch'
import activepage, { ACTIVITY_SHARE_KEYWORDS, ACTIVITY_SHARE_SUMMARY, ACTIVITY_SHARE_TITLE } from './activepage'

const api = useSeededApiServer()
// Restoring here rather than at the end of a test means a failed assertion in a countdown test
// cannot leave a faked setInterval behind for the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * First page, further pages and refreshes of the last box share this path; only the `page`
 * parameter tells them apart.
 */
const OTHER = '/course/otherRecommendedCourseList'

/** The pages of the last box the app asked for, in order. */
const pagesAsked = (rec: RecordingFetch) => rec.to(OTHER).map((u) => Number(u.searchParams.get('page')))

/**
 * Opens the page and returns once it has settled. `showPage` alone is not enough, because onLoad
 * sets it without awaiting boxes 4 and 5, so the wait also needs an entry in each of those. A test
 * that leaves either box empty cannot use this helper.
 */
async function openActivity(fetchFn?: typeof fetch, localNow?: () => number) {
  const t = createTestApp({ baseUrl: api().baseUrl, fetch: fetchFn, localNow })
  const page = t.open(activepage, '/pages/course/activepage')
  await until(() => page.state.showPage && page.state.otherRecommendedCourseList.length > 0 && page.state.specialGiftSectionCourseList.length > 0)
  return { t, page }
}

describe('activity page against the seeded server', () => {
  it('shows the five boxes with the first page of the last one, and its share texts', async () => {
    const { t, page } = await openActivity()
    const s = page.state
    for (const list of [s.selectTheZoneCourseList, s.packagingZoneCourseList, s.zeroCourseList, s.specialGiftSectionCourseList]) {
      expect(list.length).toBeGreaterThan(0)
    }
    expect(s.otherRecommendedCourseList).toHaveLength(10)
    // 25 seeded entries over pages of 10 make 2.5 pages, which is more than page 1, hence 'more'.
    expect([s.totalCount, s.m_more, s.page]).toEqual([25, 'more', 1])
    expect(s.shareInfoParam).toEqual({
      strShareTitle: ACTIVITY_SHARE_TITLE,
      strShareSummary: ACTIVITY_SHARE_SUMMARY,
      strKeywords: ACTIVITY_SHARE_KEYWORDS,
      strShareImageUrl: 'https://www.lumoro.example/static/common/logo_share.png',
      strShareUrl: 'https://www.lumoro.example/pages/course/activepage',
    })
    expect(t.notice.loadingTitle).toBeNull()
    expect(t.notice.toasts).toEqual([])
  })

  it('asks for boxes 1 to 3 one after another, then 4 and page 1 of 5 with its page size', async () => {
    const rec = recordingFetch()
    await openActivity(rec.fetcher)
    // The order is the order of sending. Boxes 1 to 3 each wait for the answer before them, while
    // 4 and 5 go out back to back, so the last box's request sits at index 4.
    expect(rec.sent.map(apiPath)).toEqual([
      '/course/selectTheZoneCourseList',
      '/course/packagingZoneCourseList',
      '/course/zeroCourseList',
      '/course/specialGiftSectionCourseList',
      OTHER,
    ])
    // toEqual on the whole query also fails on an extra parameter; the numbers arrive as strings
    // because they travel in the URL.
    expect(Object.fromEntries(rec.sent[4].searchParams)).toEqual({ page: '1', pageSize: '10' })
  })

  it('does not show the boxes before box 3 has answered', async () => {
    const rec = recordingFetch()
    // Only box 3's answer is held back, until `release()`; boxes 1 and 2 fill as usual.
    const release = rec.hold((url) => apiPath(url) === '/course/zeroCourseList')
    const t = createTestApp({ baseUrl: api().baseUrl, fetch: rec.fetcher })
    const page = t.open(activepage, '/pages/course/activepage')
    // Box 2 being filled shows that the load has come as far as box 3. The pause after it gives a
    // page that did not wait the chance to show itself, so the `false` below means something.
    await until(() => page.state.packagingZoneCourseList.length > 0)
    await settle(30)
    expect(page.state.showPage).toBe(false)
    expect(t.notice.loadingTitle).toBe('正在加载')
    release()
    await until(() => page.state.showPage)
    expect(page.state.zeroCourseList.length).toBeGreaterThan(0)
    expect(t.notice.loadingTitle).toBeNull()
  })

  it('reaching the bottom loads pages 2 and 3 of the last box, then stops with "no_more"', async () => {
    const rec = recordingFetch()
    const { page } = await openActivity(rec.fetcher)
    const seen: [number, number, string][] = []
    // The third turn reaches the bottom of a finished list: nothing is sent, and the figures
    // repeat those of page 3.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await until(() => page.state.m_more !== 'loading')
      seen.push([page.state.page, page.state.otherRecommendedCourseList.length, page.state.m_more])
    }
    expect(seen).toEqual([
      [2, 20, 'more'],
      [3, 25, 'no_more'],
      [3, 25, 'no_more'],
    ])
    expect(pagesAsked(rec)).toEqual([1, 2, 3])
    // Distinct ids show that the three pages neither overlap nor repeat an entry; the length alone
    // would not.
    expect(new Set(page.state.otherRecommendedCourseList.map((e) => e.id)).size).toBe(25)
  })

  it('a second reach of the bottom while a page is on its way asks for nothing more', async () => {
    const rec = recordingFetch()
    const { page } = await openActivity(rec.fetcher)
    // Both calls run without an await between them, so the second one surely comes before the
    // first one's answer.
    page.onReachBottom()
    page.onReachBottom()
    await until(() => page.state.m_more !== 'loading')
    expect(pagesAsked(rec)).toEqual([1, 2])
    expect(page.state.otherRecommendedCourseList).toHaveLength(20)
  })

  it('pull-down after further pages asks for page 1 again, replaces the list and stops the indicator', async () => {
    const rec = recordingFetch()
    const { t, page } = await openActivity(rec.fetcher)
    page.onReachBottom()
    await until(() => page.state.otherRecommendedCourseList.length === 20)
    // The ids are noted before the refresh, so the comparison below tells a replaced list from one
    // that page 1 was appended to.
    const firstPage = page.state.otherRecommendedCourseList.slice(0, 10).map((e) => e.id)
    const view = viewStateOf(t.services.navigator.top()!)
    // The test raises the indicator itself, in place of the pull gesture, and the page has to
    // lower it again.
    view.refreshing = true
    page.onPullDownRefresh()
    await until(() => !view.refreshing)
    expect(view.refreshing).toBe(false)
    expect(pagesAsked(rec)).toEqual([1, 2, 1])
    expect(page.state.page).toBe(1)
    expect(page.state.otherRecommendedCourseList.map((e) => e.id)).toEqual(firstPage)
    expect(page.state.m_more).toBe('more')
  })

  // A refusal is an answer with a code other than 200 and stays silent here; a lost request is
  // reported with a toast. Both must leave the paging where it was.
  it.each([
    { name: 'refused', answer: () => ({ code: 500, message: '稍后再试' }), toasts: [] as string[] },
    { name: 'lost in transport', answer: lost, toasts: ['请求失败'] },
  ])('a further page $name is asked for again at the next bottom, not skipped', async ({ answer, toasts }) => {
    // A one-shot switch: page 1 loads normally, the next request to the last box fails, and the
    // switch resets itself so the retry gets through to the seeded server.
    let failNext = false
    const rec = recordingFetch((url) => {
      if (apiPath(url) !== OTHER || !failNext) return undefined
      failNext = false
      return answer()
    })
    const { t, page } = await openActivity(rec.fetcher)
    failNext = true
    page.onReachBottom()
    // Both conditions are needed: `m_more` is not 'loading' before the request starts either, and
    // the count already reaches 2 while the answer is still on its way.
    await until(() => pagesAsked(rec).length === 2 && page.state.m_more !== 'loading')
    // The page number stays 1 and the footer 'more', which is what makes the next bottom ask for
    // page 2 again instead of page 3.
    expect([page.state.page, page.state.m_more, page.state.otherRecommendedCourseList.length]).toEqual([1, 'more', 10])
    expect(t.notice.toasts.map((x) => x.text)).toEqual(toasts)

    page.onReachBottom()
    await until(() => page.state.otherRecommendedCourseList.length === 20)
    expect(pagesAsked(rec)).toEqual([1, 2, 2])
    expect([page.state.page, page.state.m_more]).toEqual([2, 'more'])
    expect(new Set(page.state.otherRecommendedCourseList.map((e) => e.id)).size).toBe(20)
  })

  it('a refused box keeps its entries and shows no message', async () => {
    // Code 500 makes `take` return before it touches the list, so box 2 keeps its initial empty
    // array and the load goes on to box 3.
    const rec = recordingFetch((url) => (apiPath(url) === '/course/packagingZoneCourseList' ? { code: 500, message: '稍后再试' } : undefined))
    const { t, page } = await openActivity(rec.fetcher)
    expect(page.state.packagingZoneCourseList).toEqual([])
    expect(page.state.selectTheZoneCourseList.length).toBeGreaterThan(0)
    expect(t.notice.toasts).toEqual([])
  })

  it('a tap on an entry opens its course detail through the lookup', async () => {
    const { t, page } = await openActivity()
    const entry = page.state.zeroCourseList[0]
    await page.openCourse(entry)
    expect(t.services.navigator.top()?.path).toBe('/pages/course/coursedetail')
    // Query values are strings, so the id is converted for the path, while the stored brief keeps
    // it as the entry has it.
    expect(t.services.navigator.top()?.query.cid).toBe(String(entry.id))
    expect(storedBrief(t).courseId).toBe(entry.id)
  })
})

describe('activity countdowns', () => {
  const DAY = 86400_000
  // Gives the zone's courses the listed instants in display order and clears both instants on the
  // rows beyond the list, so seeded times cannot interfere. It has to run before the page opens.
  // Instants go to the course row and the sold-out flag to the zone's row, so a course listed in
  // two zones would change its times in both, the later call winning.
  async function fixture(zone: string, instants: { start: number | null; end: number | null; soldOut?: number }[]) {
    const rows = await api().db.selectFrom('activityCourses').select(['id', 'courseId']).where('zone', '=', zone).orderBy('sort').orderBy('id').execute()
    for (const [k, row] of rows.entries()) {
      const it = instants[k] ?? { start: null, end: null }
      await api().db.updateTable('courses').set({ preshelftime: it.start, offshelftime: it.end }).where('id', '=', row.courseId).execute()
      if (it.soldOut !== undefined) await api().db.updateTable('activityCourses').set({ soldOut: it.soldOut }).where('id', '=', row.id).execute()
    }
  }

  it('count down on the corrected clock; a sold-out entry keeps "已抢完" while its start counts down; the end takes over from the start', async () => {
    const now = Date.now()
    // One case per entry: a far start on a sold-out course, an end already past, and a start soon
    // followed by an end. The fourth entry destructured below has neither.
    await fixture('selectTheZone', [
      { start: now + DAY + 30_000, end: null, soldOut: 1 },
      { start: null, end: now - 1000 },
      { start: now + 1500, end: now + 60_000 },
    ])
    // Only the interval functions are faked, and before the page opens, so that its ticker uses
    // them. Date and setTimeout stay real, so requests can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // the phone's clock, moved on by hand once the answers (and the clock's correction) are in
    let passed = 0
    // The closure reads `passed` at each call, so raising it later moves the clock of a page that
    // is already open.
    const { page } = await openActivity(undefined, () => Date.now() + passed)
    const [later, over, both, none] = page.state.selectTheZoneCourseList

    vi.advanceTimersByTime(1000)
    // The start lies one day and 30 seconds after `now`; the real time spent loading takes the
    // seconds from 30 into the twenties.
    expect(later.preshelftimeVal).toMatch(/^距开始1天00:00:(2\d|30)$/)
    expect(page.badgeOf(later)).toBe('已抢完')
    expect([over.offshelftimeVal, over.isOffshelf]).toEqual(['距结束0天00:00:00', true])
    // While the start is still ahead, the end of the same entry is not counted, so it has no text
    // yet.
    expect(both.offshelftimeVal).toBeUndefined()
    expect(none.preshelftimeVal).toBeUndefined()

    // Two seconds carry the clock past the start at 1.5 seconds. That leaves at most 60 - 2 = 58
    // seconds to the end, hence the 5x pattern below.
    passed = 2000
    vi.advanceTimersByTime(1000)
    expect(both.preshelftimeVal).toBe('距开始0天00:00:00')
    expect(both.ispreshelf).toBe(false)
    expect(both.offshelftimeVal).toMatch(/^距结束0天00:00:5\d$/)
  })

  it('every entry counts down on the page\'s one ticker, also after further pages; a list replaced by a pull-down stops counting', async () => {
    const now = Date.now()
    // All 25 entries start at least a day ahead, so none of them finishes counting during the
    // test, whichever page it is on.
    await fixture('otherRecommended', Array.from({ length: 25 }, (_, k) => ({ start: now + DAY + k * 1000, end: null })))
    await fixture('selectTheZone', [])
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let passed = 0
    const { page } = await openActivity(undefined, () => Date.now() + passed)
    // The count covers faked timers only. It stays 1 after more entries arrive because they join
    // the running interval instead of starting their own.
    expect(vi.getTimerCount()).toBe(1)
    page.onReachBottom()
    await until(() => page.state.otherRecommendedCourseList.length === 20)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    // The copy keeps hold of the entry objects after the page has swapped its list, so their texts
    // can be read once they are off the page.
    const replaced = [...page.state.otherRecommendedCourseList]
    expect(replaced.every((e) => /^距开始/.test(e.preshelftimeVal ?? ''))).toBe(true)
    const before = replaced.map((e) => e.preshelftimeVal)

    page.onPullDownRefresh()
    await until(() => page.state.otherRecommendedCourseList.length === 10)
    // Five seconds would change the text of any replaced entry that still counted.
    passed = 5000
    vi.advanceTimersByTime(1000)
    expect(replaced.map((e) => e.preshelftimeVal)).toEqual(before)
    expect(page.state.otherRecommendedCourseList.every((e) => /^距开始/.test(e.preshelftimeVal ?? ''))).toBe(true)
    // A different text on the new first entry proves that the clock did move; otherwise the
    // unchanged old texts would prove nothing.
    expect(page.state.otherRecommendedCourseList[0]!.preshelftimeVal).not.toBe(before[0])
    expect(vi.getTimerCount()).toBe(1)
  })
})
