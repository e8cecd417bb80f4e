// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signedInStore, startApiServer, type ApiServer } from '../../test/api-server'
import { createTestApp, openContext, settle, until, type TestApp, looseStore } from '../../test/fakes'
import { apiPath, recordingFetch, type RecordingFetch } from '../../test/recording-fetch'
import { SHARE_ITEMS } from '../../app/sharing'
import { useCourseLookup } from '../../app/course-lookup'
import { seedDemo } from '../../../../server/src/seed'
import { addCourses } from '../../../../server/test/catalogue-fixtures'
import definition, { SHORT_LINK_SEPARATOR } from './coursedetail'

const HOUR = 3600_000
const DAY = 24 * HOUR

let api: ApiServer
/** Fixture courses of exact kinds, by name. */
const ids: Record<string, number> = {}

beforeAll(async () => {
  // A server of its own, because the seed and the sale times below must share one instant.
  api = await startApiServer()
  // the app's clock is the real one (corrected by the server's Date header): sale instants are set from it
  const now = Date.now()
  await seedDemo(api.db, { demoPassword: 'pw', now })
  // Prices are in hundredths, so 19900 shows as ￥199. The element type comes from the parameters
  // of addCourses, so a changed fixture field fails at compile time.
  const kinds: Array<[string, Parameters<typeof addCourses>[2][number]]> = [
    ['plain', { courseName: '普通课', currentPriceFen: 19900, sourcePriceFen: 29900, shareTxt: '好课推荐' }],
    ['samePrice', { courseName: '原价课', currentPriceFen: 5000, sourcePriceFen: 5000 }],
    ['free', { courseName: '免费课', currentPriceFen: 0, sourcePriceFen: 9900 }],
    ['group1', { courseName: '人人可拼', currentPriceFen: 19900, sourcePriceFen: 29900 }],
    ['group2', { courseName: '核心会员拼', currentPriceFen: 19900, sourcePriceFen: 29900 }],
    ['freeGroup', { courseName: '免费也有团', currentPriceFen: 0, sourcePriceFen: 0 }],
    ['bargain1', { courseName: '人人可砍', currentPriceFen: 9900, sourcePriceFen: 9900 }],
    ['bargain2', { courseName: '核心会员砍', currentPriceFen: 9900, sourcePriceFen: 9900 }],
    ['future', { courseName: '未开始', currentPriceFen: 9900, sourcePriceFen: 9900, preshelftime: now + 2 * DAY + 3 * HOUR + 4 * 60_000 + 5_000 }],
    ['ended', { courseName: '已结束', currentPriceFen: 9900, sourcePriceFen: 9900, offshelftime: now - HOUR }],
  ]
  const made = await addCourses(api, 1, kinds.map(([, c]) => c))
  // Pairs names with ids by position, so addCourses must return the ids in the order of the list
  // it was given.
  kinds.forEach(([name], i) => (ids[name] = made[i]!))

  const openers = await api.db.selectFrom('users').select('id').orderBy('id').limit(3).execute()
  // Kind 1 is open to everybody and kind 2 to level 2. The free course gets an offer as well, to
  // show that a price of 0 decides the button before the offer does.
  for (const [name, kind] of [['group1', 1], ['group2', 2], ['freeGroup', 1]] as const) {
    const offer = await api.db.insertInto('combinations').values({
      courseId: ids[name]!, combination: kind, priceFen: 9900, people: 3, stock: 50, sales: name === 'group1' ? 12 : 0, effectiveHours: 24, status: 1,
    }).returning('id').executeTakeFirstOrThrow()
    // The offer id is kept beside the course id under its own key, such as group1Offer, because
    // the groups below refer to the offer and not to the course.
    ids[`${name}Offer`] = offer.id
  }
  // Eight open groups, more than the screen shows at first. They end 1 to 8 hours from now, and
  // the one that ends last was also created last; the openers repeat when there are fewer than
  // eight.
  const groups = Array.from({ length: 8 }, (_, g) => ({
    combinationId: ids.group1Offer!, openerId: openers[g % openers.length]!.id, people: 3, missing: 1 + (g % 2), status: 'open',
    stopTime: now + (g + 1) * HOUR, createdAt: now - (8 - g) * 60_000, completedAt: null,
  }))
  // One completed group beside the open ones: it must appear as the single news item and not among
  // the eight groups.
  const done = { combinationId: ids.group1Offer!, openerId: openers[0]!.id, people: 3, missing: 0, status: 'done', stopTime: now, createdAt: now - DAY, completedAt: now - HOUR }
  await api.db.insertInto('pinks').values([...groups, done]).execute()
  for (const [name, kind] of [['bargain1', 1], ['bargain2', 2]] as const) {
    // The bargains differ in their kind alone, so the cases below test who sees the offer.
    await api.db.insertInto('bargains').values({ courseId: ids[name]!, bargain: kind, floorPriceFen: 0, stock: 20, sales: 7, status: 1 }).execute()
  }
})
afterAll(() => api.close())
// Some cases replace the interval functions; without this reset the replacement would leak into
// the cases after them.
afterEach(() => {
  vi.useRealTimers()
})

