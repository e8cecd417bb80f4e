/*
 * Checks how a course is looked up, visited, favourited and offered as a group buy, using three
 * courses added to platform 3. The tests share one database and the ids of those courses: first
 * the full course, then a withdrawn one, then one with just a link. The brief test must run before
 * the group-buy test, which reads the combination it inserts. Tests that need a user sign up new
 * ones, which keeps their favourites and history apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { partnerHosts } from '@lumoro/contract'
import { form, startTestServer, type TestServer } from './harness'
import { addCourses, get, post } from './catalogue-fixtures'
import { maskedName } from '../src/domain/catalogue/group-buy'

const HOUR = 3600_000
let s: TestServer
let ids: number[]

beforeAll(async () => {
  s = await startTestServer()
  // The third course carries a platform 2 short link but belongs to platform 3 like the others,
  // because addCourses sets the platform after spreading the given fields.
  ids = await addCourses(s, 3, [
    {
      courseName: '绘本精读年课', thirdCourseId: '30101', linkAddress: `https://${partnerHosts[3].course}/course/30101.htm`,
      currentPriceFen: 19900, sourcePriceFen: 39900, commissionFen: 1990, images: '["/generated/intro/yuwen-1.png"]',
      courseDesc: '第一行\\n第二行', courseBak: '{"courseLevels":[]}', exchangeMethod: 2, preshelftime: Date.UTC(2026, 11, 24), shareTxt: '好课',
    },
    { courseName: '已下架的课', thirdCourseId: '30102', linkAddress: `https://${partnerHosts[3].course}/course/30102.htm`, status: 0 },
    { courseName: '只有链接的课', linkAddress: `https://${partnerHosts[2].short}/s/Ab12` },
  ])
})
afterAll(async () => s.close())

/**
 * Fields that a case does not give are sent in their empty form, '' or '0'. The path lacks /api,
 * which get adds.
 */
const lookup = (fields: Record<string, string | number>) =>
  `/courseInfo/getCourseInfo?${form({ thirdCourseId: '', platformId: '0', courseId: '0', linkAddress: '', icode: '', ...fields })}`

