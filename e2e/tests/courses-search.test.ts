/*
 * Walks the ways to a list of courses: from the courses tab through a subject, from a platform on
 * the home screen, and by typing into search. Before the tests the site is given enough courses
 * under one subject to fill several pages, and their number is kept in subjectCourseCount for the
 * paging checks. scrollToTheEnd loads one page per round and is shared by the paging and pull-down
 * tests. The search tests separate a typed word, which goes into the history, from a pasted
 * partner link, which opens its course and leaves the history alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { COURSE_DETAIL_PAGE } from '../../contract/src/pages'
import { insertCourses } from '../../server/src/domain/catalogue/course-writes'
import { currentPage, storedRaw, titleBarText, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const COURSES_TAB = '/pages/tabbar/courses'
const SUBJECT_LIST = '/pages/course/coursesortsub'
const SEARCH = '/pages/search/search'
const SEARCH_LIST = '/pages/course/coursesearch'

/** Courses of the child subject 计算能力 of platform 5 once the fixture is in: enough for three pages. */
let subjectCourseCount = 0

const walk = useWalk(async (site) => {
  // 5011 is the subject's number within platform 5; courses refer to the row's own id, so that is
  // looked up first.
  const child = await site.db.selectFrom('subjects').select('id').where('platformId', '=', 5).where('subjectId', '=', 5011).executeTakeFirstOrThrow()
  await insertCourses(
    site.db,
    Array.from({ length: 45 }, (_, i) => ({ platformId: 5, subjectId: child.id, courseName: `计算能力专项练习第${i + 1}课`, currentPriceFen: 990, sourcePriceFen: 3990, realViewcount: 100 + i })),
    Date.now(),
  )
  // Counted rather than taken as 45, because the subject may have seeded courses already. The type
  // argument only informs the compiler, hence the Number() below.
  const counted = await site.db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).where('subjectId', '=', child.id).where('status', '=', 1).executeTakeFirstOrThrow()
  // Set while the site is being prepared, so it is valid inside the tests but still 0 while the
  // file is being loaded.
  subjectCourseCount = Number(counted.n)
})
const { open, screen } = walk

/** Scrolls the top screen to its end, as a finger would, page after page, until its footer says no more. */
async function scrollToTheEnd(page: Page, path: string): Promise<void> {
  const footer = screen(page, path).locator('.lm-load-more')
  const rows = screen(page, path).locator('.lm-course-row')
  // The limit keeps a list that never ends from looping forever. Running out of rounds raises no
  // error here, so callers check the footer or the row count themselves.
  for (let i = 0; i < 20; i++) {
    if ((await footer.getAttribute('data-status')) === 'no_more') return
    const shown = await rows.count()
    await screen(page, path).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Waits until this scroll has either added rows or reached the end. Scrolling again sooner
    // could count one page's arrival as two rounds.
    await expect.poll(async () => (await footer.getAttribute('data-status')) === 'no_more' || (await rows.count()) > shown).toBe(true)
  }
}

async function typeAndSearch(page: Page, text: string): Promise<void> {
  const box = screen(page, SEARCH).locator('input[type="search"]')
  await box.fill(text)
  await box.press('Enter')
}

