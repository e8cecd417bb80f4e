/*
 * Walks the app in a browser, mostly as newly created accounts, and checks results on screen and,
 * where the screen cannot tell, in the database. Accounts and courses are prepared directly in the
 * site's database, and the ticket and user are handed to the browser as its stored sign-in. Values
 * that arrive by request are polled for. The tests share one site, a counter for phone numbers and
 * a set of courses already taken, so that the records of one do not turn up in another.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENTRY_PAGE } from '../../contract/src/pages'
import { createUser } from '../../server/src/domain/accounts/users'
import { issueToken } from '../../server/src/domain/accounts/sessions'
import { importCodes } from '../../server/src/domain/orders/codes'
import { JobRunner } from '../../server/src/jobs/runner'
import { jobHandlers } from '../../server/src/jobs/handlers'
import { createAdapters } from '../../server/src/adapters'
import { systemClock } from '../../server/src/kernel/clock'
import { appReady, navigateTo, waitForTopPage } from '../support/app'
import { useWalk, type SignedInStore } from '../support/walk'

const walk = useWalk()
const DETAIL = '/pages/course/coursedetail'
const RECORDS = '/mpcenter/records/collectionofrecords'
const VISITORS = '/mpcenter/records/visitorrecord'
const COUPONS = '/pages/course/getcoupon'
const PAYMENT = '/pages/course/requestPayment'
const PURCHASED = '/mpcenter/order/mypurchased'
const MESSAGES = '/mpcenter/message/mymessage'
const SCAN = '/pages/index/scancode'
const MY = '/pages/tabbar/my'

/**
 * Leaves out hidden matches, so a screen that is still in the document behind the current one is
 * not tapped.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })

/**
 * Gives each account its own phone number: the first is 13900000001, the second 13900000002.
 */
let made = 0
/** A new account, signed in on the phone as a password sign-in leaves it. */
async function newAccount(userName: string): Promise<SignedInStore> {
  const now = Date.now()
  const user = await createUser(walk.site.db, { mobile: `1390000${String(++made).padStart(4, '0')}`, passwordHash: '', userName }, now)
  const ticket = await issueToken(walk.site.db, user.id, now, walk.site.config.tokenTtlMs)
  // The user object comes from the app's own route, so the stored copy has the shape the server
  // hands out.
  const answer = await walk.site.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: ticket } })
  return { ticket, user: answer.json().user }
}

/** A plain course on sale, sold by code at 29.90, without offers or a form to fill. */
async function plainCourse(skip: Set<number>): Promise<{ id: number; name: string }> {
  const db = walk.site.db
  const rows = await db.selectFrom('courses').select(['id', 'courseName']).where('status', '=', 1).where('delivery', '=', 'code').orderBy('id').limit(80).execute()
  for (const row of rows) {
    if (skip.has(row.id)) continue
    const offers = await db.selectFrom('combinations').select('id').where('courseId', '=', row.id).execute()
    const bargains = await db.selectFrom('bargains').select('id').where('courseId', '=', row.id).execute()
    if (offers.length || bargains.length || [4311, 4318, 4324, 4325].includes(row.id)) continue
    // Marked in the caller's set, so the next call moves on to another course.
    skip.add(row.id)
    // Clears the shelf times, so the date of the run has no say, and fixes the price at 2990 fen,
    // the 29.90 from which the coupon test works out its amounts.
    await db.updateTable('courses').set({ preshelftime: null, offshelftime: null, currentPriceFen: 2990, exchangeMethod: 0 }).where('id', '=', row.id).execute()
    // The codes carry the course id and so differ between courses. A failed import is ignored and
    // the course returned all the same.
    await importCodes(db, row.id, [`REC-${row.id}-1`, `REC-${row.id}-2`], Date.now()).catch(() => undefined)
    return { id: row.id, name: row.courseName }
  }
  throw new Error('no plain course')
}
/**
 * One set for the whole file. The visitor test expects exactly one visit record for its course,
 * which holds only if no other test left one there.
 */
const used = new Set<number>()

