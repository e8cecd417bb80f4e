/*
 * Checks the home tab and the activity page as a guest sees them: which sections and pictures
 * appear, and where a tap leads. The tests find elements by their `data-` attributes and poll
 * wherever content arrives after the screen has opened. Course ids are read from the cards before
 * the tap and compared with the route afterwards, so no course is fixed in advance.
 */
import { describe, expect, it } from 'vitest'
import { COURSE_DETAIL_PAGE, ENTRY_PAGE } from '../../contract/src/pages'
import { currentPage, storedRaw, titleBarText, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const ACTIVITY = '/pages/course/activepage'
const SECTIONS = ['banners', 'headline', 'platforms', 'promotions', 'flash-sale', 'weekly', 'new-this-week', 'hot', 'subject']

const walk = useWalk()
const { open, screen } = walk


/** Pictures inside `scope`: how many have loaded, and how many the browser could not show. */
async function pictures(scope: ReturnType<typeof screen>): Promise<{ loaded: number; broken: number }> {
  // `complete` is also true for a picture that failed, so the natural width tells the two apart: 0
  // means broken. Pictures still loading fall into neither count. Both numbers come from one pass
  // over the page and so belong to the same moment.
  return scope.locator('img').evaluateAll((imgs) => {
    const done = (imgs as HTMLImageElement[]).filter((img) => img.complete)
    return { loaded: done.filter((img) => img.naturalWidth > 0).length, broken: done.filter((img) => img.naturalWidth === 0).length }
  })
}

/**
 * Compared with the end of each `src`, so it does not matter what host or prefix stands before the
 * path.
 */
const FIXED_PICTURES = ['/static/index/top/signin.png', '/static/index/title/leidian.png', '/static/index/title/hezitoutiao.png', '/static/index/title/xianshimiaosha.png', '/static/index/center/changeorchange.png']

describe('home tab', () => {
  it('shows every section with its texts, the fixed pictures and the platform pages', async () => {
    const { page, problems } = await open(ENTRY_PAGE)
    await waitForTopPage(page, ENTRY_PAGE)
    const home = screen(page, ENTRY_PAGE)
    for (const name of SECTIONS) {
      await expect.poll(() => home.locator(`[data-section="${name}"]`).filter({ visible: true }).count(), { message: name }).toBeGreaterThan(0)
    }
    // The subject section repeats, one per subject, so more than one has to be there.
    expect(await home.locator('[data-section="subject"]').count()).toBeGreaterThan(1)
    expect(await home.locator('[data-role="sign-in"]').innerText()).toBe('签到')
    expect(await home.locator('[data-role="search"]').innerText()).toBe('请输入课程名/课程链接')
    for (const text of ['热销周榜', '本周上新', '热门推荐', '换一换', '爆款课程', '热点', '为您提供能省会赚的学习之旅！', '精选上新', '查看全部']) {
      expect(await home.getByText(text, { exact: true }).first().isVisible(), text).toBe(true)
    }
    // the platforms in pages of ten
    const platforms = (await walk.site.app.inject({ method: 'GET', url: '/api/index/index' })).json().cooperationPlatformList.length as number
    const platformPages = home.locator('[data-section="platforms"] .van-swipe-item')
    // The expected count follows from the server's own list: 23 platforms would make three pages
    // with ten on the first, and 7 would make one page with seven.
    expect(await platformPages.count()).toBe(Math.ceil(platforms / 10))
    expect(await platformPages.first().locator('[data-role="platform"]').count()).toBe(Math.min(10, platforms))
    // four hot recommendations at a time
    expect(await home.locator('[data-section="hot"] [data-role="course-card"]').count()).toBe(4)
    // the flash-sale strip counts down within a second or two
    await expect.poll(() => home.locator('.flash__countdown').allInnerTexts(), { timeout: 5000 }).toContainEqual(expect.stringMatching(/^\d+天\d\d:\d\d:\d\d(开始|结束)$/))
    // new-this-week lines are numbered 1、2、3、1、2 in the first column
    const numbers = await home.locator('.fresh').first().locator('.fresh__no').allInnerTexts()
    expect(numbers.map((n) => n.trim())).toEqual(['1、', '2、', '3、', '1、', '2、'])

    // Bringing each section into view sets off the loading of its lazy pictures; without this,
    // those further down might never be requested and the count below would stay too low.
    for (const name of SECTIONS) await home.locator(`[data-section="${name}"]`).first().scrollIntoViewIfNeeded()
    // The screen's own element scrolls, not the window.
    await home.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // lazy pictures off to the side of a strip load when they come into view; none may be broken
    await expect.poll(async () => (await pictures(home)).loaded, { timeout: 10_000 }).toBeGreaterThan(30)
    // Meaningful only after the wait above: before any picture had finished, the broken count
    // would be 0 as well.
    expect((await pictures(home)).broken).toBe(0)
    for (const address of FIXED_PICTURES) {
      const img = home.locator(`img[src$="${address}"]`).first()
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0), { message: address }).toBe(true)
    }
    expect(await titleBarText(page)).toBe('Lumoro')
    expect(problems()).toEqual([])
  })

  it('"换一换" shows the next four hot recommendations', async () => {
    const { page, problems } = await open(ENTRY_PAGE)
    const hot = screen(page, ENTRY_PAGE).locator('[data-section="hot"]')
    await expect.poll(() => hot.locator('[data-role="course-card"]').count()).toBe(4)
    // The ids in their order serve as the baseline; the change is then polled because the new
    // cards replace the old ones after the tap.
    const first = await hot.locator('[data-role="course-card"]').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.cid))
    await hot.locator('[data-role="change-hot"]').click()
    await expect.poll(() => hot.locator('[data-role="course-card"]').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.cid))).not.toEqual(first)
    expect(problems()).toEqual([])
  })

  it('a tap on a course card opens its course detail', async () => {
    const { page, problems } = await open(ENTRY_PAGE)
    const card = screen(page, ENTRY_PAGE).locator('[data-section="hot"] [data-role="course-card"]').first()
    await card.waitFor()
    const cid = await card.getAttribute('data-cid')
    // Id and name are read before the tap, while the card is still on the top screen.
    const name = (await card.locator('.lm-course-card__name').innerText()).trim()
    await card.click()
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    expect((await currentPage(page)).query.cid).toBe(cid)
    // "课程详情" until the course is shown, then the course's name
    expect(['课程详情', name]).toContain(await titleBarText(page))
    await expect.poll(() => titleBarText(page)).toBe(name)
    // The id is stored as a number but read from the card as text, hence the conversion. With
    // nothing stored, `{}` gives undefined and the comparison fails.
    expect(JSON.parse((await storedRaw(page, 'lastBrowseInfo')) ?? '{}').courseId).toBe(Number(cid))
    expect(problems()).toEqual([])
  })

  it('a guest tap on "签到" opens sign-in and remembers the home tab', async () => {
    const { page, problems } = await open(ENTRY_PAGE)
    await screen(page, ENTRY_PAGE).locator('[data-role="sign-in"]').click()
    await waitForTopPage(page, '/pages/login/login')
    // The address is stored as JSON text and has to be parsed before it can be compared.
    expect(JSON.parse((await storedRaw(page, 'lastOpenUrl')) ?? '""')).toBe(ENTRY_PAGE)
    expect(problems()).toEqual([])
  })
})