/** The local store of a phone signed in as a new user of this level. */
const signedIn = async (viplevel: number) => (await signedInStore(api, { viplevel })).store

/** Waits for `done`; the test fails if it never comes. */
const reached = (done: () => boolean) => until(done, { tries: 400, every: 5 })

/** What the app asked for: paths below the API with their queries. */
const pathsOf = (rec: RecordingFetch) => rec.sent.map((u) => apiPath(u) + u.search)

/**
 * The store entries are set before the page opens, fetchFn stands in for the global fetch, and
 * localNow plays the clock of the phone, which may be wrong on purpose.
 */
interface OpenOptions {
  store?: Record<string, unknown>
  fetchFn?: typeof fetch
  localNow?: () => number
}

/** Opens the detail screen by its address, as a shared link does, and waits for its loading to end. */
async function openDetail(url: string, options: OpenOptions = {}) {
  // the favourite check, the visit record and the short link answer without being awaited by the
  // screen: the requests in flight are counted, and the page is ready once none is left
  let inFlight = 0
  const base = options.fetchFn ?? fetch
  const counting: typeof fetch = async (...args) => {
    inFlight++
    try {
      return await base(...args)
    } finally {
      // In finally, so that a request that throws also leaves the count; otherwise the wait for
      // zero could never succeed.
      inFlight--
    }
  }
  const t = createTestApp({ baseUrl: api.baseUrl, siteBaseUrl: api.config.siteBaseUrl, fetch: counting, localNow: options.localNow })
  // Must come before the page opens, because loading already reads the sign-in and the last brief
  // from the store.
  for (const [k, v] of Object.entries(options.store ?? {})) looseStore(t.services.store).set(k, v)
  const page = t.open(definition, url)
  // The count of open requests alone is not enough, as it can touch zero between two steps of the
  // load. The page must first be marked missing or have its share text, and a course with a group
  // offer must also have its groups or the refusal message.
  await reached(() => page.state.missing || (page.state.shareTxt !== '' && (!page.state.combination?.id || page.state.groupsAt > 0 || t.notice.toasts.some((x) => x.text === '查询失败'))))
  await reached(() => inFlight === 0)
  // and what the last answers set in motion has run
  await settle(0)
  return { t, page }
}

const texts = (t: TestApp) => t.notice.toasts.map((x) => x.text)
/**
 * Builds the argument the share panel hands to its select handler: the entry and its position in
 * SHARE_ITEMS.
 */
const item = (name: string) => ({ item: SHARE_ITEMS.find((i) => i.name === name)!, index: SHARE_ITEMS.findIndex((i) => i.name === name) })