describe('course brief', () => {
  it('answers every brief field in yuan, with the offers', async () => {
    const [id] = ids
    const combo = await s.db.insertInto('combinations').values({ courseId: id, combination: 2, priceFen: 9900, people: 3, stock: 10, sales: 4, effectiveHours: 24, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const bargain = await s.db.insertInto('bargains').values({ courseId: id, bargain: 1, floorPriceFen: 0, stock: 9, sales: 2, status: 1 }).returning('id').executeTakeFirstOrThrow()
    const a = await get(s, lookup({ courseId: id }))
    // Prices are stored in fen and answered in yuan: 19900 gives 199, 1990 gives 19.9 and the
    // group price 9900 gives 99. The images column holds JSON text and comes back as an array,
    // whereas courseBak stays a string and the backslash and n in courseDesc are passed on as two
    // characters.
    expect(a).toMatchObject({
      code: 200, courseId: id, courseName: '绘本精读年课', platformId: 3, thirdCourseId: '30101', currentPrice: 199, sourcePrice: 399,
      commission: 19.9, image: ['/generated/intro/yuwen-1.png'], courseDesc: '第一行\\n第二行', exchangeMethod: 2, courseBak: '{"courseLevels":[]}',
      preshelftime: Date.UTC(2026, 11, 24), shareTxt: '好课',
      combination: { id: combo.id, combination: 2, price: 99, people: 3 }, bargain: { id: bargain.id, bargain: 1, stock: 9, sales: 2 },
    })
    // toMatchObject ignores extra keys, so the absence of an end date that was not set needs its
    // own check.
    expect(a).not.toHaveProperty('offshelftime')
    for (const f of ['coursePic', 'svipCommission', 'rebate', 'svipRebate', 'reversalReward', 'userMake', 'platformReward', 'rewardRuleDesc',
      'courseBrief', 'targetUser', 'questions', 'keywords', 'description', 'linkAddress']) expect(a).toHaveProperty(f)
  })

  it('answers null offers for a course without them', async () => {
    expect(await get(s, lookup({ courseId: ids[2] }))).toMatchObject({ code: 200, combination: null, bargain: null })
  })

  // The table is built before beforeAll has filled ids, so 'first' marks a place where the real id
  // is put in at run time. The rows also fix the order of search: a partner id with its platform
  // beats a link, and an id that finds nothing falls through to the link.
  it.each([
    ['the course id', { courseId: 'first' }, 'first'],
    ['the course id as the app sends it, with the other fields empty', { courseId: 'first', platformId: '', thirdCourseId: '' }, 'first'],
    ['platform and partner id', { platformId: 3, thirdCourseId: '30101' }, 'first'],
    ['platform and partner id, with a link that names another course', { platformId: 3, thirdCourseId: '30101', linkAddress: 'https://x.test/other' }, 'first'],
    ['the partner link', { linkAddress: `https://${partnerHosts[3].course}/course/30101.htm` }, 'first'],
    ['the partner link with a final slash', { linkAddress: `https://${partnerHosts[3].course}/course/30101.htm/` }, 'first'],
    ['a short link of platform 2', { platformId: 2, linkAddress: `https://${partnerHosts[2].short}/s/Ab12` }, 'third'],
    ['an unknown course id, then a good link', { courseId: 999999, linkAddress: `https://${partnerHosts[3].course}/course/30101.htm` }, 'first'],
    ['its link, with a partner id as long as a link (a platform-7 link is its own id)', { platformId: 3, thirdCourseId: `https://${partnerHosts[3].course}/p?${'a=1&'.repeat(80)}`, linkAddress: `https://${partnerHosts[3].course}/course/30101.htm` }, 'first'],
  ])('finds a course by %s', async (_, fields, which) => {
    const expected = which === 'first' ? ids[0] : ids[2]
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'first' ? ids[0] : v])) as Record<string, string | number>
    // The short link is sent with platform 2 and still finds a course stored under platform 3, so
    // a link match does not depend on the platform sent. A partner id of more than 320 characters
    // must not spoil the lookup by the link beside it.
    expect(await get(s, lookup(f))).toMatchObject({ code: 200, courseId: expected })
  })

  // 404 means that nothing matches, 410 that the course exists with status 0, and 400 that the
  // value itself is not acceptable. The partner id without a platform goes out with platformId 0
  // and matches nothing, though 30101 exists.
  it.each([
    ['nothing at all', {}, 404],
    ['an unknown course id', { courseId: 999999 }, 404],
    ['a partner id without its platform', { thirdCourseId: '30101' }, 404],
    ['an unknown link', { linkAddress: 'https://nowhere.example-partner.test/x' }, 404],
    ['a withdrawn course', { platformId: 3, thirdCourseId: '30102' }, 410],
    ['a negative id', { courseId: -4 }, 400],
  ])('refuses %s, with that code as the HTTP status too', async (_, fields, code) => {
    // Calls inject directly because get returns the body alone and would lose the HTTP status.
    const res = await s.app.inject({ url: `/api${lookup(fields as Record<string, string | number>)}` })
    expect(res.statusCode).toBe(code)
    const a = res.json()
    expect(a.code).toBe(code)
    expect(a.message).not.toBe('')
  })
})

