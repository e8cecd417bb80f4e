/*
 * Drives the web site in a real browser and checks that addresses, screens and titles stay in
 * step. Each test opens one browser page through the shared walk, waits until the expected path is
 * on top, and then compares what the app reports with the address bar, the title bar and the
 * stored values. Expected titles and the sweep over all paths come from the page table, so a
 * changed table entry changes what is expected here. Apart from that sweep, the tests end by
 * requiring the list of browser problems to be empty, in two cases after one known 404 is taken
 * out.
 */
import { describe, expect, it } from 'vitest'
import { COURSE_DETAIL_PAGE, ENTRY_PAGE, findPage, pages } from '../../contract/src/pages'
import { appReady, currentPage, navigateTo, storedRaw, visiblePages, waitForTopPage } from '../support/app'
import type { PhonePage } from '../support/browser'
import { useWalk } from '../support/walk'

const walk = useWalk()
const { open, signedIn } = walk

/**
 * Throws for an unknown path, so a path dropped from the page table fails by name instead of as a
 * comparison with undefined. Some calls run while the tests are being collected, where the throw
 * stops the whole file.
 */
function titleOf(path: string): string {
  const entry = findPage(path)
  if (!entry) throw new Error(`${path} is not in the page table`)
  return entry.title
}

/** The title bar and the document title agree, read together, on one of `titles`. A page may
 * rename itself once it has loaded, so the pair is polled until both have settled. */
async function expectTitle(page: PhonePage['page'], titles: string[]): Promise<void> {
  // Hidden title bars are left out, and the visible ones are joined: two bars showing at once read
  // as "A|B", which matches no single title, so the check fails instead of passing on the first
  // bar.
  const pair = () => page.evaluate(() => {
    const bars = [...document.querySelectorAll<HTMLElement>('.lm-navbar .lm-navbar__title')].filter((b) => b.checkVisibility())
    return { bar: bars.map((b) => b.innerText.trim()).join('|'), doc: document.title }
  })
  // Both conditions are judged on the same sample. Two separate polls could each pass at different
  // moments of a rename and miss a lasting mismatch.
  await expect.poll(pair).toSatisfy(({ bar, doc }: { bar: string; doc: string }) => titles.includes(bar) && doc === bar)
}

