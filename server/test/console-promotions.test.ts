/*
 * Checks that promotions saved in the console come out of the app's own endpoints at once, and
 * that changes which would break running offers are refused. One server and one catalogue operator
 * are shared, while tests make their own courses. Successful changes mostly go through `saved`,
 * refusals through `op.post`. Two of the group tests move the server's clock forward for
 * everything after them, so times are reckoned from `s.clock.now()` inside the tests, and the
 * operator is signed in again after the long jump.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest } from './order-fixtures'
import { signInOperator, type ConsoleClient } from './support/console'

const HOUR = 3600_000

let s: TestServer
/**
 * Not fixed for the whole run: the group test that jumps 25 hours ahead puts a fresh sign-in here,
 * and later tests use that one.
 */
let op: ConsoleClient
beforeAll(async () => {
  s = await startTestServer()
  op = await signInOperator(s, 'catalogue')
})
afterAll(() => s.close())

/**
 * The newest line for the action, whatever its target, so it has to be read before another change
 * of the same kind is made.
 */
async function lastAudit(action: string) {
  return s.db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id', 'desc').executeTakeFirst()
}

/**
 * Posts a change that has to succeed and gives back the id from the answer. The body is passed as
 * the message of the expectation, so a failing test prints the server's reason.
 */
async function saved(path: string, body: unknown): Promise<number> {
  const r = await op.post(path, body)
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 })
  return r.body.id
}

describe('the course picker', () => {
  it('finds courses by id or by a part of the name, those on sale first', async () => {
    // The two names differ in the case of their first letter and the search is in capitals, so
    // finding both shows that case is ignored. Status 0 takes the second course off sale and to
    // the end of the list.
    const [on, off] = [await course(s, { courseName: 'Phonics 拼读小课' }), await course(s, { courseName: 'phonics 拼读旧课', status: 0 })]
    const byName = (await op.get('/promotions/courses', { q: 'PHONICS 拼读' })).body.rows
    expect(byName.map((r: any) => r.id)).toEqual([on, off])
    expect(byName[1]).toMatchObject({ status: 0, currentPriceFen: 9900 })
    // Checks for presence and not for an exact list, since a number can also turn up as part of
    // some course's name.
    expect((await op.get('/promotions/courses', { q: String(on) })).body.rows.map((r: any) => r.id)).toContain(on)
    expect((await op.get('/promotions/courses', { q: '没有这样的课' })).body.rows).toEqual([])
  })
})