describe('visits and visitors', () => {
  it('records the visitor of the sharer whose code came along, guests as one visitor', async () => {
    const sharer = await s.signUp()
    const visitor = await s.signUp()
    const [id] = ids
    // Five lookups leave two rows: the visitor's two add up to a viewCount of 2, and the guest's
    // makes a row for visitor 0. The sharer using their own code and a code that belongs to nobody
    // leave none.
    await get(s, lookup({ courseId: id, icode: sharer.invitationCode }), visitor.token)
    await get(s, lookup({ courseId: id, icode: sharer.invitationCode }), visitor.token)
    await get(s, lookup({ courseId: id, icode: sharer.invitationCode }))
    await get(s, lookup({ courseId: id, icode: sharer.invitationCode }), sharer.token)
    await get(s, lookup({ courseId: id, icode: 'NOSUCHCODE' }), visitor.token)
    // Reads the whole table, which works because lookups in the other tests carry no sharer code.
    // Sorting by visitorId puts the guest's 0 first.
    const rows = await s.db.selectFrom('visitorRecords').select(['sharerId', 'visitorId', 'courseId', 'viewCount']).orderBy('visitorId').execute()
    expect(rows).toEqual([
      { sharerId: sharer.id, visitorId: 0, courseId: id, viewCount: 1 },
      { sharerId: sharer.id, visitorId: visitor.id, courseId: id, viewCount: 2 },
    ])
  })

  it('a lookup is not a visit: the history counts one per opening of the detail screen', async () => {
    const u = await s.signUp()
    await get(s, lookup({ courseId: ids[2] }), u.token)
    expect(await get(s, `/courseFavorites/checkWhetherFavoritesCourse?courseId=${ids[2]}`, u.token)).toMatchObject({ code: 200, message: '4' })
    await post(s, '/courseFavorites/favoritesCourse', { courseId: ids[2], type: 1 }, u.token)
    const rows = await s.db.selectFrom('courseFavorites').selectAll().where('userId', '=', u.id).where('courseId', '=', ids[2]).execute()
    // The count of 1 comes from the type 1 call; had the earlier lookup counted as a visit, the
    // figure would be higher.
    expect(rows.map((r) => r.viewCount)).toEqual([1])
    expect(await get(s, `/courseFavorites/checkWhetherFavoritesCourse?courseId=${ids[2]}`, u.token)).toMatchObject({ code: 200, message: '2' })
  })
})

describe('favourites', () => {
  it('walks a course through the four states', async () => {
    const u = await s.signUp()
    const [, , id] = ids
    const state = async () => (await get(s, `/courseFavorites/checkWhetherFavoritesCourse?courseId=${id}`, u.token)).message
    // Type 2 is the favourite and type 1 the history entry, kept independently: state 4 is
    // neither, 3 the favourite alone, 2 the history alone and 1 both. Adding 2 and then 1 goes 4,
    // 3, 1; removing 2 and then 1 goes 1, 2, 4. A repeated add or delete of type 2 still answers
    // 200 and changes nothing.
    const steps: Array<[string, Record<string, number>, string]> = [
      ['/courseFavorites/favoritesCourse', { type: 2 }, '3'],
      ['/courseFavorites/favoritesCourse', { type: 2 }, '3'],
      ['/courseFavorites/favoritesCourse', { type: 1 }, '1'],
      ['/courseFavorites/deleteCourseFavoritesForUser', { type: 2 }, '2'],
      ['/courseFavorites/deleteCourseFavoritesForUser', { type: 2 }, '2'],
      ['/courseFavorites/deleteCourseFavoritesForUser', { type: 1 }, '4'],
    ]
    expect(await state()).toBe('4')
    for (const [path, fields, expected] of steps) {
      expect((await post(s, path, { courseId: id, ...fields }, u.token)).code).toBe(200)
      expect(await state()).toBe(expected)
    }
    const rows = await s.db.selectFrom('courseFavorites').select('id').where('userId', '=', u.id).execute()
    expect(rows).toHaveLength(0)
  })

  it('keeps favourites apart per user', async () => {
    const a = await s.signUp()
    const b = await s.signUp()
    await post(s, '/courseFavorites/favoritesCourse', { courseId: ids[0], type: 2 }, a.token)
    expect((await get(s, `/courseFavorites/checkWhetherFavoritesCourse?courseId=${ids[0]}`, b.token)).message).toBe('4')
  })

  it.each([
    ['GET', '/courseFavorites/checkWhetherFavoritesCourse?courseId=1', {}],
    ['POST', '/courseFavorites/favoritesCourse', { courseId: 1, type: 2 }],
    ['POST', '/courseFavorites/deleteCourseFavoritesForUser', { courseId: 1, type: 2 }],
  ])('%s %s asks for a sign-in', async (method, path, fields) => {
    const a = method === 'GET' ? await get(s, path) : await post(s, path, fields)
    expect(a.code).toBe(403)
  })

  it.each([
    ['an unknown course', { courseId: 999999, type: 2 }, 404],
    ['a kind that does not exist', { courseId: 1, type: 3 }, 400],
    ['no course', { type: 2 }, 400],
  ])('refuses to add %s', async (_, fields, code) => {
    // A signed-in user is needed to get past the 403 and reach the checks on the fields.
    const u = await s.signUp()
    expect((await post(s, '/courseFavorites/favoritesCourse', fields, u.token)).code).toBe(code)
  })
})

