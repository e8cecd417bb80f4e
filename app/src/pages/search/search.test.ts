// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { createTestApp, settle, type TestApp, storedBrief } from '../../test/fakes'
import type { TimerApi } from '../../app/services'
import definition from './search'
import { HOT_WORDS } from './search-history'

const api = useSeededApiServer()

/** Timers that run only when the test moves them on. */
function manualTimers(): TimerApi & { advance(ms: number): void } {
  // A virtual clock in milliseconds; it moves only in advance().
  let now = 0
  let next = 1
  const due = new Map<number, { at: number; fn: () => void }>()
  return {
    setTimeout(fn, ms) {
      // Stores an absolute due time: 2000 ms asked for at 1000 is due at 3000.
      due.set(next, { at: now + ms, fn })
      // Handles start at 1 and are not reused, so a handle is truthy and an old one cannot clear a
      // newer timer.
      return next++
    },
    clearTimeout: (h) => void due.delete(h as number),
    // Intervals are inert here: the callback is not kept and does not run, whatever advance() is
    // given.
    setInterval: () => 0,
    clearInterval: () => {},
    advance(ms) {
      now += ms
      // Sorting a copy runs callbacks in order of due time and lets them change the map meanwhile.
      // A timer set by a callback is not in the copy, so it waits for the next advance().
      for (const [h, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now does run, which the 1999 + 1 ms test depends on.
        if (t.at > now) continue
        // Removed before it runs, so a callback that throws or calls advance() cannot make it fire
        // twice.
        due.delete(h)
        t.fn()
      }
    },
  }
}

/**
 * The default is evaluated on each call, so api() is asked for its address when a test runs, not
 * while the file loads.
 */
function searchApp(t: TestApp = createTestApp({ baseUrl: api().baseUrl })) {
  const timers = manualTimers()
  // Replaced before a page is opened, so the screen's delay runs on the manual clock.
  t.services.timers = timers
  // A function, because the stack must be read afresh after each step.
  return { t, timers, stack: () => t.services.navigator.stack.map((r) => r.fullPath) }
}

async function openSearch(t: TestApp, url = '/pages/search/search?type=course') {
  const page = t.open(definition, url)
  // Lets the page's asynchronous loading finish before a test touches its state.
  await settle()
  return page
}

describe('the search screen', () => {
  it('a name is saved first in the history and opens the course search list 2000 ms later', async () => {
    const { t, timers, stack } = searchApp()
    const page = await openSearch(t)
    page.state.searchText = '英语'
    await page.submit()
    await settle()
    // Saved already, although the list has not opened yet: the history does not wait for the
    // delay.
    expect(t.services.store.get('OldKeys')).toEqual(['英语'])
    expect(page.state.list).toEqual(['英语'])
    expect(t.notice.loadingTitle).toBe('加载中...')
    expect(t.notice.loadingMask).toBe(false)
    expect(stack()).toEqual(['/pages/search/search?type=course'])
    // One millisecond short, then the last one, which pins the delay at exactly 2000 ms.
    timers.advance(1999)
    expect(stack()).toHaveLength(1)
    timers.advance(1)
    expect(stack()).toEqual(['/pages/search/search?type=course', `/pages/course/coursesearch?searchCourseName=${encodeURIComponent('英语')}`])
    // The address holds the encoded word, while the parsed query gives it back decoded.
    expect(t.services.navigator.top()?.query).toEqual({ searchCourseName: '英语' })
    expect(t.notice.loadingTitle).toBeNull()
  })

  it('keeps the history across screens: 英语, 数学, 英语 leaves 英语, 数学; chips search for their word', async () => {
    const { t, timers } = searchApp()
    const page = await openSearch(t)
    // The clock stands still between these searches, so the history is built without any list
    // opening.
    for (const word of ['英语', '数学']) {
      page.state.searchText = word
      await page.submit()
      await settle()
    }
    // Passing the word as an argument is how a chip searches; the box takes it over too.
    await page.submit('英语')
    await settle()
    expect(page.state.searchText).toBe('英语')
    timers.advance(2000)
    expect(t.services.store.get('OldKeys')).toEqual(['英语', '数学'])
    // A second page in the same app shares the store but has new state, so its list must come from
    // the stored history.
    const again = await openSearch(t)
    expect(again.state.list).toEqual(['英语', '数学'])
  })

  it('an eleventh search drops the oldest entry', async () => {
    const { t } = searchApp()
    // Seeded before the page opens; 词9 is last, so it is the one to go.
    t.services.store.set('OldKeys', Array.from({ length: 10 }, (_, i) => `词${i}`))
    const page = await openSearch(t)
    await page.submit('绘本')
    await settle()
    expect(t.services.store.get('OldKeys')).toEqual(['绘本', ...Array.from({ length: 9 }, (_, i) => `词${i}`)])
  })

  it.each([
    { name: 'an empty box', text: '' },
    { name: 'a box of spaces', text: '   ' },
  ])('$name shows the notice and goes nowhere', async ({ text }) => {
    const { t, timers, stack } = searchApp()
    const page = await openSearch(t)
    page.state.searchText = text
    await page.submit()
    // Well past the 2000 ms delay, so a search that had been started would have opened its list by
    // now.
    timers.advance(3000)
    await settle()
    expect(t.notice.modals).toEqual([{ title: '提示', content: '专业或课程名不能为空,请重新输入!', showCancel: false }])
    expect(stack()).toHaveLength(1)
    expect(t.services.store.get('OldKeys')).toBe('')
  })

  it('a pasted partner link opens that course and leaves the history as it was', async () => {
    // Takes a real link from the seeded data instead of a fixed one. Ordering by id picks the same
    // course on each run, and the query throws if none matches.
    const course = await api().db.selectFrom('courses').select(['id', 'linkAddress']).where('platformId', '=', 3).where('linkAddress', 'like', '%courseId=%').orderBy('id').executeTakeFirstOrThrow()
    const { t, timers } = searchApp()
    t.services.store.set('OldKeys', ['英语', '数学'])
    const page = await openSearch(t)
    page.state.searchText = course.linkAddress
    await page.submit()
    timers.advance(3000)
    await settle()
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/coursedetail?cid=${course.id}`)
    expect(storedBrief(t).courseId).toBe(course.id)
    expect(t.services.store.get('isParse')).toBe(true)
    // Unchanged in the store and, below, on the screen: a link is not recorded as a search.
    expect(t.services.store.get('OldKeys')).toEqual(['英语', '数学'])
    expect(page.state.list).toEqual(['英语', '数学'])
  })

  it('a link the server does not know shows its message and stays', async () => {
    const { t, stack } = searchApp()
    const page = await openSearch(t)
    // Passed as an argument, so links are recognised there as well as in the box.
    await page.submit('https://read.example-partner.test/detail?courseId=nope-404')
    expect(t.notice.toasts).toHaveLength(1)
    expect(stack()).toHaveLength(1)
    expect(t.services.store.get('OldKeys')).toBe('')
  })

  it('for favourites, a name opens the history and favourites screen filtered by it', async () => {
    const { t, timers } = searchApp()
    const page = await openSearch(t, '/pages/search/search?type=favoriteCourse')
    expect(page.state.type).toBe('favoriteCourse')
    // The '&' and the spaces would split or change the query if they were not encoded, so this
    // text checks the round trip.
    await page.submit('绘本 & 儿歌')
    timers.advance(2000)
    expect(t.services.navigator.top()?.path).toBe('/mpcenter/records/collectionofrecords')
    expect(t.services.navigator.top()?.query).toEqual({ courseName: '绘本 & 儿歌' })
  })

  it.each([
    { name: 'confirmed: the history is gone', confirm: true, list: [], stored: '' },
    { name: 'declined: the history stays', confirm: false, list: ['英语'], stored: ['英语'] },
  ])('clearing the history, $name', async ({ confirm, list, stored }) => {
    const { t } = searchApp()
    t.services.store.set('OldKeys', ['英语'])
    const page = await openSearch(t)
    // The reply is queued first because clearHistory waits for the dialog's answer.
    t.notice.answers.push(confirm)
    await page.clearHistory()
    await settle()
    expect(t.notice.modals.at(-1)).toEqual({ content: '确定清除搜索历史记录？' })
    expect(page.state.list).toEqual(list)
    expect(t.services.store.get('OldKeys')).toEqual(stored)
  })

  it('takes the type from the query, "course" without one; shares the hot words; "取消" goes back', async () => {
    const { t, stack } = searchApp()
    t.services.store.set('OldKeys', ['英语'])
    // Puts a screen beneath the search page, so that cancel has somewhere to return to.
    t.services.navigator.navigateTo('/pages/tabbar/courses')
    const page = await openSearch(t, '/pages/search/search')
    expect(page.state.type).toBe('course')
    expect(page.state.hotList).toEqual(HOT_WORDS)
    expect(page.state.shareInfoParam).toMatchObject({
      strShareTitle: '一键搜索,优质好课，尽在Lumoro!',
      strShareSummary: HOT_WORDS.join(','),
      strShareImageUrl: expect.stringMatching(/\/common\/logo_share\.png$/),
    })
    expect(page.onShareAppMessage()).toEqual({
      title: '一键搜索,优质好课，尽在Lumoro!',
      path: `${t.config.siteBaseUrl}/pages/search/search`,
      imageUrl: page.state.shareInfoParam.strShareImageUrl,
      content: page.state.shareInfoParam.strShareSummary,
      desc: page.state.shareInfoParam.strShareSummary,
    })
    // Checked last, since it takes the page off the stack.
    page.cancel()
    expect(stack()).toEqual(['/pages/tabbar/courses'])
  })
})

describe('a search waiting for its delay', () => {
  it('a second search before the delay opens only the second list', async () => {
    const { t, timers, stack } = searchApp()
    const page = await openSearch(t)
    await page.submit('英语')
    timers.advance(1000)
    await page.submit('数学')
    // The clock now stands at 3000 ms. The first search would have been due at 2000 and the second
    // is due now, so a first timer left running would have opened its list too.
    timers.advance(2000)
    expect(stack()).toEqual(['/pages/search/search?type=course', `/pages/course/coursesearch?searchCourseName=${encodeURIComponent('数学')}`])
  })

  it('opens nothing and hides the indicator once the screen is gone', async () => {
    const { t, timers, stack } = searchApp()
    const page = await openSearch(t)
    await page.submit('英语')
    // Leaves while the 2000 ms delay is still pending; the indicator must go at once, not when the
    // time is up.
    page.cancel()
    expect(t.notice.loadingTitle).toBeNull()
    timers.advance(2000)
    // Saving may finish after the screen has gone, so the store is polled in real time for up to
    // five seconds.
    await vi.waitFor(() => expect(t.services.store.get('OldKeys')).toEqual(['英语']), { timeout: 5000 })
    // Search was the only screen, so leaving it lands on the index tab, and no course list has
    // been added on top.
    expect(stack()).toEqual(['/pages/tabbar/index'])
  })
})