describe('banners', () => {
  it('answers a saved banner from the app at once, the cached answer renewed, and records it before and after', async () => {
    const courseId = await course(s, { courseName: '横幅课程', thirdCourseId: 'T-77' })
    // the home answer is cached before the change
    const first = await get(s, '/index/index')
    expect(first.websiteBannerImagesList.some((b: any) => b.title === '新年横幅')).toBe(false)
    // The request carries just the course id; the `thirdCourseId` that the app answers below is
    // taken from the course.
    const id = await saved('/promotions/images/save', { kind: 'banner', imageUrl: '/uploads/banner-new.webp', title: '新年横幅', courseId, linkAddress: '' })
    const after = await get(s, '/index/index')
    const banner = after.websiteBannerImagesList.find((b: any) => b.title === '新年横幅')
    // an upload is loaded from the site by its full address; the app puts other paths below its static folder
    expect(banner).toMatchObject({ imageUrl: `${s.config.siteBaseUrl}/uploads/banner-new.webp`, courseId, thirdCourseId: 'T-77', platformId: 21 })
    // The console gets back the path it sent, without the site address that the app's answer has
    // in front. The form can therefore be saved again unchanged.
    expect((await op.get('/promotions/images', { kind: 'banner' })).body.rows.find((r: any) => r.id === id).imageUrl).toBe('/uploads/banner-new.webp')

    // Sending the id changes the banner in place. A picture below /static takes another way than
    // an upload: /static/banners/b.webp reaches the app as /banners/b.webp and comes back to the
    // console with /static in front.
    await saved('/promotions/images/save', { id, kind: 'banner', imageUrl: '/static/banners/b.webp', title: '新年横幅二', courseId, linkAddress: '' })
    const line = await lastAudit('banner.save')
    expect(line).toMatchObject({ target: `website_image:${id}`, operatorId: op.id, role: 'catalogue' })
    // The audit line holds the addresses in the form the app receives, not in the form the console
    // shows.
    expect(JSON.parse(line!.before!)).toMatchObject({ title: '新年横幅', imageUrl: `${s.config.siteBaseUrl}/uploads/banner-new.webp` })
    expect(JSON.parse(line!.after!)).toMatchObject({ title: '新年横幅二', imageUrl: '/banners/b.webp' })
    expect((await get(s, '/index/index')).websiteBannerImagesList.find((b: any) => b.id === id)).toMatchObject({ title: '新年横幅二', imageUrl: '/banners/b.webp' })
    expect((await op.get('/promotions/images', { kind: 'banner' })).body.rows.find((r: any) => r.id === id).imageUrl).toBe('/static/banners/b.webp')
  })

  it('orders the banners as asked and removes one', async () => {
    const courseId = await course(s)
    const ids: number[] = []
    // Saved one after another, so that the ids are known in the order of the titles. Asking for
    // the third, first and second then has to give 丙, 甲, 乙.
    for (const t of ['甲', '乙', '丙']) ids.push(await saved('/promotions/images/save', { kind: 'promotion', imageUrl: `/static/p-${t}.png`, title: t, courseId, linkAddress: '' }))
    await saved('/promotions/images/order', { kind: 'promotion', ids: [ids[2], ids[0], ids[1]] })
    const titles = (await get(s, '/index/index')).websitePromotionImagesList.map((p: any) => p.title)
    expect(titles.filter((t: string) => ['甲', '乙', '丙'].includes(t))).toEqual(['丙', '甲', '乙'])
    await saved('/promotions/images/remove', { id: ids[0] })
    expect((await op.get('/promotions/images', { kind: 'promotion' })).body.rows.map((r: any) => r.title)).toEqual(['丙', '乙'])
    // A removal has nothing to show afterwards, so `after` is null and not an empty object.
    expect(await lastAudit('banner.remove')).toMatchObject({ target: `website_image:${ids[0]}`, after: null })
    // an order naming a picture of another list changes nothing
    const bad = await op.post('/promotions/images/order', { kind: 'banner', ids: [ids[1]] })
    expect(bad.body.code).toBe(400)
  })

  it.each([
    [{ imageUrl: 'javascript:alert(1)' }, '图片地址'],
    [{ imageUrl: 'http://plain.example.org/a.png' }, '图片地址'],
    [{ imageUrl: '/etc/passwd' }, '图片地址'],
    [{ imageUrl: 'https://elsewhere.example.org/a.png' }, 'LUMORO_PICTURE_HOSTS'],
    [{ title: '  ' }, '标题'],
    [{ courseId: 0, linkAddress: '' }, '课程'],
    [{ courseId: 0, linkAddress: 'ftp://x' }, '链接'],
  ])('refuses %o', async (change, text) => {
    // The case is spread over a body that is otherwise valid, so the changed fields cause the
    // refusal. A `courseId` of 0 stands for no course, and then the link counts: an empty one
    // brings the message about the course, an ftp one the message about the link. The https
    // picture is refused for its host, and the message names the setting that lists the permitted
    // ones.
    const courseId = await course(s)
    const r = await op.post('/promotions/images/save', { kind: 'banner', imageUrl: '/uploads/x.png', title: '好', courseId, linkAddress: '', ...change })
    expect(r.body.code).toBe(400)
    expect(r.body.message).toContain(text)
  })

  it('answers 404 for a picture or course that is not there', async () => {
    expect((await op.post('/promotions/images/remove', { id: 999999 })).body.code).toBe(404)
    // The body is in order except for the course id, so the answer is 404 and not the 400 of the
    // cases above.
    expect((await op.post('/promotions/images/save', { kind: 'banner', imageUrl: '/uploads/x.png', title: '好', courseId: 999999, linkAddress: '' })).body.code).toBe(404)
  })
})