describe('group-buy detail', () => {
  it('answers open groups newest first, leaving out full and expired ones, with the news and figures', async () => {
    const [id] = ids
    const offer = await s.db.selectFrom('combinations').select('id').where('courseId', '=', id).executeTakeFirstOrThrow()
    const opener = await s.signUp({ userName: '星星老师', picImg: '/generated/avatars/avatar-1.png' })
    const now = s.clock.now()
    const group = (missing: number, status: string, stopTime: number, createdAt: number) =>
      ({ combinationId: offer.id, openerId: opener.id, people: 3, missing, status, stopTime, createdAt, completedAt: status === 'done' ? createdAt : null })
    // Just the first two rows should be listed. The third still says open but its stopTime passed
    // a millisecond ago, so the time must be checked besides the status. The done group goes to
    // the news, the expired one nowhere.
    const inserted = await s.db.insertInto('pinks').values([
      group(2, 'open', now + 5 * HOUR, now - 2 * HOUR),
      group(1, 'open', now + 6 * HOUR, now - HOUR),
      group(1, 'open', now - 1, now - 30 * HOUR),
      group(0, 'done', now - HOUR, now - 3 * HOUR),
      group(2, 'expired', now - HOUR, now - 40 * HOUR),
    ]).returning('id').execute()
    const a = await get(s, `/combination/detail/${offer.id}`)
    expect(a.code).toBe(200)
    // The second group was created an hour after the first and so leads. The count is the number
    // of places still free, 1 and 2 here, not the number of people who joined.
    expect(a.combinationVo.pink).toEqual([
      { id: inserted[1].id, avatar: '/generated/avatars/avatar-1.png', nickName: '星星老师', count: 1, stopTime: now + 6 * HOUR },
      { id: inserted[0].id, avatar: '/generated/avatars/avatar-1.png', nickName: '星星老师', count: 2, stopTime: now + 5 * HOUR },
    ])
    expect(a.combinationVo.pinkOkList).toEqual(['星**师 的3人团已拼团成功'])
    expect(a.combinationVo.storeInfo).toEqual({ people: 3, stock: 10, sales: 4 })
  })

  it.each([['an unknown offer', '999999', 404], ['a text id', 'abc', 400]])('refuses %s', async (_, id, code) => {
    expect((await get(s, `/combination/detail/${id}`)).code).toBe(code)
  })
})

describe('names in the group news', () => {
  // The first and last characters stay and the middle turns to stars, three at most: four
  // characters give two stars, seven give three instead of five. One or two characters show the
  // first and a single star, so both lengths look alike. A blank name becomes 用户.
  it.each([
    ['星星老师', '星**师'], ['小满', '小*'], ['七', '七*'], ['一一的爸爸妈妈', '一***妈'], ['  ', '用户'],
  ])('%s shows as %s', (name, shown) => {
    expect(maskedName(name)).toBe(shown)
  })
})