describe('the web site', () => {
  it('opens at the root on the home tab with its tab bar', async () => {
    const { page, problems } = await open('/')
    await waitForTopPage(page, ENTRY_PAGE)

    const tabbar = page.locator('.lm-tabbar').filter({ visible: true })
    await expect.poll(() => tabbar.locator('.lm-tabbar__item').allInnerTexts()).toEqual(['首页', '课程', '我的'])
    expect((await tabbar.locator('.lm-tabbar__item--active').innerText()).trim()).toBe('首页')
    await expectTitle(page, [titleOf(ENTRY_PAGE)])
    // The tab icons are the project's own drawn pictures; each must really have loaded.
    const icons = tabbar.locator('img')
    await expect.poll(() => icons.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
    // `every` is true for an empty list, so without this count a tab bar with no pictures at all
    // would pass the check above.
    expect(await icons.count()).toBe(3)
    expect(problems()).toEqual([])
  })

  it('switches between the three tabs, each showing its title', async () => {
    const { page, problems } = await open('/', { store: await signedIn('13800000001') })
    await waitForTopPage(page, ENTRY_PAGE)

    // This local `walk` hides the file's own `walk` inside the test. The home tab comes last
    // because the test starts there: each click then really changes tab.
    const walk = [
      { tab: '课程', path: '/pages/tabbar/courses', titles: [titleOf('/pages/tabbar/courses')] },
      // The user-centre tab names itself "个人中心" once it has loaded.
      { tab: '我的', path: '/pages/tabbar/my', titles: [titleOf('/pages/tabbar/my'), '个人中心'] },
      { tab: '首页', path: ENTRY_PAGE, titles: [titleOf(ENTRY_PAGE)] },
    ]
    for (const step of walk) {
      await page.locator('.lm-tabbar .lm-tabbar__item').filter({ hasText: step.tab }).click()
      await waitForTopPage(page, step.path)
      await expectTitle(page, step.titles)
      const active = page.locator('.lm-tabbar').filter({ visible: true }).locator('.lm-tabbar__item--active')
      // Reading the text of a locator that matches two elements throws, so this also proves that a
      // single item is marked active in the visible tab bar.
      expect((await active.innerText()).trim()).toBe(step.tab)
      expect((await currentPage(page)).path).toBe(step.path)
    }
    expect(problems()).toEqual([])
  })

  // `rest` is the query that must survive. In the first row `from=poster` has to stay while
  // `icode` and `shareType` go, which shows that the sharer parameters are removed singly and not
  // by dropping the whole query.
  const sharerLinks = [
    { name: 'a page above the tabs', link: '/pages/system/questions?icode=AB12CD&shareType=1&from=poster', path: '/pages/system/questions', rest: { from: 'poster' } },
    { name: 'the home page at the root', link: '/?icode=AB12CD&shareType=1', path: ENTRY_PAGE, rest: {} },
    { name: 'a tab page, parameters in another order', link: '/pages/tabbar/courses?shareType=1&icode=AB12CD', path: '/pages/tabbar/courses', rest: {} },
  ]

  it.each(sharerLinks)('stores the sharer of a link to $name and drops them from the address', async ({ link, path, rest }) => {
    const { page, problems } = await open(link)
    await waitForTopPage(page, path)
    // The address is rewritten after the screen has opened, so the test waits until both
    // parameters are gone before it reads the address.
    await page.waitForURL((url) => !url.searchParams.has('icode') && !url.searchParams.has('shareType'))

    // Stored values are read raw, as JSON text, hence the quotation marks inside the expected
    // string.
    expect(await storedRaw(page, 'icode')).toBe('"AB12CD"')
    const shareType = await storedRaw(page, 'shareType')
    expect(shareType).not.toBeNull()
    // Accepts a stored number or string: both `1` and `"1"` parse and convert to '1'.
    expect(String(JSON.parse(shareType!))).toBe('1')

    const top = await currentPage(page)
    expect(top.path).toBe(path)
    // The app's own route and the browser's address are compared separately, since one could lose
    // the parameters while the other keeps them.
    expect(top.query).toEqual(rest)
    const address = new URL(page.url())
    expect(Object.fromEntries(address.searchParams)).toEqual(rest)
    // The home page is opened at "/" in one of the rows, so its pathname is not compared;
    // `top.path` above already proves the right screen.
    if (path !== ENTRY_PAGE) expect(address.pathname).toBe(path)
    expect(problems()).toEqual([])
  })

  // The demo catalogue has no course 12: the detail screen asks for it, hears 404 and says so.
  const withoutMissingCourse = (problems: string[]) =>
    problems.filter((p) => !/^HTTP 404: GET \S+\/api\/courseInfo\/getCourseInfo\?\S*courseId=12&/.test(p))

  // The opposite of the sharer links above: on the course detail page `icode` is stored and also
  // stays in the address, so the query must come back whole.
  it('keeps the address of a course detail link while storing its cid and sharer', async () => {
    const { page, problems } = await open(`${COURSE_DETAIL_PAGE}?cid=12&icode=AB12CD`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)

    expect(await storedRaw(page, 'cid')).toBe('"12"')
    expect(await storedRaw(page, 'icode')).toBe('"AB12CD"')
    const address = new URL(page.url())
    expect(address.pathname).toBe(COURSE_DETAIL_PAGE)
    expect(Object.fromEntries(address.searchParams)).toEqual({ cid: '12', icode: 'AB12CD' })
    expect((await currentPage(page)).query).toEqual({ cid: '12', icode: 'AB12CD' })
    // The filter drops only a 404 of the course request whose `courseId` is exactly 12. The
    // pattern needs "&" right after the number, so a failure for course 120, or another status for
    // course 12, still fails the test.
    expect(withoutMissingCourse(problems())).toEqual([])
  })

  it('opens /coursedetails/12 on the course detail route with cid 12', async () => {
    const { page, problems } = await open('/coursedetails/12')
    await waitForTopPage(page, COURSE_DETAIL_PAGE)

    const top = await currentPage(page)
    expect(top.path).toBe(COURSE_DETAIL_PAGE)
    // Only `cid` is compared, because here it comes from the path segment and not from a query in
    // the opened link.
    expect(top.query.cid).toBe('12')
    expect(await storedRaw(page, 'cid')).toBe('"12"')
    await expectTitle(page, [titleOf(COURSE_DETAIL_PAGE)])
    // Polled because the message can appear only after the course request has been answered.
    await expect.poll(() => page.locator(`[data-page="${COURSE_DETAIL_PAGE}"]`).innerText()).toContain('没有找到这门课程')
    expect(withoutMissingCourse(problems())).toEqual([])
  })

  const backWalks = [
    { name: 'from a page to the page beneath', first: '/pages/system/questions', second: '/pages/system/contactus' },
    { name: 'from a page to the home tab', first: ENTRY_PAGE, second: '/pages/system/questions' },
  ]

  it.each(backWalks)("goes back one screen with the browser's back button, $name", async ({ first, second }) => {
    const { page, problems } = await open(first === ENTRY_PAGE ? '/' : first)
    await waitForTopPage(page, first)

    // The second screen is opened from inside the app, which puts it above the first and gives the
    // browser's back button something to return to.
    await navigateTo(page, second)
    await waitForTopPage(page, second)
    expect(new URL(page.url()).pathname).toBe(second)

    await page.goBack()
    await waitForTopPage(page, first)
    // Comparing the whole list proves that the second screen is no longer showing, which a check
    // of the top page alone would not.
    expect(await visiblePages(page)).toEqual([first])
    await expectTitle(page, [titleOf(first)])
    // Going back to the home tab must also bring its tab bar back. The home page was opened at
    // "/", so only the other starting page has its pathname compared.
    if (first === ENTRY_PAGE) await expect.poll(() => page.locator('.lm-tabbar').filter({ visible: true }).count()).toBe(1)
    else expect(new URL(page.url()).pathname).toBe(first)
    expect(problems()).toEqual([])
  })

  it('opens the same screen, query and all, when the page is reloaded', async () => {
    const { page, problems } = await open('/pages/system/questions')
    await waitForTopPage(page, '/pages/system/questions')
    // The course is opened on top of another page, so the reload has to restore the screen last
    // shown and not the one first opened.
    await navigateTo(page, `${COURSE_DETAIL_PAGE}?cid=4007`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    // let the course's pictures arrive: a reload would cut them off
    await page.waitForLoadState('networkidle')

    await page.reload()
    // A reload starts the app from scratch, so the test waits for it to be ready before asking for
    // its top page.
    await appReady(page)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    expect((await currentPage(page)).query).toEqual({ cid: '4007' })
    expect(await storedRaw(page, 'cid')).toBe('"4007"')
    expect(problems()).toEqual([])
  })

  // Screens that send a guest, or a visitor without the order or course in hand, elsewhere at once:
  // to sign-in above themselves, or (the payment screen without an order) back, which from the
  // lowest page is the home tab.
  const movesOn: Record<string, string> = {
    '/pages/tabbar/my': '/pages/login/login',
    '/pages/system/bindxmly': '/pages/login/login',
    '/pages/course/coursetradeinfo': '/pages/login/login',
    '/mpcenter/order/myorder': '/pages/login/login',
    '/mpcenter/order/mypurchased': '/pages/login/login',
    '/mpcenter/account/accountdetails': '/pages/login/login',
    '/mpcenter/customer/mycustome': '/pages/login/login',
    '/mpcenter/popularize/invitation': '/pages/login/login',
    '/pages/course/tochange': '/pages/login/login',
    '/mpcenter/member/membercenter': '/pages/login/login',
    '/mpcenter/integral/integralcenter': '/pages/login/login',
    '/mpcenter/integral/integraldetails': '/pages/login/login',
    '/pages/course/requestPayment': '/pages/tabbar/index',
    '/pages/index/poster': '/pages/login/login',
    '/pages/course/inviteposter': '/pages/login/login',
    '/pages/course/rewardrules': '/pages/login/login',
    // without a course ever opened the reward pages go back
    '/pages/course/reversalreward': '/pages/tabbar/index',
    '/pages/course/platformreward': '/pages/tabbar/index',
    '/pages/course/getcoupon': '/pages/login/login',
    '/mpcenter/records/collectionofrecords': '/pages/login/login',
    '/mpcenter/records/visitorrecord': '/pages/login/login',
    '/mpcenter/message/mymessage': '/pages/login/login',
    // the agent list sends a guest home at once
    '/pages/system/nb_list': '/pages/tabbar/index',
  }
  // Screens that set their own title once their data has come (the course's name, a list's heading).
  const titledByData = new Set([COURSE_DETAIL_PAGE, '/pages/course/coursesearch'])
  // The user-centre tab shows the page table's title until it names itself "个人中心"; nothing else.
  const ownTitles: Record<string, string[]> = { '/pages/tabbar/my': [titleOf('/pages/tabbar/my'), '个人中心'] }

  // One browser page is reused for the whole table, and each `goto` is a full load, so the app
  // starts anew with the storage just cleared. The path is passed as message to the title checks,
  // since the loop would otherwise not tell which page failed.
  it('opens every page of the page table by its path, with its window title', async () => {
    const { page } = await open('/')
    for (const entry of pages) {
      // each page opens for a guest with nothing in hand, whatever the page before left in the store
      await page.evaluate(() => localStorage.clear())
      await page.goto(`${walk.site.origin}${entry.path}`)
      await appReady(page)
      // For a page that moves on, arriving at the expected target is the whole check; its own
      // title is never compared.
      if (movesOn[entry.path]) {
        await waitForTopPage(page, movesOn[entry.path])
        continue
      }
      await waitForTopPage(page, entry.path)
      const shown = await page.title()
      const own = ownTitles[entry.path]
      if (own) expect(own, entry.path).toContain(shown)
      else if (titledByData.has(entry.path)) expect(shown, entry.path).toBeTruthy()
      else expect(shown, entry.path).toBe(entry.title)
      const bar = page.locator(`[data-page="${entry.path}"] .lm-navbar__title`)
      // A page with a custom title bar must not show the standard one as well. Where the title
      // comes from data, only the presence of the bar is checked, because the title may change
      // between the two readings. Elsewhere the bar must repeat the document title.
      if (entry.customTitleBar) expect(await bar.count(), entry.path).toBe(0)
      else if (titledByData.has(entry.path)) expect(await bar.count(), entry.path).toBe(1)
      else expect(await bar.innerText(), entry.path).toBe(shown)
    }
  })
})