describe('home sections and activity zones', () => {
  it('adds, orders and removes a section course, and the app shows the order', async () => {
    const [a, b] = [await course(s, { courseName: '热门甲' }), await course(s, { courseName: '热门乙' })]
    // `saved` gives the id of the entry in the section, not of the course. Ordering and removing
    // take entry ids, while the app's list answers course ids, hence eb and ea below but b and a
    // in the expectations.
    const ea = await saved('/promotions/sections/add', { section: 'hotCourse', courseId: a })
    const eb = await saved('/promotions/sections/add', { section: 'hotCourse', courseId: b })
    expect((await op.post('/promotions/sections/add', { section: 'hotCourse', courseId: a })).body.code).toBe(409)
    await saved('/promotions/sections/order', { section: 'hotCourse', ids: [eb, ea] })
    // An exact comparison, which relies on no other test having put a course into this section.
    expect((await get(s, '/index/hotCourse')).hotCourseList.map((c: any) => c.id)).toEqual([b, a])
    await saved('/promotions/sections/remove', { id: eb })
    expect((await get(s, '/index/hotCourse')).hotCourseList.map((c: any) => c.id)).toEqual([a])
  })

  it('puts a related new course only under a lead course of the new-this-week strip', async () => {
    const [lead, other] = [await course(s), await course(s)]
    // The same request is sent twice. It fails here because the lead course is not yet in the
    // strip, and succeeds once the lead has been added.
    expect((await op.post('/promotions/sections/add', { section: 'thisWeekInTheNewOfSecond', courseId: other, relevanceCourseId: lead })).body.code).toBe(400)
    await saved('/promotions/sections/add', { section: 'thisWeekInTheNew', courseId: lead })
    await saved('/promotions/sections/add', { section: 'thisWeekInTheNewOfSecond', courseId: other, relevanceCourseId: lead })
    const related = (await get(s, '/index/thisWeekInTheNewOfSecond')).thisWeekInTheNewOfSecondList
    expect(related.find((r: any) => r.id === other).relevanceCourseId).toBe(lead)
  })

  it('refuses a withdrawn course', async () => {
    // Status 0 is a withdrawn course. Sections and zones have separate endpoints, so the refusal
    // is checked on both.
    const gone = await course(s, { status: 0 })
    expect((await op.post('/promotions/sections/add', { section: 'hotCourse', courseId: gone })).body.code).toBe(409)
    expect((await op.post('/promotions/zones/save', { zone: 'zero', courseId: gone, applicableAge: '', activityOfGift: '', soldOut: false })).body.code).toBe(409)
  })

  it('saves a zone course with its badges and sold-out mark, as the activity page answers it', async () => {
    const c = await course(s)
    // The id is that of the zone entry. Sending it again below changes the entry, and
    // `activeState` goes from 2 to 3 once it is marked sold out.
    const id = await saved('/promotions/zones/save', { zone: 'packagingZone', courseId: c, applicableAge: '3-6岁', activityOfGift: '送绘本', soldOut: false })
    let entry = (await get(s, '/course/packagingZoneCourseList')).packagingZoneCourseList.find((e: any) => e.id === c)
    expect(entry).toMatchObject({ applicableAge: '3-6岁', activityOfGift: '送绘本', activeState: 2 })
    await saved('/promotions/zones/save', { id, zone: 'packagingZone', courseId: c, applicableAge: '3-6岁', activityOfGift: '送绘本', soldOut: true })
    entry = (await get(s, '/course/packagingZoneCourseList')).packagingZoneCourseList.find((e: any) => e.id === c)
    expect(entry.activeState).toBe(3)
    // The request sends the mark as a boolean, but the audit line holds it as a number, so the old
    // value is 0 and not false.
    expect(JSON.parse((await lastAudit('zone.save'))!.before!)).toMatchObject({ soldOut: 0 })
  })
})

