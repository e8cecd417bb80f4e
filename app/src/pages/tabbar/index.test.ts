// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { signedInStore, useSeededApiServer } from '../../test/api-server'
import { createTestApp, settle, until, type TestApp, storedBrief, looseStore } from '../../test/fakes'
import { apiPath, lost, recordingFetch, type RecordingFetch } from '../../test/recording-fetch'
import home, { HOME_SHARE_KEYWORDS, HOME_SHARE_SUMMARY, HOME_SHARE_TITLE } from './index'

/**
 * A function, called where the server is needed, not a server object held from load time.
 */
const api = useSeededApiServer()
// One test below fakes the interval functions; without this they would stay faked for the tests
// after it.
afterEach(() => {
  vi.useRealTimers()
})

/** The paths the app asked the server for, in order. */
const pathsOf = (rec: RecordingFetch) => rec.sent.map(apiPath)

/**
 * Opens the home screen in a fresh app. The store is filled before the page opens, so the page
 * finds the user and ticket already there. The options replace the network or the phone's own
 * clock.
 */
async function openHome(options: { store?: Record<string, unknown>; fetchFn?: typeof fetch; localNow?: () => number } = {}) {
  const t = createTestApp({ baseUrl: api().baseUrl, fetch: options.fetchFn, localNow: options.localNow })
  for (const [key, value] of Object.entries(options.store ?? {})) looseStore(t.services.store).set(key, value)
  const page = t.open(home, '/pages/tabbar/index')
  // The subject classification is the last section asked for, so a filled list means the load has
  // got to its end. A test that refuses this section could not use this helper, as the wait would
  // not be met.
  await until(() => page.state.showPage && page.state.courseSubjectClassifyList !== null && (page.state.courseSubjectClassifyList?.length ?? 0) > 0)
  // Leaves time for work still running after the last section, such as a late answer.
  await settle(50)
  return { t, page }
}