/** A finger's swipe to the left across the element, as the phone's touch screen sends it. */
async function swipeLeft(page: Page, selector: string) {
  const box = (await visible(page, selector).first().boundingBox())!
  // Goes through the DevTools protocol, so the touches pass through the browser's own input
  // handling; this needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge, then moves left in eight steps of 25 px, 200 px in all. On
  // a row from 0 to 375 the finger goes from 355 to 155.
  const from = box.x + box.width - 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 25, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function carryOutJobs() {
  // The handlers get the site's own config and database, so they work on the jobs that the
  // requests of the walk have queued there.
  const handlers = jobHandlers({ config: walk.site.config, db: walk.site.db, clock: systemClock, ports: createAdapters(walk.site.config, systemClock) })
  await new JobRunner({ db: walk.site.db, clock: systemClock, handlers }).drain()
}

describe('the user\'s own records in the browser', () => {
  it('a new user favourites a course, finds it under "我的收藏", and swipes it away with "删除"', async () => {
    const me = await newAccount('收藏的爸爸')
    const course = await plainCourse(used)
    const { page, problems } = await walk.open(`/coursedetails/${course.id}`, { store: me })
    await waitForTopPage(page, DETAIL)
    await visible(page, '.lm-detail__star').click()
    // The label turns to "cancel favourite" once the tap has taken effect; leaving the screen
    // earlier could lose it.
    await expect.poll(() => visible(page, '.lm-detail__star').getAttribute('aria-label')).toBe('取消收藏')

    await navigateTo(page, RECORDS)
    await waitForTopPage(page, RECORDS)
    const records = walk.screen(page, RECORDS)
    // the visit is in the history, the star under the favourites
    await expect.poll(() => records.locator('.lm-records__name').allInnerTexts()).toEqual([course.name])
    await records.locator('.lm-sliding-menu__tab').filter({ hasText: '我的收藏' }).click()
    await expect.poll(() => records.locator('.lm-records__name').allInnerTexts()).toEqual([course.name])
    await swipeLeft(page, '.lm-records__row')
    await visible(page, '.lm-records__delete').click()
    await expect.poll(() => visible(page, '.van-toast').innerText()).toBe('删除成功！')
    await expect.poll(() => records.locator('.lm-nothing__text').innerText()).toBe('您还没有收藏记录')
    // a reload keeps the screen; the favourite is gone on the server too
    await page.reload()
    await appReady(page)
    await waitForTopPage(page, RECORDS)
    // After the reload the first tab is open again and still lists the visit: the swipe removed
    // the favourite and left the history alone.
    await expect.poll(() => records.locator('.lm-records__name').allInnerTexts()).toEqual([course.name])
    expect(await walk.site.db.selectFrom('courseFavorites').select('id').where('kind', '=', 2).where('courseId', '=', course.id).execute()).toEqual([])
    expect(problems()).toEqual([])
  })

  it('a second account opens the sharer\'s link, and the sharer sees the visit under "预绑定用户"', async () => {
    const sharer = await newAccount('分享的妈妈')
    const friend = await newAccount('好友小王')
    const course = await plainCourse(used)
    const visit = await walk.open(`/coursedetails/${course.id}?icode=${sharer.user.invitationCode}&shareType=0`, { store: friend })
    await waitForTopPage(visit.page, DETAIL)
    // Waits for the visit to reach the database, since closing the page earlier could cut the
    // request off.
    await expect.poll(() => walk.site.db.selectFrom('visitorRecords').select('viewCount').where('courseId', '=', course.id).execute()).toHaveLength(1)
    await visit.close()

    const { page, problems } = await walk.open(VISITORS, { store: sharer })
    await waitForTopPage(page, VISITORS)
    const screen = walk.screen(page, VISITORS)
    await expect.poll(() => screen.locator('.lm-visitor__name').allInnerTexts()).toEqual(['好友小王'])
    expect(await screen.locator('.lm-records__name').allInnerTexts()).toEqual([course.name])
    expect(await screen.locator('.lm-records__line').allInnerTexts()).toEqual(['访问次数：1'])
    // Opening the link makes the friend a pre-bound user only, so the tab for bound users stays
    // empty.
    await screen.locator('.lm-sliding-menu__tab').filter({ hasText: '已绑定用户' }).click()
    await expect.poll(() => screen.locator('.lm-nothing__text').innerText()).toBe('您还没有访客记录')
    expect(problems()).toEqual([])
  })

  it('a new user claims a coupon, pays a course with it, and the payment leaves a message counted on the user centre', async () => {
    const me = await newAccount('领券的妈妈')
    const course = await plainCourse(used)
    const { page, problems } = await walk.open(COUPONS, { store: me })
    await waitForTopPage(page, COUPONS)
    const coupons = walk.screen(page, COUPONS)
    const card = coupons.locator('.lm-coupon').filter({ hasText: '新人专享券' })
    await expect.poll(() => card.locator('.lm-coupon__button').innerText()).toBe('立即领取')
    expect(await coupons.locator('.lm-coupon').filter({ hasText: '限量抢购券' }).locator('.lm-coupon__button').innerText()).toBe('已领完')
    // a double tap claims once
    await card.locator('.lm-coupon__button').dblclick()
    await expect.poll(() => card.locator('.lm-coupon__button').innerText()).toBe('已领取')
    await expect.poll(() => visible(page, '.van-toast').innerText()).toBe('领取成功')
    // The button would read the same after two claims; only the number of rows shows that the
    // double tap made one.
    expect(await walk.site.db.selectFrom('userCoupons').select('id').where('userId', '=', me.user.id as number).execute()).toHaveLength(1)

    await navigateTo(page, `/coursedetails/${course.id}`)
    await waitForTopPage(page, DETAIL)
    await visible(page, '.lm-detail__buy').filter({ hasText: '立即购买' }).click()
    await waitForTopPage(page, PAYMENT)
    const pay = walk.screen(page, PAYMENT)
    // 29.90 less the 5 yuan coupon
    await expect.poll(() => pay.locator('.lm-pay__price').innerText()).toBe('￥24.9')
    await pay.locator('.lm-pay__button').first().click()
    await visible(page, '.lm-pay-sandbox .van-dialog__confirm').click()
    await waitForTopPage(page, PURCHASED)
    const bought = walk.screen(page, PURCHASED)
    // The screens drop the trailing zero, 24.9, while the message below prints the same amount
    // with two decimals, 24.90.
    await expect.poll(() => bought.locator('.lm-bought__amount').first().innerText()).toBe('￥24.9')

    // what the payment triggers is carried out by the job runner, as the server process does
    await carryOutJobs()
    await navigateTo(page, MY)
    await waitForTopPage(page, MY)
    await expect.poll(() => walk.screen(page, MY).locator('[data-role="msg-badge"]').innerText()).toBe('1')
    await navigateTo(page, MESSAGES)
    await waitForTopPage(page, MESSAGES)
    const messages = walk.screen(page, MESSAGES)
    await expect.poll(() => messages.locator('.lm-messages__content').allInnerTexts()).toEqual([
      `您已成功支付课程《${course.name}》，实付￥24.90（优惠券抵扣￥5.00），可在“已购课程”中查看。`,
    ])
    // The row still counts as unread while it is shown for the first time; the change is seen on
    // the next load of the user centre.
    expect(await messages.locator('.lm-messages__row').getAttribute('data-unread')).toBe('true')
    expect(await messages.locator('.lm-messages__type').innerText()).toBe('系统消息')
    // read now: the user centre, loaded again, counts no unread message
    await page.goBack()
    await waitForTopPage(page, MY)
    await page.reload()
    await appReady(page)
    await waitForTopPage(page, MY)
    // Rows first: the badge is also absent before the screen is drawn, so the zero below would
    // pass too early without this wait.
    await expect.poll(() => walk.screen(page, MY).locator('.my-row').count()).toBeGreaterThan(0)
    expect(await walk.screen(page, MY).locator('[data-role="msg-badge"]').count()).toBe(0)
    expect(problems()).toEqual([])
  })

  it('the scan sandbox with a course link of the site opens that course', async () => {
    const course = await plainCourse(used)
    const { page, problems } = await walk.open(ENTRY_PAGE)
    await visible(page, '[data-role="scan"]').click()
    await waitForTopPage(page, SCAN)
    const scan = walk.screen(page, SCAN)
    // Typed in place of a camera picture. The link has the site's own origin, and the query
    // parameters of a shared link must not keep the course from opening.
    await scan.locator('.lm-scanner__text').fill(`${walk.site.origin}/coursedetails/${course.id}?icode=SOMEONE&shareType=1`)
    await scan.locator('.lm-scanner__read').click()
    await waitForTopPage(page, DETAIL)
    await expect.poll(() => visible(page, '.lm-detail__name').innerText()).toContain(course.name)
    // Camera errors are expected where the browser has no camera or no leave to use it; any other
    // problem still fails the test.
    expect(problems().filter((p) => !p.includes('getUserMedia') && !p.includes('NotAllowed'))).toEqual([])
  })
})