describe('purchase buttons and offers by member level and course kind', () => {
  const two = (p: string) => ['单独购买￥199', `立即开团￥${p}`]
  // The pairs to watch are group2, whose second button and figures appear together at level 2, and
  // freeGroup, where the figures show although the button is a plain claim, because the button
  // checks the price first and the figures do not look at it.
  it.each([
    { course: 'plain', level: 0, buttons: ['立即购买'], group: false, bargain: false },
    { course: 'plain', level: 2, buttons: ['立即购买'], group: false, bargain: false },
    { course: 'free', level: 1, buttons: ['立即领取'], group: false, bargain: false },
    { course: 'prepaid', level: 0, buttons: ['立即领取'], group: false, bargain: false },
    { course: 'group1', level: 0, buttons: two('99'), group: true, bargain: false },
    { course: 'group1', level: 1, buttons: two('99'), group: true, bargain: false },
    { course: 'group2', level: 0, buttons: ['立即购买'], group: false, bargain: false },
    { course: 'group2', level: 1, buttons: ['立即购买'], group: false, bargain: false },
    { course: 'group2', level: 2, buttons: two('99'), group: true, bargain: false },
    { course: 'freeGroup', level: 2, buttons: ['立即领取'], group: true, bargain: false },
    { course: 'bargain1', level: 0, buttons: ['立即购买'], group: false, bargain: true },
    { course: 'bargain2', level: 1, buttons: ['立即购买'], group: false, bargain: false },
    { course: 'bargain2', level: 2, buttons: ['立即购买'], group: false, bargain: true },
    { course: 'future', level: 2, buttons: ['未开始'], group: false, bargain: false },
    { course: 'ended', level: 1, buttons: ['已结束'], group: false, bargain: false },
  ])('$course at level $level: $buttons', async ({ course, level, buttons, group, bargain }) => {
    // The prepaid course comes from the demo seed by its fixed id; the others are the fixtures
    // made above.
    const cid = course === 'prepaid' ? 4311 : ids[course]
    const { page } = await openDetail(`/pages/course/coursedetail?cid=${cid}`, { store: await signedIn(level) })
    expect(page.view.value.buttons.map((b) => b.text)).toEqual(buttons)
    // Compares each flag with the expected text: buttons before the start and after the end of a
    // sale are disabled, the others are not.
    expect(page.view.value.buttons.every((b) => b.disabled === (buttons[0] === '未开始' || buttons[0] === '已结束'))).toBe(true)
    expect(page.view.value.groupShown).toBe(group)
    expect(page.view.value.bargainShown).toBe(bargain)
  })

  // The store column holds words and not stores, because this table is built before the server has
  // started; each case makes its own sign-in.
  it.each([
    { name: 'a guest buying alone', store: {}, button: 0, course: 'plain', to: '/pages/login/login' },
    { name: 'a signed-in user buying alone', store: 'level0', button: 0, course: 'plain', to: '/pages/course/coursetradeinfo?buyType=1' },
    { name: 'a signed-in user opening a group', store: 'level0', button: 1, course: 'group1', to: '/pages/course/coursetradeinfo?buyType=2' },
    { name: 'a claim of a prepaid course', store: 'level1', button: 0, course: 'prepaid', to: '/pages/course/coursetradeinfo?buyType=1' },
    { name: 'a kept token without the user record', store: 'tokenOnly', button: 0, course: 'free', to: '/pages/course/coursetradeinfo?buyType=1' },
    { name: 'a token the server no longer accepts', store: 'badToken', button: 0, course: 'free', to: '/pages/login/login' },
  ])('purchase tap: $name', async ({ store, button, course, to }) => {
    let kept: Record<string, unknown> = {}
    if (store === 'level0' || store === 'level1') kept = await signedIn(store === 'level0' ? 0 : 1)
    // Just the token is kept, as on a phone that has lost the user record but is still signed in.
    if (store === 'tokenOnly') kept = { ticket: (await signedIn(0)).ticket }
    if (store === 'badToken') kept = { ticket: 'no-such-token' }
    const cid = course === 'prepaid' ? 4311 : ids[course]
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${cid}`, { store: kept })
    await page.tapButton(page.view.value.buttons[button]!)
    expect(t.services.navigator.top()?.fullPath).toBe(to)
    // The missing user record was fetched with the token and stored again before the order form
    // opened.
    if (store === 'tokenOnly') expect(t.services.store.get('user')).toMatchObject({ viplevel: 0 })
    // The address is kept with its cid, so the course is still known after the move to the sign-in
    // page.
    if (to === '/pages/login/login') expect(t.services.store.get('lastOpenUrl')).toBe(`/pages/course/coursedetail?cid=${cid}`)
  })

  it('a disabled button does nothing', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.ended}`, { store: await signedIn(1) })
    await page.tapButton(page.view.value.buttons[0]!)
    // Staying on the detail page shows that the tap neither bought nor asked for a sign-in.
    expect(t.services.navigator.top()?.path).toBe('/pages/course/coursedetail')
  })
})

