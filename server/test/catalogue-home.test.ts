/*
 * Checks the home, courses and activity endpoints against a demo catalogue, going through HTTP and
 * turning to the database where the answer alone cannot settle the matter. One server is started
 * and seeded before the first test and shared to the end, so a row changed by one test stays
 * changed for those after it. The clock test does this to one course and its activity entry. Sale
 * times are compared with the server's clock, the same one the seed is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get, seeded } from './catalogue-fixtures'

const HOUR = 3600_000

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  await seeded(s)
})
afterAll(async () => s.close())

const cardFields = ['id', 'courseName', 'platformName', 'imageUrl', 'reserveImageUrl', 'currentPrice', 'sourcePrice']

describe('home sections', () => {
  it('answers banners, platforms and promotion images on /index/index, without a sign-in', async () => {
    const a = await get(s, '/index/index')
    expect(a.code).toBe(200)
    // The loops below would pass on an empty list, so the lists are first required to hold
    // something.
    expect(a.websiteBannerImagesList.length).toBeGreaterThan(0)
    expect(a.websitePromotionImagesList.length).toBeGreaterThan(0)
    for (const b of [...a.websiteBannerImagesList, ...a.websitePromotionImagesList]) {
      expect(b.imageUrl).toMatch(/^\/generated\/banners\/.+\.webp$/)
      expect(typeof b.title).toBe('string')
    }
    // Every banner names a course the lookup can find: by id or by partner link.
    for (const b of a.websiteBannerImagesList) expect(b.courseId > 0 || b.linkAddress !== '').toBe(true)
    const ids = a.cooperationPlatformList.map((p: any) => p.id)
    for (const special of [2, 3, 5, 6, 7, 10, 11, 12, 15, 29]) expect(ids).toContain(special)
    // Comparing the sorted keys fails on an extra field as well as a missing one, whatever order
    // the server writes them in.
    for (const p of a.cooperationPlatformList) expect(Object.keys(p).sort()).toEqual(['id', 'logo', 'platformName'])
  })

  it.each([
    ['/index/sellLikeHotCakes', 'sellLikeHotCakesZhouBangList'],
    ['/index/thisWeekInTheNew', 'thisWeekInTheNewList'],
    ['/index/hotCourse', 'hotCourseList'],
    ['/index/secondSkill', 'secondSkillCourseList'],
    ['/index/thisWeekInTheNewOfSecond', 'thisWeekInTheNewOfSecondList'],
  ])('%s answers course cards in %s', async (path, field) => {
    const a = await get(s, path)
    expect(a.code).toBe(200)
    expect(a[field].length).toBeGreaterThan(0)
    for (const card of a[field]) {
      // A null value satisfies this check, since it looks for the key alone; the price is held to
      // a number separately.
      for (const f of cardFields) expect(card).toHaveProperty(f)
      expect(typeof card.currentPrice).toBe('number')
    }
  })

  it('gives flash-sale cards the sale instants the course has, and leaves out those it has not', async () => {
    const { secondSkillCourseList: cards } = await get(s, '/index/secondSkill')
    expect(cards.some((c: any) => c.seckillStartDate > s.clock.now())).toBe(true)
    expect(cards.some((c: any) => c.seckillEndDate < s.clock.now())).toBe(true)
    expect(cards.some((c: any) => c.seckillStartDate === undefined && c.seckillEndDate > s.clock.now())).toBe(true)
    for (const c of cards) {
      const brief = await get(s, `/courseInfo/getCourseInfo?courseId=${c.id}`)
      // The card and the brief name the same instants differently. A missing instant reads as
      // undefined on both sides, so one that is sent by just one of them fails here.
      expect([brief.preshelftime, brief.offshelftime]).toEqual([c.seckillStartDate, c.seckillEndDate])
    }
  })

  it('ties every related new card to a lead card, one lead having four', async () => {
    const leads = (await get(s, '/index/thisWeekInTheNew')).thisWeekInTheNewList.map((c: any) => c.id)
    const related = (await get(s, '/index/thisWeekInTheNewOfSecond')).thisWeekInTheNewOfSecondList
    for (const r of related) expect(leads).toContain(r.relevanceCourseId)
    // Counts the related cards per lead. A lead without any gives 0, and at least one count must
    // be exactly 4.
    const counts = leads.map((id: number) => related.filter((r: any) => r.relevanceCourseId === id).length)
    expect(counts).toContain(4)
  })

  it('answers subject sections with their cards', async () => {
    const { courseSubjectClassifyList: sections } = await get(s, '/index/courseSubjectClassify')
    expect(sections.map((x: any) => x.subjectName)).toEqual(['英语', '语文', '数学', '思维'])
    for (const x of sections) expect(x.courseSubjectSonClassifyList.length).toBeGreaterThan(0)
  })
})

describe('courses tab', () => {
  it('lists the platforms in the same order as the home screen', async () => {
    const tab = await get(s, '/course/selectPlatformList')
    const home = await get(s, '/index/index')
    expect(tab.cooperationPlatformList).toEqual(home.cooperationPlatformList)
  })

  it('answers parent subjects and their banners; each banner belongs to a parent of its platform', async () => {
    const a = await get(s, '/course/selectParentSubjectList')
    const parents = new Map(a.parentSubjectList.map((p: any) => [p.id, p]))
    expect(a.websitePromotionImagesList.length).toBe(a.parentSubjectList.length)
    for (const b of a.websitePromotionImagesList) {
      const parent: any = parents.get(b.parentSubjectId)
      expect(parent.platformId).toBe(b.platformId)
      expect(b.courseId).toBeGreaterThan(0)
    }
  })

  it('answers the child subjects of a parent named by its subject code', async () => {
    const { parentSubjectList } = await get(s, '/course/selectParentSubjectList')
    const parent = parentSubjectList.find((p: any) => p.platformId === 2)
    // The parent goes into the query by its subjectId, not by the row id that the banners refer
    // to, and the children carry that same code in parentId.
    const a = await get(s, `/course/queryCourseInfo?platformId=2&parentSubjectId=${parent.subjectId}`)
    expect(a.sonSubjectList.length).toBe(3)
    for (const c of a.sonSubjectList) {
      expect(c).toMatchObject({ platformId: 2, parentId: parent.subjectId })
      expect(c.link).toMatch(/^\/[a-z]+\/[a-z]+\/$/)
    }
  })

  // The columns are the query, the envelope code and the number of children. A parent that does
  // not fit the platform gives an empty list rather than an error, while a non-numeric or missing
  // field is refused with 400. The count in the 400 rows is not read.
  it.each([
    ['no parent at all', 'platformId=5&parentSubjectId=0', 200, 0],
    ['a parent of another platform', 'platformId=5&parentSubjectId=201', 200, 0],
    ['a text for a number', 'platformId=5&parentSubjectId=abc', 400, 0],
    ['no fields', '', 400, 0],
  ])('child subjects for %s', async (_, query, code, count) => {
    const a = await get(s, `/course/queryCourseInfo?${query}`)
    expect(a.code).toBe(code)
    if (code === 200) expect(a.sonSubjectList).toHaveLength(count)
  })
})

describe('activity page', () => {
  it.each([
    ['/course/selectTheZoneCourseList', 'selectTheZoneCourseList'],
    ['/course/packagingZoneCourseList', 'packagingZoneCourseList'],
    ['/course/zeroCourseList', 'zeroCourseList'],
    ['/course/specialGiftSectionCourseList', 'specialGiftSectionCourseList'],
  ])('%s answers its box', async (path, field) => {
    const a = await get(s, path)
    expect(a.code).toBe(200)
    expect(a[field].length).toBeGreaterThan(0)
    for (const c of a[field]) {
      // Here the image is an absolute address under the configured site, unlike the banner images
      // of the home screen, which are paths starting with /generated.
      expect(c.imageUrl.startsWith(`${s.config.siteBaseUrl}/static/generated/`)).toBe(true)
      expect([1, 2, 3]).toContain(c.activeState)
      expect(typeof c.applicableAge).toBe('string')
      expect(typeof c.activityOfGift).toBe('string')
    }
  })

  it('answers free courses in the 0-yuan box', async () => {
    const { zeroCourseList } = await get(s, '/course/zeroCourseList')
    for (const c of zeroCourseList) expect(c.currentPrice).toBe(0)
  })

  it('pages the last box in tens to the end', async () => {
    const seen: number[] = []
    const pages = []
    for (let page = 1; page <= 3; page++) {
      // Page numbers start at 1. With 25 entries the pages hold 10, 10 and 5, and has_more turns
      // false on the third, which ends the list.
      const a = await get(s, `/course/otherRecommendedCourseList?page=${page}&pageSize=10`)
      pages.push({ n: a.otherRecommendedCourseList.length, has_more: a.has_more, totalCount: a.totalCount })
      seen.push(...a.otherRecommendedCourseList.map((c: any) => c.id))
    }
    expect(pages).toEqual([
      { n: 10, has_more: true, totalCount: 25 }, { n: 10, has_more: true, totalCount: 25 }, { n: 5, has_more: false, totalCount: 25 },
    ])
    // The lengths already add up to 25, so 25 distinct ids mean that no course came back on a
    // later page and none was left out.
    expect(new Set(seen).size).toBe(25)
  })

  it('states each entry by the clock: not started, on sale, over, or sold out whatever the clock', async () => {
    // Takes the first entry of the box by sort. Its own id addresses the activity row, and
    // courseId the course whose sale dates decide the state.
    const zone = (await s.db.selectFrom('activityCourses').select(['id', 'courseId']).where('zone', '=', 'selectTheZone').orderBy('sort').execute())[0]
    const now = s.clock.now()
    // A row gives start, end, sold-out flag and expected state. A null bound is open on that side,
    // so two nulls are on sale. With now at 10:00, a sale from 9:00 to 11:00 is state 2, but the
    // same hours with the flag set give 3.
    const cases: Array<[number | null, number | null, number, number]> = [
      [now + HOUR, null, 0, 1],
      [now - HOUR, now + HOUR, 0, 2],
      [null, null, 0, 2],
      [now - 2 * HOUR, now - HOUR, 0, 3],
      [now - HOUR, now + HOUR, 1, 3],
    ]
    for (const [preshelftime, offshelftime, soldOut, state] of cases) {
      // The dates live on the course and the sold-out mark on the activity entry, so a case needs
      // both writes, which also overwrite what the case before left.
      await s.db.updateTable('courses').set({ preshelftime, offshelftime }).where('id', '=', zone.courseId).execute()
      await s.db.updateTable('activityCourses').set({ soldOut }).where('id', '=', zone.id).execute()
      const entry = (await get(s, '/course/selectTheZoneCourseList')).selectTheZoneCourseList.find((c: any) => c.id === zone.courseId)
      expect(entry.activeState).toBe(state)
      // A null in the database is left out of the answer, so it is expected back as undefined;
      // toBe would fail on a null in the JSON.
      expect(entry.preshelftime).toBe(preshelftime ?? undefined)
      expect(entry.offshelftime).toBe(offshelftime ?? undefined)
    }
  })
})

describe('seeded catalogue', () => {
  it('has the prepaid courses, 300 courses or more, timed sales of every kind, open groups and bargains', async () => {
    const now = s.clock.now()
    for (const id of [4311, 4318, 4324, 4325]) expect((await get(s, `/courseInfo/getCourseInfo?courseId=${id}`)).code).toBe(200)
    const courses = await s.db.selectFrom('courses').select(['preshelftime', 'offshelftime', 'coursePic']).execute()
    expect(courses.length).toBeGreaterThanOrEqual(300)
    // In these comparisons null counts as 0: a missing start passes as already begun, while a
    // missing end never lies after now.
    expect(courses.some((c) => c.preshelftime! < now && c.offshelftime! > now)).toBe(true)
    expect(courses.some((c) => c.preshelftime! > now)).toBe(true)
    // Without the null check a course that has no end would count as ended, because null < now is
    // true.
    expect(courses.some((c) => c.offshelftime != null && c.offshelftime < now)).toBe(true)
    for (const c of courses) expect(c.coursePic).toMatch(/^\/generated\/covers\/[a-z]+-\d\.png$/)
    expect((await s.db.selectFrom('pinks').select('id').where('status', '=', 'open').execute()).length).toBeGreaterThan(0)
    expect((await s.db.selectFrom('bargains').select('id').execute()).length).toBeGreaterThan(0)
  })

  it('seeds once: a second run adds nothing', async () => {
    const before = (await s.db.selectFrom('courses').select('id').execute()).length
    await seeded(s)
    expect((await s.db.selectFrom('courses').select('id').execute()).length).toBe(before)
  })
})
