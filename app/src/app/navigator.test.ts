/*
 * Drives the navigator of a test app and compares three views of the same state: the open stack,
 * the live pages including hidden tabs, and the address bar's history. The stack is often read
 * straight after a call, while the tests let the app settle before reading the bar. Several cases
 * also pass through the navigation guard, so stored values and rewritten addresses are checked
 * along with the pages.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle } from '../test/fakes'
import { startPage } from './runtime'
import notFound from '../pages/system/notfound'

/**
 * Lists the stack from the bottom page to the top one.
 */
function paths(t: ReturnType<typeof createTestApp>) {
  return t.services.navigator.stack.map((r) => r.path)
}

describe('the navigator', () => {
  it('opens the address it starts on; "/" is home, /coursedetails/<id> the course detail, an unknown one the not-found screen', async () => {
    // The alias turns its last segment into `cid`, placed before the other parameters. The course
    // detail keeps `icode` in its query because the guard lets that screen's address through
    // unchanged. An unknown address loses its query: `x=1` does not reach the not-found screen.
    for (const [address, path, query] of [
      ['/', '/pages/tabbar/index', {}],
      ['/coursedetails/12', '/pages/course/coursedetail', { cid: '12' }],
      ['/coursedetails/12?icode=AB12CD', '/pages/course/coursedetail', { cid: '12', icode: 'AB12CD' }],
      ['/pages/tabbar/courses', '/pages/tabbar/courses', {}],
      ['/no/such/page', '/pages/system/notfound', {}],
      ['/pages/tabbar/nope?x=1', '/pages/system/notfound', {}],
    ] as const) {
      const t = createTestApp({ initialUrl: address })
      t.services.navigator.start()
      expect(t.services.navigator.top()?.path).toBe(path)
      expect(t.services.navigator.top()?.query).toEqual(query)
    }
  })

  it('the not-found screen\'s button relaunches at home', () => {
    const t = createTestApp({ initialUrl: '/no/such/page' })
    t.services.navigator.start()
    // Starts the screen's own logic on the page already on top, so its button acts on the same
    // navigator.
    const screen = startPage(notFound, t.services, t.services.navigator.top()!)
    screen.goHome()
    expect(paths(t)).toEqual(['/pages/tabbar/index'])
  })

  it('a shared link is recorded and leaves the address without the sharer', async () => {
    const t = createTestApp({ initialUrl: '/pages/course/activepage?icode=AB12CD&shareType=1&id=3' })
    t.services.navigator.start()
    await settle()
    // The sharer has to be stored before the address is cleaned, because afterwards `id=3` is all
    // that remains in both the bar and the page's query.
    expect(t.services.store.get('icode')).toBe('AB12CD')
    expect(t.services.store.get('shareType')).toBe('1')
    expect(t.bar.current()).toBe('/pages/course/activepage?id=3')
    expect(t.services.navigator.top()?.query).toEqual({ id: '3' })
  })

  it('keeps the address in step: open pushes, redirect replaces, back goes back', async () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    nav.navigateTo('/pages/course/activepage?id=1')
    nav.navigateTo('/pages/course/coursedetail?cid=5')
    await settle()
    // Three entries stand in the bar here. The redirect then takes the place of the third, and
    // going back returns to the second.
    expect(t.bar.entries.map((e) => e.url)).toEqual(['/', '/pages/course/activepage?id=1', '/pages/course/coursedetail?cid=5'])
    nav.redirectTo('/pages/course/coursesearch?keyWord=a')
    await settle()
    expect(t.bar.current()).toBe('/pages/course/coursesearch?keyWord=a')
    nav.navigateBack()
    await settle(10)
    expect(paths(t)).toEqual(['/pages/tabbar/index', '/pages/course/activepage'])
    expect(t.bar.current()).toBe('/pages/course/activepage?id=1')
    // Index 1 is the second entry: back moved within the history, whereas pushing the address
    // again would have given a higher index.
    expect(t.bar.index).toBe(1)
  })

  it("the browser's back button closes the top page", async () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    nav.navigateTo('/pages/course/activepage')
    nav.navigateTo('/pages/search/search')
    await settle()
    // The step starts in the address bar here, not with `navigateBack`, and the stack has to
    // follow it.
    t.bar.back()
    await settle(10)
    expect(paths(t)).toEqual(['/pages/tabbar/index', '/pages/course/activepage'])
  })

  // The second argument supplies the folder. From `/pages/system/systemsettings` that is
  // `/pages/system/`; ".." drops `system`, giving `/pages/register/register`, while "." adds
  // nothing and stays in the folder.
  it('resolves relative targets from the current page folder', () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.navigateTo('/pages/system/systemsettings')
    nav.navigateTo('../register/register', nav.top())
    expect(nav.top()?.path).toBe('/pages/register/register')
    nav.navigateTo('/pages/system/systemsettings')
    nav.navigateTo('./forgetpassword', nav.top())
    expect(nav.top()?.path).toBe('/pages/system/forgetpassword')
  })

  it('switch tab closes the pages above and keeps tab pages alive', async () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    // Keeps the page object itself, so the later `toBe` proves that the tab was kept and not
    // opened anew with the same path.
    const home = nav.top()!
    nav.navigateTo('/pages/course/activepage')
    nav.switchTab('/pages/tabbar/courses')
    expect(paths(t)).toEqual(['/pages/tabbar/courses'])
    nav.switchTab('/pages/tabbar/index')
    expect(nav.top()).toBe(home)
    // Sorted because the order of live pages is not being tested. The ordinary page is absent, so
    // switching tabs closed it rather than hiding it.
    expect(nav.live.map((r) => r.path).sort()).toEqual(['/pages/tabbar/courses', '/pages/tabbar/index'])
    await settle(10)
    expect(t.bar.current()).toBe('/')
  })

  it('relaunch closes everything, tabs included', () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    nav.switchTab('/pages/tabbar/courses')
    nav.navigateTo('/pages/course/activepage')
    // Before this call the courses tab is on the stack and the home tab is still alive behind it;
    // the relaunch leaves neither.
    nav.reLaunch('/pages/tabbar/my')
    expect(nav.live.map((r) => r.path)).toEqual(['/pages/tabbar/my'])
  })

  it('back from the lowest page opened by a link leads home; back on a tab stays', () => {
    const t = createTestApp({ initialUrl: '/coursedetails/9' })
    const nav = t.services.navigator
    nav.start()
    // The course detail is the only page, so there is nothing beneath it to return to and home
    // opens instead. The second back finds a tab at the bottom and changes nothing.
    nav.navigateBack()
    expect(paths(t)).toEqual(['/pages/tabbar/index'])
    nav.navigateBack()
    expect(paths(t)).toEqual(['/pages/tabbar/index'])
  })

  it('back N closes N pages, at most down to the bottom one', () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    for (const p of ['/pages/course/activepage', '/pages/search/search', '/pages/course/coursesearch']) nav.navigateTo(p)
    // Four pages are open: back 2 leaves two, and back 5 asks for more than remain, so it stops at
    // the bottom page.
    nav.navigateBack(2)
    expect(paths(t)).toEqual(['/pages/tabbar/index', '/pages/course/activepage'])
    nav.navigateBack(5)
    expect(paths(t)).toEqual(['/pages/tabbar/index'])
  })

  it('only the sign-in screen starts the sign-in return, and the token never shows in the address', async () => {
    const t = createTestApp()
    const nav = t.services.navigator
    nav.start()
    nav.navigateTo('/pages/course/coursedetail?cid=12')
    t.services.session.login()
    // The sign-in page must be passed as the page starting the relaunch; that is what makes the
    // guard accept the ticket and lead back to course 12.
    const signIn = nav.top()!
    nav.reLaunch('/pages/tabbar/my?code=200&ticket=TOKEN1', signIn)
    expect(t.services.store.get('ticket')).toBe('TOKEN1')
    expect(paths(t)).toEqual(['/pages/course/coursedetail'])
    expect(nav.top()?.query).toEqual({ cid: '12' })

    // The same kind of address started from the course detail is no sign-in return: TOKEN1 stays
    // stored, and the bar shows the tab without code or ticket.
    nav.reLaunch('/pages/tabbar/my?code=200&ticket=TOKEN2', nav.top())
    await settle(10)
    expect(t.services.store.get('ticket')).toBe('TOKEN1')
    expect(t.bar.current()).toBe('/pages/tabbar/my')
  })

  it('runs onShow and onHide as pages cover each other, and onUnload with their timers on close', async () => {
    const t = createTestApp()
    const nav = t.services.navigator
    const seen: string[] = []
    const { definePage } = await import('./runtime')
    // Each hook adds a word to `seen`, so their order can be compared as one list. The interval
    // comes from the page's own timers, which end with the page.
    const screen = definePage((ctx) => ({
      onLoad: (q: Record<string, string>) => void seen.push(`load ${q.id}`),
      onShow: () => void seen.push('show'),
      onHide: () => void seen.push('hide'),
      onUnload: () => void seen.push('unload'),
      tick: () => ctx.timers.setInterval(() => seen.push('tick'), 5),
    }))
    const page = t.open(screen, '/pages/course/activepage?id=4')
    page.tick()
    nav.navigateTo('/pages/search/search')
    nav.navigateBack()
    nav.navigateBack()
    // Counted right at the close; any tick during the settling that follows would make the later
    // count larger.
    const ticksAtClose = seen.filter((s) => s === 'tick').length
    await settle(30)
    // Covering the page hides it and uncovering shows it again without a second load. Closing it
    // while visible gives `unload` with no `hide` before it.
    expect(seen.filter((s) => s !== 'tick')).toEqual(['load 4', 'show', 'hide', 'show', 'unload'])
    expect(seen.filter((s) => s === 'tick').length).toBe(ticksAtClose)
  })
})