describe('price row', () => {
  // The list price is struck just when it differs from the current one: 5000 against 5000 leaves
  // it empty. The free course still shows its ￥99, and the prepaid one keeps its price with the
  // paid mark.
  it.each([
    { course: 'prepaid', price: '￥99', paid: true, struck: '￥599' },
    { course: 'plain', price: '￥199', paid: false, struck: '￥299' },
    { course: 'samePrice', price: '￥50', paid: false, struck: '' },
    { course: 'free', price: '免费', paid: false, struck: '￥99' },
  ])('$course: $price', async ({ course, price, paid, struck }) => {
    // Opened without a sign-in: the price row does not depend on the member level.
    const { page } = await openDetail(`/pages/course/coursedetail?cid=${course === 'prepaid' ? 4311 : ids[course]}`)
    expect(page.view.value.price).toEqual({ price, paid, struck })
  })
})

describe('sale countdown on the corrected clock', () => {
  it('a start ahead counts down with "未开始"; the end takes over when the start passes; then "已结束"', async () => {
    const now = Date.now()
    // The start is 3 seconds ahead, so the page opens before it, and the end is a day ahead, so
    // one course goes through all three states.
    const [cid] = await addCourses(api, 1, [{ courseName: '限时课', currentPriceFen: 100, sourcePriceFen: 100, preshelftime: now + 3_000, offshelftime: now + DAY }])
    // Just the interval functions are replaced. Date and setTimeout stay real, so requests, waits
    // and the clock correction go on working while the test controls the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let shift = HOUR // a phone an hour fast: the server's Date header corrects it
    // The function reads shift at each call, so raising it later moves the clock of the page that
    // is already open.
    const { page } = await openDetail(`/pages/course/coursedetail?cid=${cid}`, { localNow: () => Date.now() + shift })
    const v = () => page.view.value
    expect(page.state.ispreshelf).toBe(true)
    // A range and not a fixed text, because real time passes while the page loads.
    expect(page.state.preshelftimeVal).toMatch(/^0天00:00:0[0-3]$/)
    expect([v().startRow, v().endRow, v().buttons[0]!.text]).toEqual([true, false, '未开始'])
    // One timer serves both the start and the end countdown; the same count is checked again after
    // the switch.
    expect(vi.getTimerCount()).toBe(1)

    // Five seconds pass the start, which was 3 seconds ahead; the tick fired below is what makes
    // the page notice.
    shift += 5_000
    vi.advanceTimersByTime(1000)
    expect(page.state.ispreshelf).toBe(false)
    // The end was a day from the beginning of the test and about 5 seconds have gone, which leaves
    // roughly 23:59:55 less the loading time.
    expect(page.state.offshelftimeVal).toMatch(/^0天23:59:5\d$/)
    expect([v().startRow, v().endRow, v().buttons[0]!.text]).toEqual([false, true, '立即购买'])
    expect(vi.getTimerCount()).toBe(1)

    shift += DAY
    vi.advanceTimersByTime(1000)
    expect([page.state.offshelftimeVal, page.state.isOffshelf, v().buttons[0]!.text]).toEqual(['0天00:00:00', true, '已结束'])
    // Once the end has passed, the tick reports nothing left to count and the timer must be
    // cleared, or it would go on running on an ended sale.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The start of the future course was set 2 days, 3 hours, 4 minutes and 5 seconds ahead when the
  // fixtures were made, so the pattern allows for the seconds used up since then.
  it.each([
    { course: 'future', start: /^2天03:04:0[0-5]$/, end: '', button: '未开始', timers: 1 },
    { course: 'ended', start: '', end: '0天00:00:00', button: '已结束', timers: 0 },
    { course: 'plain', start: '', end: '', button: '立即购买', timers: 0 },
  ])('from the first tick: $course', async ({ course, start, end, button, timers }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The phone is two hours slow here; uncorrected, the future course would show 05 hours instead
    // of 03. No timer is advanced, so the values checked come from a tick made during the load.
    const { page } = await openDetail(`/pages/course/coursedetail?cid=${ids[course]}`, { localNow: () => Date.now() - 2 * HOUR })
    if (start instanceof RegExp) expect(page.state.preshelftimeVal).toMatch(start)
    else expect(page.state.preshelftimeVal).toBe(start)
    expect(page.state.offshelftimeVal).toBe(end)
    expect(page.view.value.buttons[0]!.text).toBe(button)
    expect(vi.getTimerCount()).toBe(timers)
  })
})

describe('loading', () => {
  it('a shared link fetches the brief with the sharer\'s icode, stores cid and icode, and the server records the visitor', async () => {
    const sharer = await api.db.selectFrom('users').select(['id', 'invitationCode']).where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const rec = recordingFetch()
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}&icode=${sharer.invitationCode}&shareType=1`, { fetchFn: rec.fetcher })
    // One request for the brief, and it already carries the code of the sharer; that is how the
    // server can tie the visit to that user.
    expect(pathsOf(rec).filter((p) => p.startsWith('/courseInfo/getCourseInfo'))).toEqual([expect.stringContaining(`icode=${sharer.invitationCode}`)])
    expect(t.services.store.get('icode')).toBe(sharer.invitationCode)
    // The cid is stored as text, as it came from the address.
    expect(t.services.store.get('cid')).toBe(String(ids.plain))
    expect(page.state.courseName).toBe('普通课')
    expect(t.services.navigator.top()?.title.value).toBe('普通课')
    const visits = await api.db.selectFrom('visitorRecords').select(['sharerId', 'courseId']).where('sharerId', '=', sharer.id).where('courseId', '=', ids.plain!).execute()
    // The whole result is compared, so a visit recorded twice would fail as well.
    expect(visits).toEqual([{ sharerId: sharer.id, courseId: ids.plain }])
  })

  it('arriving from a list does not fetch the brief again, and isParse is gone', async () => {
    const rec = recordingFetch()
    const t = createTestApp({ baseUrl: api.baseUrl, fetch: rec.fetcher })
    const ctx = openContext(t, '/pages/tabbar/index')
    // The lookup fetches the brief itself and then navigates, which is why the detail page has no
    // need to ask again.
    await useCourseLookup(ctx).getCourseBrief({ id: ids.free })
    const detailRecord = t.services.navigator.top()!
    expect(detailRecord.fullPath).toBe(`/pages/course/coursedetail?cid=${ids.free}`)
    const { startPage } = await import('../../app/runtime')
    // The navigation has created the record of the page; its definition is started on that record
    // by hand, with the same services and so the same store.
    const page = startPage(definition, t.services, detailRecord)
    await reached(() => page.state.shareTxt !== '')
    // The one request is that of the lookup; a second would mean that the page had ignored the
    // stored brief.
    expect(pathsOf(rec).filter((p) => p.startsWith('/courseInfo/getCourseInfo'))).toHaveLength(1)
    // The mark is used up by the load. If it stayed, a later opening by address could wrongly rely
    // on an old brief.
    expect(t.services.store.get('isParse')).toBe('')
    expect(page.state.courseName).toBe('免费课')
  })

  it('a course the server refuses shows no course at all, not the brief of an earlier one', async () => {
    // The stored brief of another course is the trap here: a page that fell back on it would show
    // the wrong name and price.
    const { t, page } = await openDetail('/pages/course/coursedetail?cid=999999', { store: { lastBrowseInfo: { courseId: ids.plain, courseName: '普通课' } } })
    expect(texts(t)).toEqual(['未找到该课程，请核对课程链接'])
    expect(page.state.missing).toBe(true)
    expect(page.state.courseName).toBe('')
    expect(page.view.value.buttons[0]!.text).not.toBe('单独购买￥199')
  })

  // Two courses are needed: the fixture "plain" has a share text of its own and "free" has none.
  it('the share text is the course\'s own, else its name; the share record is this page\'s link with the sharer\'s code', async () => {
    const store = await signedIn(1)
    const user = store.user as { invitationCode: string }
    const own = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store })
    expect(own.page.state.shareTxt).toBe('好课推荐')
    expect(own.page.state.shareInfoParam).toMatchObject({
      strShareTitle: '普通课',
      strShareUrl: `${api.config.siteBaseUrl}/pages/course/coursedetail?cid=${ids.plain}&icode=${user.invitationCode}&shareType=1`,
    })
    expect(own.page.state.shortUrl).toMatch(new RegExp(`^${api.config.siteBaseUrl}/s/\\w+$`))
    const named = await openDetail(`/pages/course/coursedetail?cid=${ids.free}`)
    expect(named.page.state.shareTxt).toBe('免费课')
  })
})

describe('favourites', () => {
  it('round trip: outline star adds, filled star removes; the server agrees each time; the visit is recorded', async () => {
    const store = await signedIn(0)
    const rec = recordingFetch()
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.samePrice}`, { store, fetchFn: rec.fetcher })
    expect(page.state.collectionState).toBe(0)
    // Sent during the load itself, as no star has been tapped yet.
    expect(pathsOf(rec)).toContain('/courseFavorites/favoritesCourse')
    // Asks the server directly with the same token and bypasses the page, so a star that changed
    // just on the screen would be found out. The message is "1" for a favourite and "2" for none.
    const check = async () =>
      (await api.app.inject({ method: 'GET', url: `/api/courseFavorites/checkWhetherFavoritesCourse?courseId=${ids.samePrice}`, headers: { token: String(store.ticket) } })).json().message

    await page.toggleFavorite()
    expect([page.state.collectionState, t.notice.lastToast()]).toEqual([1, '收藏成功！'])
    expect(await check()).toBe('1')

    await page.toggleFavorite()
    expect([page.state.collectionState, t.notice.lastToast()]).toEqual([0, '已取消收藏！'])
    expect(await check()).toBe('2')
  })

  it('a guest: the outline star asks the server, which refuses; the filled star leads to sign-in', async () => {
    const rec = recordingFetch()
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.samePrice}`, { fetchFn: rec.fetcher })
    // Empty means that the state was not asked for, which differs from 0, the answer for a course
    // that is not a favourite.
    expect(page.state.collectionState).toBe('')
    expect(pathsOf(rec).some((p) => p.startsWith('/courseFavorites'))).toBe(false)
    await page.toggleFavorite()
    // The star must follow the answer of the server, so a refused request leaves it as it was.
    expect(page.state.collectionState).toBe('')
    expect(t.notice.toasts).toHaveLength(1)
    // Set by hand, because a guest's page does not reach the filled star through its own load.
    page.state.collectionState = 1
    await page.toggleFavorite()
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
  })
})

describe('open groups', () => {
  it('figures, news, 2 groups then 6 then all 8 with "查看更多"; "去拼单" opens the group', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.group1}`, { store: await signedIn(0) })
    // These figures come from the group1 offer made above; no other fixture offer has any sales.
    expect(page.state.storeInfo).toEqual({ people: 3, stock: 50, sales: 12 })
    expect([page.view.value.groupSalesText, page.view.value.groupSalesBar]).toEqual(['已拼12人', true])
    expect(page.state.itemNew).toHaveLength(1)
    const counts: number[] = []
    const more: boolean[] = []
    // Each round reads the list before it taps for more, so the first entry is the state at
    // opening and the third the full list.
    for (let i = 0; i < 3; i++) {
      counts.push(page.view.value.groups.length)
      more.push(page.view.value.moreGroups)
      page.moreGroups()
    }
    expect(counts).toEqual([2, 6, 8])
    expect(more).toEqual([true, true, false])
    const first = page.view.value.groups[0]!
    // Just the group that ends 8 hours after the seeding can pass: the next one ends at 7 hours,
    // and some time has gone by since. So the last created group comes first.
    expect(first.msLeft).toBeGreaterThan(7 * HOUR)
    page.joinGroup(first)
    // The address carries the id of the group and not that of the offer.
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/combinationrule?pinkId=${first.id}`)
  })

  it('no one has joined yet: "已拼0人" without the bar', async () => {
    // The free course has an offer with no sales yet, and level 2 may see it.
    const { page } = await openDetail(`/pages/course/coursedetail?cid=${ids.freeGroup}`, { store: await signedIn(2) })
    expect([page.view.value.groupSalesText, page.view.value.groupSalesBar]).toEqual(['已拼0人', false])
  })

  it('a refused group-buy detail: "查询失败", no groups and no figures', async () => {
    // The group-buy detail alone is refused; the other requests reach the server, so the course
    // itself still loads.
    const rec = recordingFetch((url) => (apiPath(url).startsWith('/combination/detail/') ? { code: 500, message: '服务繁忙' } : undefined))
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.group1}`, { fetchFn: rec.fetcher })
    expect(texts(t)).toContain('查询失败')
    expect(page.view.value.groups).toEqual([])
    // The offer is open to everybody, but the figures never arrived, and the section needs both.
    expect(page.view.value.groupShown).toBe(false)
  })

  it('"参与砍价" opens the bargain of the offer', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.bargain1}`)
    // No sign-in is needed at this step: the page was opened as a guest.
    page.joinBargain()
    expect(t.services.navigator.top()?.fullPath).toBe(`/pages/course/bargaindetail?bargainId=${page.state.bargain!.id}`)
  })
})

describe('poster tag, customer service and the share panel', () => {
  // The poster tag splits three ways: a guest goes to sign in, a user without membership to the
  // poster page, and a member stays here with the panel open. Customer service is shown to the
  // middle group alone.
  it.each([
    { who: 'a guest', level: null, poster: '/pages/login/login', panel: false, service: false },
    { who: 'a user without membership', level: 0, poster: '/pages/index/poster', panel: false, service: true },
    { who: 'a member', level: 1, poster: '/pages/course/coursedetail', panel: true, service: false },
  ])('$who', async ({ level, poster, panel, service }) => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store: level === null ? {} : await signedIn(level) })
    expect(page.view.value.service).toBe(service)
    page.tapPoster()
    expect(t.services.navigator.top()?.path).toBe(poster)
    expect(page.state.showShare).toBe(panel)
  })

  it('WeChat chat twice: the short link is appended once, the text copied, the page shared to the chat', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store: await signedIn(1) })
    const short = page.state.shortUrl
    // A missing short link would make the text below match for the wrong reason.
    expect(short).not.toBe('')
    let closed = 0
    await page.onShareSelect(item('wx'), () => closed++)
    // The second share starts from a text that already ends in the link; appending again would
    // double it.
    await page.onShareSelect(item('wx'), () => closed++)
    const expected = `好课推荐${SHORT_LINK_SEPARATOR}${short}`
    expect(page.state.shareTxt).toBe(expected)
    expect(t.clipboard.text).toBe(expected)
    expect(closed).toBe(2)
    const r = page.state.shareInfoParam
    const entry = { kind: 'web', to: 'wechat-chat', href: r.strShareUrl, title: '普通课', summary: r.strShareSummary, imageUrl: r.strShareImageUrl }
    // Both shares send the same entry: the longer text goes to the clipboard and does not change
    // the shared record.
    expect(t.share.shared).toEqual([entry, entry])
    expect(entry.href).toContain('icode=')
  })

  it('WeChat chat before the short link is known asks for it, then appends it once', async () => {
    // Counts the short-link requests, so that the first gets an empty answer and the next one goes
    // through.
    let asked = 0
    // the load's short-link answer carries no key; the panel's own request reaches the server
    const rec = recordingFetch((url) => (apiPath(url) === '/getShortUrl' && asked++ === 0 ? { code: 200, message: '' } : undefined))
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.free}`, { store: await signedIn(1), fetchFn: rec.fetcher })
    expect(page.state.shortUrl).toBe('')
    await page.onShareSelect(item('wx'))
    expect(page.state.shortUrl).toMatch(new RegExp(`^${api.config.siteBaseUrl}/s/\\w+$`))
    expect(page.state.shareTxt).toBe(`免费课${SHORT_LINK_SEPARATOR}${page.state.shortUrl}`)
    // The new link must also reach the stored share record, not just the state of the page.
    expect(looseStore(t.services.store).get('shareInfoParam').shortUrl).toBe(page.state.shortUrl)
    expect(t.clipboard.text).toBe(page.state.shareTxt)
    expect(t.share.shared).toHaveLength(1)
  })

  // A null under clip means that the choice must leave the clipboard empty, and a null under
  // shared that nothing is handed to the platform.
  it.each([
    { choice: 'wx_friends', to: '/pages/course/coursedetail', clip: 'shareTxt', shared: 'wechat-timeline' },
    { choice: 'copy_link', to: '/pages/course/coursedetail', clip: 'shortUrl', shared: null },
    { choice: 'schb', to: '/pages/index/poster', clip: null, shared: null },
    { choice: 'jl', to: '/pages/course/rewardrules', clip: null, shared: null },
  ])('share panel "$choice"', async ({ choice, to, clip, shared }) => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store: await signedIn(2) })
    // Opened by hand, so that the check below proves that the choice closed the panel.
    page.state.showShare = true
    await page.onShareSelect(item(choice))
    expect(page.state.showShare).toBe(false)
    expect(t.services.navigator.top()?.path).toBe(to)
    // The timeline gets the plain share text, without the short link that the chat choice appends.
    if (clip === 'shareTxt') expect(t.clipboard.text).toBe('好课推荐')
    if (clip === 'shortUrl') expect(t.clipboard.text).toBe(page.state.shortUrl)
    if (clip === null) expect(t.clipboard.text).toBe('')
    expect(t.share.shared.map((s) => s.to)).toEqual(shared ? [shared] : [])
  })

  it('the platform\'s share action carries the share record and reports the outcome', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store: await signedIn(1) })
    const r = page.state.shareInfoParam
    const share = page.onShareAppMessage()
    expect(share).toMatchObject({ title: '普通课', path: r.strShareUrl, imageUrl: r.strShareImageUrl, content: r.strShareSummary, desc: r.strShareSummary, bgImgUrl: r.strShareImageUrl })
    expect(share.path).toContain('icode=')
    // The platform would call these after sharing; the test calls both itself to see the message
    // for each outcome.
    share.success!()
    share.fail!()
    // Looks at the last two messages alone, so one shown earlier by the load would not matter.
    expect(texts(t).slice(-2)).toEqual(['分享成功', '分享失败'])
  })

  it('a failed share says "分享失败"', async () => {
    const { t, page } = await openDetail(`/pages/course/coursedetail?cid=${ids.plain}`, { store: await signedIn(1) })
    t.share.fail = true
    await page.onShareSelect(item('wx_friends'))
    expect(t.notice.lastToast()).toBe('分享失败')
  })
})