describe('flash sales', () => {
  it('puts a course on the flash-sale strip with its price and window, answered by the app at once', async () => {
    const c = await course(s, { courseName: '秒杀课程', currentPriceFen: 9900, sourcePriceFen: 9900, codes: 3 })
    // Read once before the save, so that an answer kept from this moment would make the check of
    // the card fail.
    await get(s, '/index/secondSkill')
    // The sale starts in an hour, yet its card has to be on the strip straight away, with both
    // ends of the window.
    const startAt = s.clock.now() + HOUR
    const endAt = s.clock.now() + 5 * HOUR
    await saved('/promotions/flash-sales/save', { courseId: c, priceFen: 1990, listPriceFen: 9900, startAt, endAt })
    const card = (await get(s, '/index/secondSkill')).secondSkillCourseList.find((x: any) => x.id === c)
    // The app answers prices in yuan: 1990 fen become 19.9 and 9900 fen become 99.
    expect(card).toMatchObject({ currentPrice: 19.9, sourcePrice: 99, seckillStartDate: startAt, seckillEndDate: endAt })
    // a sale without a start has none on its card
    await saved('/promotions/flash-sales/save', { courseId: c, priceFen: 1990, listPriceFen: 9900, startAt: null, endAt })
    const open = (await get(s, '/index/secondSkill')).secondSkillCourseList.find((x: any) => x.id === c)
    // The field has to be missing altogether; a null or a 0 in the answer would fail here.
    expect(open.seckillStartDate).toBeUndefined()
    expect(open.seckillEndDate).toBe(endAt)
    const row = (await op.get('/promotions/flash-sales')).body.rows.find((r: any) => r.courseId === c)
    expect(row).toMatchObject({ priceFen: 1990, listPriceFen: 9900, codesFree: 3, sold: 0 })
    expect(await lastAudit('flash_sale.add')).toMatchObject({ target: `flash_sale:${c}` })

    await saved('/promotions/flash-sales/remove', { courseId: c })
    expect((await get(s, '/index/secondSkill')).secondSkillCourseList.some((x: any) => x.id === c)).toBe(false)
    const brief = await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)
    expect(brief.preshelftime).toBeUndefined()
    // Removing the sale takes away the strip entry and its window but does not put the earlier
    // price back: the course still costs 19.9 yuan and not 99.
    expect(brief.currentPrice).toBe(19.9)
  })

  it('sells no more places than the stock to buyers ordering at once, and keeps the stock at or above what is taken', async () => {
    const c = await course(s, { currentPriceFen: 9900, sourcePriceFen: 9900, codes: 10 })
    // Ten codes but three places, so it is the stock of the sale that stops the fourth buyer and
    // not a lack of codes. A null start lets the sale run at once.
    await saved('/promotions/flash-sales/save', { courseId: c, priceFen: 990, listPriceFen: 9900, startAt: null, endAt: s.clock.now() + 5 * HOUR, stock: 3 })
    const buyers = await Promise.all(Array.from({ length: 8 }, () => s.signUp()))
    const made = await Promise.all(buyers.map((u) => order(s, u, { courseId: c, buyType: 1, pinkId: 0 })))
    expect(made.filter((m) => m.code === 200)).toHaveLength(3)
    expect(made.filter((m) => m.code === 409).every((m) => m.message === '秒杀名额已抢光')).toBe(true)
    expect(made.filter((m) => m.code === 409)).toHaveLength(5)
    // a buyer holding a place may ask again
    const holder = buyers[made.findIndex((m) => m.code === 200)]!
    // Asking again must not take a second place. After this order is paid, 1 sold and 2 held still
    // add up to the stock of 3.
    const paid = await order(s, holder, { courseId: c, buyType: 1, pinkId: 0 })
    expect(paid.code).toBe(200)
    expect((await payRequest(s, holder.token, paid.courseOrders.orderNo)).code).toBe(200)
    expect(await notify(s, paymentOf(s, paid.courseOrders.orderNo))).toBe(200)
    const row = (await op.get('/promotions/flash-sales')).body.rows.find((r: any) => r.courseId === c)
    expect(row).toMatchObject({ stock: 3, sold: 1, held: 2 })
    const body = { courseId: c, priceFen: 990, listPriceFen: 9900, startAt: null, endAt: s.clock.now() + 5 * HOUR }
    // Three places are taken, counting those held by unpaid orders, so a stock of 2 is refused
    // although just one has been sold.
    expect((await op.post('/promotions/flash-sales/save', { ...body, stock: 2 })).body).toMatchObject({ code: 409, message: '库存不能少于已售出和占用的数量（3）' })
    await saved('/promotions/flash-sales/save', { ...body, stock: 4 })
    // With a stock of 4 one place is free, so this order succeeds whether or not the buyer was
    // among the first three.
    expect((await order(s, buyers[7]!, { courseId: c, buyType: 1, pinkId: 0 })).code).toBe(200)
    // a course bought on the partner's page: its open orders hold the places
    const partner = await course(s, { currentPriceFen: 9900, sourcePriceFen: 9900, delivery: 'partner' })
    await saved('/promotions/flash-sales/save', { courseId: partner, priceFen: 990, listPriceFen: 9900, startAt: null, endAt: s.clock.now() + 5 * HOUR, stock: 1 })
    expect((await order(s, buyers[0]!, { courseId: partner, buyType: 1, pinkId: 0 })).code).toBe(200)
    expect((await order(s, buyers[1]!, { courseId: partner, buyType: 1, pinkId: 0 })).code).toBe(409)
    // without a stock, as many as come
    await saved('/promotions/flash-sales/save', { ...body, stock: null })
    expect((await order(s, await s.signUp(), { courseId: c, buyType: 1, pinkId: 0 })).code).toBe(200)
  })

  // Times in the cases are offsets from now, because the server's clock is not known when this
  // table is built. The first case sits exactly on the limit: a price equal to the list price is
  // already refused.
  it.each([
    [{ priceFen: 9900 }, '秒杀价须低于原价'],
    [{ priceFen: 12000 }, '秒杀价须低于原价'],
    [{ startAt: 5 * HOUR, endAt: 2 * HOUR }, '结束时间须晚于开始时间'],
    [{ startAt: null, endAt: -HOUR }, '结束时间须晚于当前时间'],
    [{ listPriceFen: 0, priceFen: 0 }, '请填写原价'],
  ])('refuses %o', async (change, text) => {
    const c = await course(s)
    const now = s.clock.now()
    // The spread first copies the raw offsets into the body, and the two lines below replace them
    // with real times. An `endAt` of -HOUR becomes one hour ago. A null start is skipped there and
    // stays null, meaning no start.
    const body = { courseId: c, priceFen: 1000, listPriceFen: 9900, startAt: now + HOUR, endAt: now + 3 * HOUR, ...change }
    if ('endAt' in change && change.endAt != null) body.endAt = now + change.endAt
    if ('startAt' in change && change.startAt != null) body.startAt = now + change.startAt
    const r = await op.post('/promotions/flash-sales/save', body)
    expect(r.body).toMatchObject({ code: 400, message: text })
    // Besides the message, the course must not have reached the list of sales.
    expect((await op.get('/promotions/flash-sales')).body.rows.some((x: any) => x.courseId === c)).toBe(false)
  })
})

