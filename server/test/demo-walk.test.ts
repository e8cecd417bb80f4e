/*
 * Walks a seeded demo database as a buyer would: it orders courses, pays through the sandbox,
 * opens the partner pages the server links to, reports partner orders and redeems the codes
 * received. The cases share one server and one database and run in order, because redemption needs
 * the codes bought by the first walk. Pages are fetched by injecting the path of an address the
 * server gave, and results are read from data-role attributes in the HTML. The last cases start
 * further servers on the same database to see what outlives a process and what changes with the
 * partner sandbox off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoPlatformIds, demoRedemptionUrl, HOT_WORDS, platform12Classroom, sandboxedPartnerUrl } from '@lumoro/contract'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { notify, order, paymentOf, payRequest } from './order-fixtures'
import { seedDemo } from '../src/seed'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  await seedDemo(s.db, { demoPassword: 'demo-password-1', now: s.clock.now() })
}, 60_000)
afterAll(async () => {
  await s?.close()
})

/** A page of the site at an address the server gave, as a browser would open it. */
async function open(server: TestServer, address: string, fields?: Record<string, string>) {
  const url = new URL(address)
  // Fails on an address that leads off the site. The request below passes on just the path and
  // query, so a wrong host would otherwise go unnoticed.
  expect(url.origin).toBe(server.config.siteBaseUrl)
  // An empty object is truthy, so passing {} posts an empty form, which is how an order is placed
  // on a partner page. Leaving the argument out makes it a GET.
  const res = await server.app.inject(fields
    ? { method: 'POST', url: url.pathname + url.search, payload: form(fields), headers: FORM }
    : { method: 'GET', url: url.pathname + url.search })
  return { status: res.statusCode, html: res.body, headers: res.headers }
}

const orderNoIn = (html: string) => /data-role="partner-order-no">([^<]+)</.exec(html)?.[1] ?? null
/**
 * Gives '1' for an accepted code, '0' for a refused one, and null when the page shows no result at
 * all.
 */
const redeemedIn = (html: string) => /data-role="redeem-result" data-accepted="(\d)"/.exec(html)?.[1] ?? null

function report(server: TestServer, token: string, fields: Record<string, string | number>) {
  return get(server, `/courseTrxorderDetail/selectCourseTrxorderInfo?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`, token)
}

/** A moment the course is on sale: now, or inside its sale window. */
function onSaleAt(c: { preshelftime: number | null; offshelftime: number | null }, now: number): number {
  // A missing bound counts as open, and the window includes its start but not its end. If now is
  // outside, the answer is a minute after the start, or a minute before the end when there is no
  // start: a start of 1_000_000 still to come gives 1_060_000. With both bounds missing, now is
  // always inside.
  const from = c.preshelftime ?? Number.NEGATIVE_INFINITY
  const to = c.offshelftime ?? Number.POSITIVE_INFINITY
  if (now >= from && now < to) return now
  return Number.isFinite(from) ? from + 60_000 : to - 60_000
}