describe('home screen against the seeded server', () => {
  it('loads every section, the share texts and hides the loading indicator', async () => {
    const { t, page } = await openHome()
    const s = page.state
    expect(s.swiperList.length).toBeGreaterThan(0)
    expect(s.activityList.length).toBeGreaterThan(0)
    // More than ten platforms are needed for the page check below to cover more than one page.
    expect(s.categoryList.length).toBeGreaterThan(10)
    // Every page holds ten except perhaps the last: 25 platforms give 10, 10 and min(10, 25 - 20)
    // = 5.
    expect(s.categoryLists.map((p) => p.length)).toEqual(
      Array.from({ length: Math.ceil(s.categoryList.length / 10) }, (_, p) => Math.min(10, s.categoryList.length - p * 10)),
    )
    // platformPage is the number of pages, not the index of the one shown.
    expect(s.platformPage).toBe(s.categoryLists.length)
    for (const list of [s.secondsKillCourseList, s.sellLikeHotCakesZhouBangList, s.thisWeekInTheNewList, s.thisWeekInTheNewOfSecondList, s.hotCourseList]) {
      expect(list.length).toBeGreaterThan(0)
    }
    expect(s.courseSubjectClassifyList!.every((section) => section.subjectName && section.courseSubjectSonClassifyList.length > 0)).toBe(true)
    expect(s.signInStateStr).toBe('签到')
    expect(s.shareInfoParam).toEqual({
      strShareTitle: HOME_SHARE_TITLE,
      strShareSummary: HOME_SHARE_SUMMARY,
      strKeywords: HOME_SHARE_KEYWORDS,
      strShareImageUrl: 'https://www.lumoro.example/static/common/logo_share.png',
      strShareUrl: 'https://www.lumoro.example/pages/tabbar/index',
    })
    expect(HOME_SHARE_KEYWORDS.endsWith('体验课Lumoro')).toBe(true)
    // The message uses logo_index.png while the share record above holds logo_share.png, and the
    // summary fills both content and desc.
    expect(page.onShareAppMessage()).toMatchObject({ title: HOME_SHARE_TITLE, imageUrl: 'https://www.lumoro.example/static/common/logo_index.png', content: HOME_SHARE_SUMMARY, desc: HOME_SHARE_SUMMARY })
    expect(t.notice.loadingTitle).toBeNull()
    expect(t.notice.toasts).toEqual([])
  })

  it('numbers the lines of the first new-this-week column 1, 2, 3, 1, 2 and each line names its own course', async () => {
    const { page } = await openHome()
    const lead = page.state.thisWeekInTheNewList[0]
    const lines = page.linesOf(lead)
    // The expected lines are worked out from the raw related list, so the check does not lean on
    // linesOf itself.
    const related = page.state.thisWeekInTheNewOfSecondList.filter((r) => r.relevanceCourseId === lead.id)
    expect(lines.map((l) => l.card.id)).toEqual([lead.id, ...related.map((r) => r.id)])
    expect(lines.map((l) => l.number)).toEqual([1, 2, 3, 1, 2].slice(0, lines.length))
    // The slice above would also accept a shorter list; this fixes it at the lead plus four
    // related cards, enough for the numbering to start again.
    expect(lines.length).toBe(5)
  })

  it('"换一换" steps through the hot recommendations four at a time', async () => {
    const { page } = await openHome()
    const all = page.state.hotCourseList.map((c) => c.id)
    expect(all).toHaveLength(10)
    const shown: number[][] = []
    // The window is read before each change, so the first one starts at 0. Ten entries show 4, 4
    // and 2, and the third change returns to the first window.
    for (let i = 0; i < 4; i++) {
      shown.push(page.hotShown().map((c) => c.id))
      page.changeHot()
    }
    expect(shown).toEqual([all.slice(0, 4), all.slice(4, 8), all.slice(8, 10), all.slice(0, 4)])
  })

  it('pull-down stops the indicator and reloads nothing', async () => {
    const rec = recordingFetch()
    const { t, page } = await openHome({ fetchFn: rec.fetcher })
    const before = pathsOf(rec).length
    // The refresh indicator belongs to the view state of the page on top of the stack; it is
    // switched on by hand, as a pull would leave it.
    const view = (await import('../../app/runtime')).viewStateOf(t.services.navigator.top()!)
    view.refreshing = true
    page.onPullDownRefresh()
    // A reload would send its requests a little later, so the count is compared only after a
    // pause.
    await settle(30)
    expect(view.refreshing).toBe(false)
    expect(pathsOf(rec).length).toBe(before)
  })

  // The order matters for the helper as well: openHome waits for the classification because it
  // comes last.
  it('asks for the index first, then the six sections in order', async () => {
    const rec = recordingFetch()
    await openHome({ fetchFn: rec.fetcher })
    expect(pathsOf(rec)).toEqual([
      '/index/index',
      '/index/secondSkill',
      '/index/sellLikeHotCakes',
      '/index/thisWeekInTheNew',
      '/index/thisWeekInTheNewOfSecond',
      '/index/hotCourse',
      '/index/courseSubjectClassify',
    ])
  })

  // Two kinds of failure: an answer whose code is not 200 brings its own message, a request lost
  // in transport brings a general one. Neither may keep the page hidden or leave the loading
  // indicator on.
  it.each([
    { name: 'a refused index', answer: () => ({ code: 500, message: '首页维护中' }), toasts: ['首页维护中'] },
    { name: 'an index lost in transport', answer: lost, toasts: ['请求失败'] },
  ])('$name: the toast, then the page without banners and platforms, the sections still asked for', async ({ answer, toasts }) => {
    // Only the index request gets the made-up answer; for other paths undefined lets the request
    // reach the seeded server.
    const rec = recordingFetch((url) => (apiPath(url) === '/index/index' ? answer() : undefined))
    const { t, page } = await openHome({ fetchFn: rec.fetcher })
    expect(t.notice.toasts.map((x) => x.text)).toEqual(toasts)
    expect(page.state.showPage).toBe(true)
    expect(t.notice.loadingTitle).toBeNull()
    expect(page.state.swiperList).toEqual([])
    expect(page.state.categoryLists).toEqual([])
    expect(page.state.hotCourseList.length).toBeGreaterThan(0)
    expect(pathsOf(rec)).toContain('/index/courseSubjectClassify')
  })

  // Unlike the index, a section's failure is silent: the server's message must not become a toast.
  it('a refused section stays empty without a message', async () => {
    const rec = recordingFetch((url) => (apiPath(url) === '/index/hotCourse' ? { code: 500, message: '稍后再试' } : undefined))
    const { t, page } = await openHome({ fetchFn: rec.fetcher })
    expect(page.state.hotCourseList).toEqual([])
    expect(page.hotShown()).toEqual([])
    expect(t.notice.toasts).toEqual([])
  })
})