describe('courses tab and course lists', () => {
  it('courses tab -> a child subject -> its list pages to the end', async () => {
    const { page, problems } = await open(COURSES_TAB)
    await waitForTopPage(page, COURSES_TAB)
    const tab = screen(page, COURSES_TAB)
    await tab.locator('.lm-sliding-menu__tab', { hasText: '数感星球' }).click()
    await expect.poll(() => tab.locator('.lm-courses__page').getAttribute('data-platform')).toBe('5')
    await expect.poll(() => tab.locator('.lm-sliding-menu__tab.is-active').innerText()).toBe('数感星球')
    await tab.locator('.lm-courses__child', { hasText: '计算能力' }).click()

    await waitForTopPage(page, SUBJECT_LIST)
    // Query values are strings here even for ids, and the comparison covers the whole query, so an
    // extra parameter fails it.
    expect((await currentPage(page)).query).toEqual({ category: '501', subcategory: '5011', platformId: '5', subjectName: '计算能力' })
    const list = screen(page, SUBJECT_LIST)
    // A page holds 20 rows. The footer must still offer more, otherwise the scrolling below would
    // have nothing to load.
    await expect.poll(() => list.locator('.lm-course-row').count()).toBe(20)
    expect(await list.locator('.lm-load-more').getAttribute('data-status')).toBe('more')

    const pages: string[] = []
    // Attached after the first page has arrived, so page 1 is not among the recorded numbers.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/courseInfo/getSubjectCourseInfo')) pages.push(url.searchParams.get('page') ?? '')
    })
    await scrollToTheEnd(page, SUBJECT_LIST)
    await expect.poll(() => list.locator('.lm-load-more').getAttribute('data-status')).toBe('no_more')
    expect(await list.locator('.lm-course-row').count()).toBe(subjectCourseCount)
    // One request per further page, in order and without repeats. With 20 to a page, two further
    // requests fit a subject of 41 to 60 courses.
    expect(pages).toEqual(['2', '3'])
    expect(await list.locator('.lm-load-more').innerText()).not.toBe('')
    expect(problems()).toEqual([])
  })

  it('a platform of the home screen relaunches the tab on that platform with its first parent subject', async () => {
    const { page, problems } = await open('/')
    await waitForTopPage(page, '/pages/tabbar/index')
    await page.locator('section.lm-page[data-page="/pages/tabbar/index"] [data-role="platform"]', { hasText: '数感星球' }).first().click()
    await waitForTopPage(page, COURSES_TAB)
    expect((await currentPage(page)).query).toEqual({ platformId: '5' })
    const tab = screen(page, COURSES_TAB)
    // The platform arrives in the address, not by a tap on the tab, so the tab has to select it by
    // itself.
    await expect.poll(() => tab.locator('.lm-courses__page').getAttribute('data-platform')).toBe('5')
    expect(await tab.locator('.lm-sliding-menu__tab.is-active').innerText()).toBe('数感星球')
    expect(await tab.locator('.lm-courses__parent.is-active').innerText()).toBe('数学')
    // These are the children of 数学, the parent that is active without having been chosen.
    await expect.poll(() => tab.locator('.lm-courses__child').allInnerTexts()).toEqual(['计算能力', '数学思维', '图形几何'])
    expect(problems()).toEqual([])
  })

  it('pull-down on the subject list starts again at page 1', async () => {
    // The encoded name is 计算能力, the same query that the first test reaches by tapping.
    const { page, problems } = await open(`${SUBJECT_LIST}?category=501&subcategory=5011&platformId=5&subjectName=%E8%AE%A1%E7%AE%97%E8%83%BD%E5%8A%9B`)
    await waitForTopPage(page, SUBJECT_LIST)
    const list = screen(page, SUBJECT_LIST)
    await expect.poll(() => list.locator('.lm-course-row').count()).toBe(20)
    await scrollToTheEnd(page, SUBJECT_LIST)
    await expect.poll(() => list.locator('.lm-course-row').count()).toBe(subjectCourseCount)
    // a pull-down starts at the top of the screen
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    // The wait starts before the pull-down and is awaited after it; begun later, it could miss a
    // quick request.
    const asked = page.waitForRequest((r) => r.url().includes('/courseInfo/getSubjectCourseInfo') && new URL(r.url()).searchParams.get('page') === '1')
    await page.evaluate(() => (window as unknown as { __lumoro: { pullDown(): unknown } }).__lumoro.pullDown())
    await asked
    // Falling from the full count back to 20 shows that the list was replaced, not added to.
    await expect.poll(() => list.locator('.lm-course-row').count()).toBe(20)
    expect(await list.locator('.lm-load-more').getAttribute('data-status')).toBe('more')
    expect(problems()).toEqual([])
  })
})

describe('search', () => {
  it('a typed word opens the course search list with its results and is kept in the history', async () => {
    const { page, problems } = await open(`${SEARCH}?type=course`)
    await waitForTopPage(page, SEARCH)
    await typeAndSearch(page, '体验课')
    await waitForTopPage(page, SEARCH_LIST)
    expect((await currentPage(page)).query).toEqual({ searchCourseName: '体验课' })
    const list = screen(page, SEARCH_LIST)
    // At least one row is needed first, because every() further down is also true for an empty
    // list.
    await expect.poll(() => list.locator('.lm-course-row').count()).toBeGreaterThan(0)
    const names = await list.locator('.lm-course-row__name').allInnerTexts()
    expect(names.every((n) => n.includes('体验课'))).toBe(true)
    // The matched word sits in a span of its own inside the name, which is how the row marks it.
    expect(await list.locator('.lm-course-row__name span').first().innerText()).toBe('体验课')
    await expect.poll(() => titleBarText(page)).toBe('体验课')
    // Compared as raw text, which also fixes the stored form: a JSON array with just this word.
    expect(await storedRaw(page, 'OldKeys')).toBe('["体验课"]')
    expect(problems()).toEqual([])
  })

  it('a pasted partner link opens that course and leaves the stored history unchanged', async () => {
    // The link comes from a platform 6 course whose address carries a channelId, and the search
    // must lead back to that same row's id.
    const course = await walk.site.db.selectFrom('courses').select(['id', 'linkAddress']).where('platformId', '=', 6).where('linkAddress', 'like', '%channelId=%').orderBy('id').executeTakeFirstOrThrow()
    // Starting with two stored words makes a change visible, whether the link were added or the
    // list cleared.
    const { page, problems } = await open(`${SEARCH}?type=course`, { store: { OldKeys: ['英语', '数学'] } })
    await waitForTopPage(page, SEARCH)
    await expect.poll(() => screen(page, SEARCH).locator('.lm-search__history .lm-search__chip').allInnerTexts()).toEqual(['英语', '数学'])
    const before = await storedRaw(page, 'OldKeys')
    await typeAndSearch(page, course.linkAddress)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    // The course is opened by the site's own id alone; nothing of the pasted address is left in
    // the query.
    expect((await currentPage(page)).query).toEqual({ cid: String(course.id) })
    expect(JSON.parse((await storedRaw(page, 'lastBrowseInfo'))!).courseId).toBe(course.id)
    // The raw strings are compared, so even a change in the order of the words would show.
    expect(await storedRaw(page, 'OldKeys')).toBe(before)
    expect(problems()).toEqual([])
  })
})