/**
 * Takes a new user through a group purchase: order, payment request, then the provider's notice.
 * With `pinkId` 0 the order opens a group; with the id of a group it joins that one. No jobs are
 * run here, so what callers read afterwards was done while the notice was handled.
 */
async function paidGroupOrder(courseId: number, pinkId = 0) {
  const user = await s.signUp()
  const made = await order(s, user, { courseId, buyType: 2, pinkId })
  expect((await payRequest(s, user.token, made.courseOrders.orderNo)).code).toBe(200)
  expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
  return user
}

describe('group offers', () => {
  it('creates an offer the course detail shows at once, and refuses a second one running', async () => {
    const c = await course(s, { currentPriceFen: 9900, codes: 5 })
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)).combination).toBeFalsy()
    const id = await saved('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 4900, people: 3, stock: 50, effectiveHours: 24, startTime: null, stopTime: null })
    // The app gets the group price in yuan: 4900 fen are 49.
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)).combination).toMatchObject({ id, combination: 1, price: 49 })
    expect((await get(s, `/combination/detail/${id}`)).combinationVo.storeInfo).toEqual({ people: 3, stock: 50, sales: 0 })
    // These terms would be valid by themselves, so the 409 is about the offer already running. The
    // next request breaks the price rule as well, with 9900 fen equal to the course price, and
    // gets the price message instead.
    expect((await op.post('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 3900, people: 2, stock: 5, effectiveHours: 24, startTime: null, stopTime: null })).body.code).toBe(409)
    expect((await op.post('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 9900, people: 2, stock: 5, effectiveHours: 24, startTime: null, stopTime: null })).body.message).toBe('拼团价须低于课程售价')
  })

  it('while a group gathers members, lets only the stock change, never below what is sold, and will not end', async () => {
    const c = await course(s, { currentPriceFen: 9900, codes: 5 })
    const id = await saved('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 4900, people: 3, stock: 10, effectiveHours: 24, startTime: null, stopTime: null })
    // Two calls without a group id open two separate groups. Both have one of their three members,
    // so the offer counts 2 sales and 2 open groups.
    await paidGroupOrder(c)
    await paidGroupOrder(c)
    // Repeats the saved terms exactly, so that a change spread over it differs from the running
    // offer in that field alone.
    const base = { id, courseId: c, combination: 1, priceFen: 4900, people: 3, stock: 10, effectiveHours: 24, startTime: null, stopTime: null }
    const list = (await op.get('/promotions/groups', { courseId: c })).body.rows[0]
    expect(list).toMatchObject({ sales: 2, openGroups: 2 })
    // The stop time is refused even though it lies after the groups' 24 hours: the offer had no
    // end, so setting one brings the end forward instead of putting it off.
    for (const change of [{ priceFen: 3900 }, { people: 2 }, { effectiveHours: 48 }, { combination: 2 }, { startTime: s.clock.now() + HOUR }, { stopTime: s.clock.now() + 30 * HOUR }]) {
      const r = await op.post('/promotions/groups/save', { ...base, ...change })
      expect(r.body).toMatchObject({ code: 409, message: '有 2 个团正在进行中：此时只能修改库存，或推迟结束时间' })
    }
    // Two are sold. A stock of 1 would fall below that and is refused, while a stock of exactly 2
    // is accepted next.
    expect((await op.post('/promotions/groups/save', { ...base, stock: 1 })).body).toMatchObject({ code: 409, message: '库存不能少于已售出和占用的数量（2）' })
    await saved('/promotions/groups/save', { ...base, stock: 2 })
    expect((await get(s, `/combination/detail/${id}`)).combinationVo.storeInfo).toMatchObject({ stock: 2, sales: 2 })
    expect((await op.post('/promotions/groups/end', { id })).body.code).toBe(409)
    // The refused changes and the refused end must have left both groups as they were, open and
    // with two members missing.
    const groups = await s.db.selectFrom('pinks').select(['people', 'missing', 'status']).where('combinationId', '=', id).execute()
    expect(groups).toEqual([{ people: 3, missing: 2, status: 'open' }, { people: 3, missing: 2, status: 'open' }])

    // once the groups' time has passed, the terms may change and the offer may end
    s.clock.advance(25 * HOUR)
    // the operator's sign-in has ended by then too
    op = await signInOperator(s, 'catalogue')
    // The groups had 24 hours and 25 have passed, so the price of 3900 that was refused above is
    // now accepted.
    await saved('/promotions/groups/save', { ...base, stock: 2, priceFen: 3900 })
    await saved('/promotions/groups/end', { id })
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)).combination).toBeFalsy()
    // Once ended, the offer cannot be saved again, not even with a change of stock alone.
    expect((await op.post('/promotions/groups/save', { ...base, stock: 3 })).body.code).toBe(409)
    expect(JSON.parse((await lastAudit('group.end'))!.after!)).toMatchObject({ status: 0 })
  })

  it('opens no group outside the offer\'s time, and lets a group opened in time be joined after its end', async () => {
    const c = await course(s, { currentPriceFen: 9900, codes: 5 })
    // The offer runs from minute 10 to minute 20. The test orders at minute 0, which is too early,
    // at minute 11, which is inside, and at minute 21, which is too late for a new group.
    const startTime = s.clock.now() + 10 * 60_000
    const stopTime = s.clock.now() + 20 * 60_000
    const id = await saved('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 4900, people: 2, stock: 10, effectiveHours: 24, startTime, stopTime })
    const user = await s.signUp()
    expect(await order(s, user, { courseId: c, buyType: 2, pinkId: 0 })).toMatchObject({ code: 400, message: '拼团活动未开始或已结束' })
    s.clock.advance(11 * 60_000)
    await paidGroupOrder(c)
    const pink = await s.db.selectFrom('pinks').select('id').where('combinationId', '=', id).executeTakeFirstOrThrow()
    s.clock.advance(10 * 60_000)
    expect(await order(s, await s.signUp(), { courseId: c, buyType: 2, pinkId: 0 })).toMatchObject({ code: 400, message: '拼团活动未开始或已结束' })
    // Joining at minute 21 works because a group has its own 24 hours, counted apart from the time
    // in which groups may be opened.
    await paidGroupOrder(c, pink.id)
    expect(await s.db.selectFrom('pinks').select(['status', 'missing']).where('id', '=', pink.id).executeTakeFirstOrThrow()).toEqual({ status: 'done', missing: 0 })
    const row = (await op.get('/promotions/groups', { courseId: c })).body.rows[0]
    expect(row).toMatchObject({ startTime, stopTime })
  })

  it('keeps the stock at or above the sales when payments come while the stock is lowered', async () => {
    const c = await course(s, { currentPriceFen: 9900, codes: 12 })
    const id = await saved('/promotions/groups/save', { courseId: c, combination: 1, priceFen: 4900, people: 2, stock: 20, effectiveHours: 24, startTime: null, stopTime: null })
    const buyers = await Promise.all(Array.from({ length: 6 }, () => s.signUp()))
    const made = await Promise.all(buyers.map((u) => order(s, u, { courseId: c, buyType: 2, pinkId: 0 })))
    // The payment requests are finished before the race, so that the notices alone compete with
    // the changes of stock.
    await Promise.all(made.map((m, i) => payRequest(s, buyers[i]!.token, m.courseOrders.orderNo)))
    // six payments and six attempts to lower the stock, at once
    const results = await Promise.all([
      ...made.map((m) => notify(s, paymentOf(s, m.courseOrders.orderNo))),
      ...[0, 1, 2, 3, 4, 5].map((k) => op.post('/promotions/groups/save', { id, courseId: c, combination: 1, priceFen: 4900, people: 2, stock: k, effectiveHours: 24, startTime: null, stopTime: null }).then((r) => r.body.code)),
    ])
    // The first six results are the answers to the payment notices. The other six are the
    // console's codes and are left unchecked, since which lowering gets through depends on the
    // order in which the requests are handled.
    expect(results.slice(0, 6).every((x) => x === 200)).toBe(true)
    const offer = await s.db.selectFrom('combinations').select(['stock', 'sales']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(offer.sales).toBe(6)
    // Stocks from 0 to 5 were asked for and six places were sold. Whatever order the requests ran
    // in, the stock may not end below 6.
    expect(offer.stock).toBeGreaterThanOrEqual(offer.sales)
  })
})

/**
 * Starts a bargain as a new user through the app's endpoint, which is sent a form body and not
 * JSON here. One user per call means that two calls give two bargains in progress.
 */
async function startedBargain(bargainId: number) {
  const user = await s.signUp()
  const r = await s.app.inject({ method: 'POST', url: '/api/bargain/start', payload: `bargainId=${bargainId}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token } })
  expect(r.json().code, r.body).toBe(200)
  return user
}

describe('bargain activities', () => {
  // A function, so that the stop time is reckoned from the clock at the moment of the call;
  // earlier tests have moved it. Fields in `extra` replace the defaults.
  const rules = (c: number, extra: object = {}) => ({
    courseId: c, bargain: 1, floorPriceFen: 1000, stock: 20, helpers: 3, minCutFen: 100, maxCutFen: 5000,
    startTime: null, stopTime: s.clock.now() + 48 * HOUR, description: '邀请好友帮砍', rule: '每人一刀', ...extra,
  })

  it('creates an activity the course detail shows, and refuses bad rules', async () => {
    const c = await course(s, { currentPriceFen: 9900 })
    // The first floor price equals the course price and is already refused. In the second case the
    // smallest cut of 600 fen exceeds the largest of 500, and in the third the end lies four hours
    // before the start.
    for (const [change, text] of [
      [{ floorPriceFen: 9900 }, '砍价底价须低于课程售价'],
      [{ minCutFen: 600, maxCutFen: 500 }, '每刀最少金额不能大于最多金额'],
      [{ startTime: s.clock.now() + 5 * HOUR, stopTime: s.clock.now() + HOUR }, '结束时间须晚于开始时间'],
    ] as const) {
      expect((await op.post('/promotions/bargains/save', rules(c, change))).body).toMatchObject({ code: 400, message: text })
    }
    // The same rules without a change are accepted, so the three refused attempts left no activity
    // in the way.
    const id = await saved('/promotions/bargains/save', rules(c))
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)).bargain).toMatchObject({ id, stock: 20, sales: 0 })
    // no start given is none, not the first instant there is
    expect(await s.db.selectFrom('bargains').select('startTime').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ startTime: null })
    expect(await lastAudit('bargain.add')).toMatchObject({ target: `bargain:${id}` })
  })

  it('while bargains are under way keeps their rules and allows stock, texts and a later end', async () => {
    const c = await course(s, { currentPriceFen: 9900 })
    const id = await saved('/promotions/bargains/save', rules(c))
    await startedBargain(id)
    await startedBargain(id)
    // Calling `rules` again gives the same stop time as the saved activity, because the clock has
    // not moved in between. `stop` can therefore serve as the saved end below.
    const base = { id, ...rules(c) }
    const stop = base.stopTime
    // An end one hour earlier is among the refused changes, while an end one hour later is
    // accepted further down together with new text and stock.
    for (const change of [{ floorPriceFen: 500 }, { helpers: 5 }, { minCutFen: 50 }, { maxCutFen: 9000 }, { bargain: 2 }, { stopTime: stop - HOUR }, { startTime: s.clock.now() + HOUR }]) {
      const r = await op.post('/promotions/bargains/save', { ...base, ...change })
      expect(r.body, JSON.stringify(change)).toMatchObject({ code: 409 })
      expect(r.body.message).toContain('有 2 个用户的砍价正在进行中')
    }
    // Nobody has bought yet. The two started bargains already take a place each, so 2 is the
    // lowest stock possible.
    expect((await op.post('/promotions/bargains/save', { ...base, stock: 1 })).body).toMatchObject({ code: 409, message: '库存不能少于已售出和占用的数量（2）' })
    await saved('/promotions/bargains/save', { ...base, stock: 2, description: '新说明', stopTime: stop + HOUR })
    const row = (await op.get('/promotions/bargains', { courseId: c })).body.rows[0]
    expect(row).toMatchObject({ stock: 2, description: '新说明', stopTime: stop + HOUR, inProgress: 2, floorPriceFen: 1000 })
    // Unlike a group offer with open groups, an activity can be ended while two bargains are in
    // progress.
    await saved('/promotions/bargains/end', { id })
    expect((await get(s, `/courseInfo/getCourseInfo?courseId=${c}`)).bargain).toBeFalsy()
  })
})

describe('the catalogue version and the offer counters', () => {
  // Two counters in the order of their row ids: the catalogue version first, then the one for the
  // offer counters. The test below takes them apart in that order.
  async function versions() {
    const rows = await s.db.selectFrom('catalogueVersion').select(['id', 'version']).orderBy('id').execute()
    return rows.map((r) => Number(r.version))
  }

  // The table holds functions that build the same terms on each call, so a second save differs
  // from the first just in what is spread over it.
  it.each([
    ['groups', (c: number) => ({ courseId: c, combination: 1, priceFen: 4900, people: 2, stock: 10, effectiveHours: 24, startTime: null, stopTime: null })],
    ['bargains', (c: number) => ({
      courseId: c, bargain: 1, floorPriceFen: 1000, stock: 10, helpers: 3, minCutFen: 100, maxCutFen: 5000, startTime: null, stopTime: null, description: '', rule: '',
    })],
  ] as const)('a change of the %s stock alone moves the counters, any other change the catalogue', async (kind, body) => {
    const c = await course(s, { currentPriceFen: 9900 })
    const id = await saved(`/promotions/${kind}/save`, body(c))
    const [catalogue, counters] = await versions()
    await saved(`/promotions/${kind}/save`, { ...body(c), id, stock: 30 })
    // Both numbers are compared: the counters go up by one and the catalogue must stay where it
    // was. A stock change that moved both would fail.
    expect(await versions()).toEqual([catalogue, counters! + 1])
    // The stock is sent as 30 again, so what changes is the group size from 2 to 3, or the number
    // of helpers from 3 to 4. That has to move the catalogue version.
    await saved(`/promotions/${kind}/save`, { ...body(c), id, stock: 30, ...(kind === 'groups' ? { people: 3 } : { helpers: 4 }) })
    expect((await versions())[0]).toBe(catalogue! + 1)
  })
})

describe('who may change promotions', () => {
  it('lets support read and not write', async () => {
    const support = await signInOperator(s, 'support')
    expect((await support.get('/promotions/images', { kind: 'banner' })).body.code).toBe(200)
    // With no course but an https link the body would pass the banner rules, so the 403 is due to
    // the role.
    const r = await support.post('/promotions/images/save', { kind: 'banner', imageUrl: '/uploads/x.png', title: 'x', courseId: 0, linkAddress: 'https://x.example.org' })
    expect(r.status).toBe(403)
  })
})