describe('flash-sale countdowns on the server-corrected clock', () => {
  const HOUR = 3600_000
  // Gives the flash-sale courses their start and end in the database before the page opens. Rows
  // are taken in strip order, so cards[k] belongs to the k-th card.
  async function fixture(cards: { start: number | null; end: number | null }[]) {
    const rows = await api().db.selectFrom('homeSectionCourses').select('courseId').where('section', '=', 'secondSkill').orderBy('sort').orderBy('id').execute()
    for (const [k, row] of rows.entries()) {
      // Courses beyond the given cards lose both instants, so seeded values cannot start further
      // countdowns.
      const card = cards[k] ?? { start: null, end: null }
      await api().db.updateTable('courses').set({ preshelftime: card.start, offshelftime: card.end }).where('id', '=', row.courseId).execute()
    }
  }

  // By the phone's clock the first sale would have begun half an hour ago; only the corrected time
  // leaves it about 30 minutes ahead.
  it('a phone an hour fast still shows a sale half an hour ahead as not started; an end in the past shows "已结束" from the first tick', async () => {
    const now = Date.now()
    await fixture([
      { start: now + HOUR / 2, end: now + 2 * HOUR },
      { start: null, end: now - 1000 },
      { start: null, end: now + 3 * HOUR },
      { start: now - HOUR, end: null },
    ])
    // Only the interval functions are faked. Date and setTimeout stay real, so requests and waits
    // go on while the ticks come only when the test advances them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { page } = await openHome({ localNow: () => Date.now() + HOUR })
    const [ahead, over, ending, started] = page.state.secondsKillCourseList
    // before the first tick: no countdown text, "马上抢"; every card counts on the page's one ticker
    expect([page.countdownOf(ahead), page.buttonOf(ahead)]).toEqual(['', '马上抢'])
    expect(vi.getTimerCount()).toBe(1)

    vi.advanceTimersByTime(1000)
    // The real clock moves a little during loading, so either 29 or 30 minutes may be left, with
    // any seconds.
    expect(page.countdownOf(ahead)).toMatch(/^0天00:(29|30):\d\d开始$/)
    expect(page.buttonOf(ahead)).toBe('未开始')
    // This sale has an end too, but its end text is not written while the start lies ahead.
    expect(ahead.offshelftimeVal).toBeUndefined()
    expect([page.countdownOf(over), page.buttonOf(over)]).toEqual(['0天00:00:00结束', '已结束'])
    // Just under three hours reads 02:59:59, exactly three reads 03:00:00; both hours are
    // accepted.
    expect(page.countdownOf(ending)).toMatch(/^0天0[23]:\d\d:\d\d结束$/)
    expect(page.buttonOf(ending)).toBe('马上抢')
    // a sale that started and has no end counts nothing, as on its detail
    expect([page.countdownOf(started), page.buttonOf(started)]).toEqual(['', '马上抢'])

    // the two finished countdowns have left the ticker, which beats on for the other two; a card without instants has none
    expect(vi.getTimerCount()).toBe(1)
    // Keeps the finished text to show that the next beat leaves it alone.
    const over1 = page.countdownOf(over)
    vi.advanceTimersByTime(1000)
    expect(page.countdownOf(over)).toBe(over1)
    expect(page.countdownOf(ending)).toMatch(/^0天0[23]:\d\d:\d\d结束$/)
    // The fifth course got neither start nor end from the fixture.
    expect(page.countdownOf(page.state.secondsKillCourseList[4])).toBe('')
  })
})