describe('activity page', () => {
  it('opens from the promotion carousel and pages its last box to the end', async () => {
    const { page, problems } = await open(ENTRY_PAGE)
    await screen(page, ENTRY_PAGE).locator('[data-section="promotions"] .van-swipe-item').first().click()
    await waitForTopPage(page, ACTIVITY)
    expect(await titleBarText(page)).toBe('活动专场')
    const activity = screen(page, ACTIVITY)
    await expect.poll(() => activity.locator('.active-box__title').allInnerTexts()).toEqual(['精选专区', '打包专区', '打卡0元学', '超值赠品专区', '其他推荐'])
    const last = activity.locator('[data-box="其他推荐"]')
    const cards = last.locator('[data-role="activity-course"]')
    const footer = last.locator('.lm-load-more')
    await expect.poll(() => cards.count()).toBe(10)
    // Each round scrolls to the end and loads more, starting from 10 cards. The limit of ten
    // rounds stops the loop if the footer never reports the end.
    for (let i = 0; i < 10 && (await footer.getAttribute('data-status')) !== 'no_more'; i++) {
      // Counted before scrolling, so that the wait below can tell new cards from old and the next
      // scroll does not start before this load has finished.
      const shown = await cards.count()
      await activity.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(async () => (await footer.getAttribute('data-status')) === 'no_more' || (await cards.count()) > shown).toBe(true)
    }
    // The loop can also stop at its limit, so the end of the list is asserted again before the
    // final count of 25.
    await expect.poll(() => footer.getAttribute('data-status')).toBe('no_more')
    expect(await cards.count()).toBe(25)
    expect(await footer.innerText()).toBe('没有更多数据了')
    expect(problems()).toEqual([])
  })

  it('a tap on an activity course opens its detail', async () => {
    // Opened by its own address, so this test does not depend on the carousel of the home tab.
    const { page, problems } = await open(ACTIVITY)
    const entry = screen(page, ACTIVITY).locator('[data-role="activity-course"]').first()
    await entry.waitFor()
    const cid = await entry.getAttribute('data-cid')
    await entry.click()
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    expect((await currentPage(page)).query.cid).toBe(cid)
    expect(problems()).toEqual([])
  })
})