describe('the demo, end to end in the sandbox', () => {
  it('sells every seeded course: by code paid through the sandbox, by hand, free or prepaid, or on the partner\'s page and reported', async () => {
    const start = s.clock.now()
    const courses = await s.db.selectFrom('courses').select(['id', 'platformId', 'courseName', 'delivery', 'preshelftime', 'offshelftime', 'currentPriceFen'])
      .where('status', '=', 1).orderBy('id').execute()
    expect(courses.length).toBe(348)
    const roads = { code: 0, manual: 0, free: 0, partner: 0 }
    // Collects refusals instead of stopping at the first, so one run names every course that
    // cannot be sold.
    const stuck: string[] = []
    for (const c of courses) {
      // Null is kept apart because Number(null) is 0, which would turn a missing bound into a real
      // date. The clock is set anew for each course, counted from the saved start, so one course's
      // window does not shift the next.
      s.clock.set(onSaleAt({ preshelftime: c.preshelftime == null ? null : Number(c.preshelftime), offshelftime: c.offshelftime == null ? null : Number(c.offshelftime) }, start))
      // A new buyer for each course keeps orders independent and the purchase list short enough
      // for its first page.
      const buyer = await s.signUp()
      const brief = await get(s, `/courseInfo/getCourseInfo?courseId=${c.id}`)
      const made = await order(s, buyer, { courseId: c.id, buyType: 1, courseLevel: '{}' })
      if (made.code !== 200) {
        stuck.push(`${c.id}: ${made.message}`)
        continue
      }
      // Owned as soon as it is ordered, so there is nothing to pay or redeem.
      if (made.isBuy) {
        roads.free++
        continue
      }
      // The presence of the property picks the road, not its value: a stock of 0 still means the
      // course is sold here, and is reported as stuck below. The negated comparison also catches
      // null.
      if (made.stock !== undefined) {
        if (!(made.stock > 0)) {
          stuck.push(`${c.id}: no stock`)
          continue
        }
        // The payment has to be requested before the notification, which is built from the payment
        // belonging to this order.
        await payRequest(s, buyer.token, made.courseOrders.orderNo)
        expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
        const bought = await get(s, '/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=10', buyer.token)
        const row = bought.courseTrxorderDetailList.find((r: { courseId: number }) => r.courseId === c.id)
        if (c.delivery === 'code') {
          // A course delivered by code must show a non-blank code once paid; the message names the
          // course, since hundreds pass through this line.
          expect(row?.cokey, `${c.id} ${JSON.stringify(row)} ${JSON.stringify(made)}`).toMatch(/\S/)
          roads.code++
        } else {
          expect(row).toBeDefined()
          roads.manual++
        }
        continue
      }
      // no stock property: the partner's page, in the web view, from the brief's link
      const page = await open(s, brief.linkAddress)
      if (page.status !== 200 || !page.html.includes(c.courseName)) {
        stuck.push(`${c.id}: ${brief.linkAddress} answers ${page.status}`)
        continue
      }
      const placed = await open(s, brief.linkAddress, {})
      const orderNo = orderNoIn(placed.html)
      expect(orderNo).toMatch(/^\d{16}$/)
      // The partner's order number ties the purchase to the buyer's account here; until it is
      // reported, the order was placed with no token of theirs.
      const reported = await report(s, buyer.token, { platformId: c.platformId, courseIds: c.id, orderNo: orderNo! })
      if (reported.code !== 200) stuck.push(`${c.id}: report of ${orderNo} refused: ${reported.message}`)
      else roads.partner++
    }
    // Puts the clock back for the cases that follow, after being moved into many sale windows.
    s.clock.set(start)
    expect(stuck).toEqual([])
    expect(roads.partner).toBe(87)
    // Each course must end on exactly one road: 87 with partners leaves 261 for the other three.
    expect(roads.code + roads.manual + roads.free + roads.partner).toBe(348)
  }, 120_000)

  it('redeems a code it issued on the page of the course\'s platform, and nowhere else', async () => {
    // Codes attached to paid orders, which the walk above has to have produced.
    const codes = await s.db.selectFrom('redemptionCodes').innerJoin('courseOrders', 'courseOrders.id', 'redemptionCodes.orderId')
      .innerJoin('courses', 'courses.id', 'redemptionCodes.courseId')
      .select(['redemptionCodes.code', 'courses.id', 'courses.platformId', 'courses.courseName'])
      .where('courseOrders.status', '=', 'paid').execute()
    const platforms = new Set(codes.map((c) => c.platformId))
    // the walk above bought a code of every demo platform
    expect([...platforms].sort((a, b) => a - b)).toEqual([...demoPlatformIds])
    const pageOf = (courseId: number, platformId: number) => sandboxedPartnerUrl(demoRedemptionUrl(courseId, platformId)!, s.config.siteBaseUrl)
    for (const platformId of platforms) {
      const own = codes.find((c) => c.platformId === platformId)!
      const address = pageOf(own.id, own.platformId)
      const blank = await open(s, address)
      expect(blank.status, address).toBe(200)
      expect(blank.headers['cache-control']).toBe('no-store')
      expect(blank.html).toContain('name="redeemCode"')
      const accepted = await open(s, address, { redeemCode: own.code })
      expect(redeemedIn(accepted.html), address).toBe('1')
      expect(accepted.html).toContain(own.courseName)
      // Compares hosts, not platform ids, so the code picked belongs to a different site even if
      // two platforms share one.
      const siteOf = (courseId: number, platformId: number) => new URL(demoRedemptionUrl(courseId, platformId)!).host
      const other = codes.find((c) => siteOf(c.id, c.platformId) !== siteOf(own.id, own.platformId))!
      expect(redeemedIn((await open(s, address, { redeemCode: other.code })).html)).toBe('0')
    }
    // platform 12's courses open in its classroom, without a code
    const classroom = await open(s, sandboxedPartnerUrl(platform12Classroom, s.config.siteBaseUrl))
    expect(classroom.status).toBe(200)
    expect(classroom.html).toContain('data-role="classroom"')
    const anyPage = pageOf(0, 21)
    // A real code that no order has taken yet: it exists in the table but must be refused like an
    // invented one.
    const pooled = await s.db.selectFrom('redemptionCodes').select('code').where('orderId', 'is', null).executeTakeFirstOrThrow()
    for (const code of ['', 'NOT-A-CODE', pooled.code]) {
      const refused = await open(s, anyPage, { redeemCode: code })
      expect(redeemedIn(refused.html), code).toBe('0')
      expect(refused.html).toMatch(code ? /兑换码无效/ : /请输入兑换码/)
    }
  })

  it.each([...HOT_WORDS])('finds seeded courses for the hot word %s, as the search list asks', async (word) => {
    const found = await get(s, `/courseInfo/searchCourseInfo?${new URLSearchParams({ subjectId: '0', courseId: '0', courseName: word, subjectName: '', flag: '0', platformId: '0', page: '1', pageSize: '20', channelType: '0' })}`)
    expect(found.code).toBe(200)
    // Entries of type 3 are left out, since the check below expects a row in the courses table for
    // each entry that remains.
    const shown = found.courseList.filter((c: { type: number }) => c.type !== 3)
    expect(shown.length, word).toBeGreaterThan(0)
    const names = await s.db.selectFrom('courses').select('courseName').where('id', 'in', shown.map((c: { courseId: number }) => c.courseId)).execute()
    // The query returns one row per distinct id, so equal lengths show that each entry is a stored
    // course and that none is listed twice.
    expect(names.length).toBe(shown.length)
  })

  it('opens pasted partner links of the fictional form and of the sandbox\'s form at the same course', async () => {
    const seeded = await s.db.selectFrom('courses').select(['id', 'linkAddress', 'platformId']).where('platformId', 'in', [2, 3, 5, 6, 7]).orderBy('id').execute()
    for (const c of seeded) {
      const sandboxed = sandboxedPartnerUrl(c.linkAddress, s.config.siteBaseUrl)
      expect(sandboxed.startsWith(`${s.config.siteBaseUrl}/sandbox/partners/`)).toBe(true)
      for (const link of [c.linkAddress, sandboxed]) {
        // Both ids are sent as 0, so the link alone has to identify the course. It is encoded
        // because it travels inside another query string.
        const brief = await get(s, `/courseInfo/getCourseInfo?courseId=0&platformId=0&thirdCourseId=&linkAddress=${encodeURIComponent(link)}`)
        expect(brief.courseId, link).toBe(c.id)
      }
    }
  })

  it('keeps the partner\'s orders in the database: another process on it finds them, and a restart keeps them', async () => {
    const c = await s.db.selectFrom('courses').select(['id', 'platformId', 'linkAddress']).where('delivery', '=', 'partner').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const placed = await open(s, sandboxedPartnerUrl(c.linkAddress, s.config.siteBaseUrl), {})
    const orderNo = orderNoIn(placed.html)!
    // A second server with adapters of its own: it can find the order only through the shared
    // database, not in the first one's memory.
    const other = await startTestServer({}, {}, { sameDatabaseAs: s })
    try {
      expect(await other.adapters.partner.lookupOrder(c.platformId, orderNo)).toMatchObject({ orderNo, status: 'paid' })
      // The users are shared as well, so the mobile is given outright and not left to the default.
      const buyer = await other.signUp({ mobile: '13700000001' })
      expect(await report(other, buyer.token, { platformId: c.platformId, courseIds: c.id, orderNo })).toMatchObject({ code: 200 })
    } finally {
      await other.close()
    }
  })

  it('serves no partner site, and points at none, with the partner sandbox off', async () => {
    const off = await startTestServer({}, { LUMORO_PARTNER_PROVIDER: 'off' }, { sameDatabaseAs: s })
    try {
      const c = await s.db.selectFrom('courses').select(['id', 'linkAddress']).where('delivery', '=', 'partner').orderBy('id').executeTakeFirstOrThrow()
      const brief = await get(off, `/courseInfo/getCourseInfo?courseId=${c.id}`)
      // With the sandbox off, the brief returns the stored link as it is, without rewriting it to
      // a page of this site.
      expect(brief.linkAddress).toBe(c.linkAddress)
      expect(brief.linkAddress).not.toContain('/sandbox/')
      // Asks for the path the sandbox would have served, to show that no buying page answers
      // there.
      const res = await off.app.inject({ method: 'GET', url: new URL(sandboxedPartnerUrl(c.linkAddress, off.config.siteBaseUrl)).pathname })
      expect(res.body).not.toContain('partner-buy')
    } finally {
      await off.close()
    }
  })
})