describe('daily sign-in', () => {
  it('signs in once: "签到成功！", "已签", the stored user replaced; a second tap sends nothing', async () => {
    const { store, token } = await signedInStore(api(), { userName: '小鹿' })
    const rec = recordingFetch()
    const { t, page } = await openHome({ store, fetchFn: rec.fetcher })
    expect(page.state.signInStateStr).toBe('签到')

    await page.signIn()
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['签到成功！'])
    expect(page.state.signInStateStr).toBe('已签')
    expect(looseStore(t.services.store).get('user').signInState).toBeGreaterThan(0)
    // The page's own user and the stored one must both carry the new state, since the label and
    // the next tap depend on it.
    expect(page.state.user).toEqual(t.services.store.get('user'))
    const signIns = pathsOf(rec).filter((p) => p === '/user/signIn').length
    expect(signIns).toBe(1)

    // The state is now above zero, so the tap action is 'none'. The pause gives a wrongly sent
    // request time to appear in the record.
    await page.signIn()
    await settle(30)
    expect(pathsOf(rec).filter((p) => p === '/user/signIn').length).toBe(1)
    expect(t.notice.toasts).toHaveLength(1)
    // Asks the server itself, so the sign-in is proved there and not just in the local store.
    const me = await api().app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token } })
    expect(me.json().user.signInState).toBeGreaterThan(0)
  })

  it('a user who signed in today shows "已签", also when the stored record still says otherwise', async () => {
    const { store, token } = await signedInStore(api(), { userName: '小鹿' })
    // Signs in behind the app's back: the store was made earlier and still holds the old state.
    await api().app.inject({ method: 'POST', url: '/api/user/signIn', headers: { token } })
    const rec = recordingFetch()
    const { page } = await openHome({ store, fetchFn: rec.fetcher })
    // The label changes only when the fresh user has arrived, which may be after openHome returns.
    await until(() => page.state.signInStateStr === '已签')
    expect(page.state.signInStateStr).toBe('已签')
    await page.signIn()
    expect(pathsOf(rec)).not.toContain('/user/signIn')
  })

  it('a guest tap opens sign-in and remembers the home screen', async () => {
    const rec = recordingFetch()
    const { t, page } = await openHome({ fetchFn: rec.fetcher })
    page.signIn()
    await settle(10)
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
    // The remembered address lets the sign-in screen know where the guest came from.
    expect(t.services.store.get('lastOpenUrl')).toBe('/pages/tabbar/index')
    expect(pathsOf(rec)).not.toContain('/user/signIn')
  })

  it('a sign-in the server refuses shows its message, then the sign-in screen', async () => {
    // The stored user looks signed in and not yet signed today, so the request is sent; it is the
    // ticket that the server turns down.
    const { t, page } = await openHome({ store: { ticket: 'no-longer-valid', user: { id: 99, signInState: 0, invitationCode: 'X', viplevel: 0 } } })
    await page.signIn()
    expect(t.notice.toasts).toHaveLength(1)
    // The server's wording is left open: any non-empty text will do except the success message.
    expect(t.notice.toasts[0].text).not.toBe('签到成功！')
    expect(t.notice.toasts[0].text.length).toBeGreaterThan(0)
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
    expect(page.state.signInStateStr).toBe('签到')
  })
})

describe('where the home screen leads', () => {
  // The top entry is compared with its query, the stack by bare paths.
  const top = (t: TestApp) => t.services.navigator.top()!.fullPath
  const stackPaths = (t: TestApp) => t.services.navigator.stack.map((r) => r.path)

  // The stack tells the two kinds of navigation apart: navigateTo keeps the home screen
  // underneath, reLaunch leaves the new page alone. Platform 12 is therefore stacked, while 11, 15
  // and 29 replace everything.
  it.each([
    { name: 'search box', act: (p: any) => p.openSearch(), url: '/pages/search/search?type=course', stack: ['/pages/tabbar/index', '/pages/search/search'] },
    { name: 'scan icon', act: (p: any) => p.openScan(), url: '/pages/index/scancode', stack: ['/pages/tabbar/index', '/pages/index/scancode'] },
    { name: 'message icon, guest', act: (p: any) => p.openMessages(), url: '/pages/login/login', stack: ['/pages/tabbar/index', '/pages/login/login'] },
    { name: 'platform 12', act: (p: any) => p.openPlatform({ id: 12 }), url: '/pages/course/coursesearch?platformId=12', stack: ['/pages/tabbar/index', '/pages/course/coursesearch'] },
    { name: 'platform 11', act: (p: any) => p.openPlatform({ id: 11 }), url: '/pages/tabbar/courses?platformId=11', stack: ['/pages/tabbar/courses'] },
    { name: 'platform 15', act: (p: any) => p.openPlatform({ id: 15 }), url: '/pages/tabbar/courses?platformId=15', stack: ['/pages/tabbar/courses'] },
    { name: 'platform 29', act: (p: any) => p.openPlatform({ id: 29 }), url: '/pages/tabbar/courses?platformId=29', stack: ['/pages/tabbar/courses'] },
    { name: 'promotion image', act: (p: any) => p.openActivity(), url: '/pages/course/activepage', stack: ['/pages/tabbar/index', '/pages/course/activepage'] },
    { name: '"更多" and "查看全部"', act: (p: any) => p.openCourses(), url: '/pages/tabbar/courses', stack: ['/pages/tabbar/courses'] },
  ])('$name -> $url', async ({ act, url, stack }) => {
    const { t, page } = await openHome()
    act(page)
    await settle(10)
    expect(top(t)).toBe(url)
    expect(stackPaths(t)).toEqual(stack)
  })

  it('the message icon of a signed-in user opens the message list', async () => {
    const { store } = await signedInStore(api(), { userName: '小鹿' })
    const { t, page } = await openHome({ store })
    page.openMessages()
    await settle(10)
    expect(top(t)).toBe('/mpcenter/message/mymessage')
  })

  // Each pick runs after the page has loaded, because the records come from the server's lists.
  it.each([
    { name: 'a flash-sale card', pick: (p: any) => p.state.secondsKillCourseList[0] },
    { name: 'a weekly list entry', pick: (p: any) => p.state.sellLikeHotCakesZhouBangList[1] },
    { name: 'a new-this-week line', pick: (p: any) => p.linesOf(p.state.thisWeekInTheNewList[0])[2].card },
    { name: 'a subject card', pick: (p: any) => p.state.courseSubjectClassifyList[0].courseSubjectSonClassifyList[0] },
    { name: 'a banner', pick: (p: any) => p.state.swiperList[0] },
  ])('$name opens its course detail through the lookup', async ({ pick }) => {
    const { t, page } = await openHome()
    const record = pick(page)
    // courseId wins and id is the fallback: { id: 5, courseId: 40 } expects 40, while { id: 5 }
    // expects 5.
    const expected = Number(record.courseId || record.id)
    await page.openCourse(record)
    expect(t.services.navigator.top()?.path).toBe('/pages/course/coursedetail')
    // Query values are text, while the stored brief below holds the id as a number.
    expect(t.services.navigator.top()?.query.cid).toBe(String(expected))
    expect(storedBrief(t).courseId).toBe(expected)
    expect(t.services.store.get('isParse')).toBe(true)
  })

  it('the banner named only by its partner link opens that course', async () => {
    const { t, page } = await openHome()
    // Neither a courseId nor a guess from the banner's own id would do here; the link has to lead
    // to the course.
    const banner = page.state.swiperList.find((b) => !b.courseId && b.linkAddress)
    expect(banner).toBeDefined()
    await page.openCourse(banner!)
    expect(t.services.navigator.top()?.path).toBe('/pages/course/coursedetail')
    // The banner holds no course id to compare with, so any positive number passes.
    expect(Number(t.services.navigator.top()?.query.cid)).toBeGreaterThan(0)
  })
})
