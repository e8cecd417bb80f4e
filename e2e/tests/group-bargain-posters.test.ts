/*
 * Plays group buying, bargaining and the course poster through from start to finish, with several
 * accounts in separate browser sessions. The course, its offer and the codes to be sold are
 * written straight into the site's database before a page is opened; from there the tests act
 * through the screens. Both purchase stories pass through the same order and payment steps and
 * compare the price shown there. The results are then checked on screen and, for orders, in the
 * database as well.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { importCodes } from '../../server/src/domain/orders/codes'
import { createUser } from '../../server/src/domain/accounts/users'
import { issueToken } from '../../server/src/domain/accounts/sessions'
import { appReady, navigateTo, waitForTopPage } from '../support/app'
import { useWalk, type SignedInStore } from '../support/walk'

const walk = useWalk()
const MEMBER = '13800000002'
const DETAIL = '/pages/course/coursedetail'
const ORDER_FORM = '/pages/course/coursetradeinfo'
const PAYMENT = '/pages/course/requestPayment'
const MY_ORDERS = '/mpcenter/order/myorder'
const PURCHASED = '/mpcenter/order/mypurchased'
const GROUP = '/pages/course/combinationrule'
const BARGAIN = '/pages/course/bargaindetail'
const INVITE = '/pages/course/inviteposter'
const POSTER = '/pages/index/poster'

/**
 * Screens beneath the top one can hold elements of the same class, so matches are cut down to
 * those showing.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true })
/** The screen of `path` on top (a page may be on the stack twice). */
const onTop = (page: Page, path: string) => walk.screen(page, path).filter({ visible: true })

/**
 * Shared by the whole file so that no two accounts get the same number. The first account ends in
 * 0001 and is named 新用户1; the padding keeps the number at eleven digits up to 9999 accounts.
 */
let made = 0
/** A new account, signed in on the phone as a password sign-in leaves it. */
async function newAccount(): Promise<SignedInStore & { id: number }> {
  const { db, config, app } = walk.site
  const user = await createUser(db, { mobile: `1391234${String(++made).padStart(4, '0')}`, passwordHash: '', userName: `新用户${made}` }, Date.now())
  const ticket = await issueToken(db, user.id, Date.now(), config.tokenTtlMs)
  // The user is taken from the server's answer and not from the created row, so the store holds
  // the same fields a signed-in phone would get. `inject` calls the server in process, with no
  // browser involved.
  const answer = await app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: ticket } })
  return { id: user.id, ticket, user: answer.json().user }
}

/** A course of the seed with an offer of `table`, on sale with codes and no order form, priced `priceFen`. */
async function offerCourse(table: 'combinations' | 'bargains', priceFen: number): Promise<{ courseId: number; offerId: number }> {
  const db = walk.site.db
  // Takes the flagged offer with the highest id and throws when the seed has none, so a missing
  // offer fails here and not later on a screen.
  const offer = table === 'combinations'
    ? await db.selectFrom('combinations').select(['id', 'courseId']).where('combination', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    : await db.selectFrom('bargains').select(['id', 'courseId']).where('bargain', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Clearing both shelf times keeps the sale from depending on the clock. `priceFen` is the
  // course's ordinary price; the offer's own price stays as it is until a test sets it.
  await db.updateTable('courses').set({ status: 1, preshelftime: null, offshelftime: null, currentPriceFen: priceFen, delivery: 'code', exchangeMethod: 1 })
    .where('id', '=', offer.courseId).execute()
  // The codes carry table, course and index, for example E2E-bargains-7-0 for course 7, so the two
  // kinds of offer cannot clash. Six are more than the two orders a test places at most.
  await importCodes(db, offer.courseId, Array.from({ length: 6 }, (_, i) => `E2E-${table}-${offer.courseId}-${i}`), Date.now())
  return { courseId: offer.courseId, offerId: offer.id }
}

/**
 * The order form (which orders at once for a course without contact details) → payment → the
 * sandbox cashier's "确认支付"; answers the price the payment screen showed.
 */
async function payThrough(page: Page): Promise<string> {
  await waitForTopPage(page, ORDER_FORM)
  await waitForTopPage(page, PAYMENT)
  // one order form, one payment screen, however often the button before was tapped
  await page.waitForTimeout(700)
  // Counts every payment screen in the document, hidden ones included, so a second one lying under
  // the first is found too. The pause before gives a late duplicate time to appear.
  expect(await page.locator(`section.lm-page[data-page="${PAYMENT}"]`).count()).toBe(1)
  const pay = walk.screen(page, PAYMENT)
  await expect.poll(() => pay.locator('.lm-pay__button').count()).toBeGreaterThan(0)
  // Read before paying, while the payment screen is still there to be read.
  const price = await pay.locator('.lm-pay__price').innerText()
  await pay.locator('.lm-pay__button').first().click()
  await visible(page, '.lm-pay-sandbox .van-dialog__confirm').click()
  return price
}

describe('groups, bargains and posters in the browser', () => {
  it('a member opens a group and pays; a second account opens the shared link, joins the last place, and the group has succeeded', async () => {
    const { courseId, offerId } = await offerCourse('combinations', 2990)
    // With two people the opener leaves exactly one place free. The group price of 1990 fen
    // differs from the course's 2990, so "￥19.9" on the payment screen proves that the group price
    // was used.
    await walk.site.db.updateTable('combinations').set({ people: 2, priceFen: 1990 }).where('id', '=', offerId).execute()
    const member = await walk.signedIn(MEMBER)
    const head = await walk.open(`${DETAIL}?cid=${courseId}`, { store: member })
    await visible(head.page, '.lm-detail__buy').filter({ hasText: '立即开团' }).click()
    expect(await payThrough(head.page)).toBe('￥19.9')
    await waitForTopPage(head.page, MY_ORDERS)
    await visible(head.page, '.lm-orders__group').first().click()
    await waitForTopPage(head.page, GROUP)
    const group = walk.screen(head.page, GROUP)
    await expect.poll(() => group.locator('.lm-group__state').innerText()).toBe('拼团中，还差1人拼团成功')
    await group.getByText('邀请好友参团').click()
    await waitForTopPage(head.page, INVITE)
    await expect.poll(() => walk.screen(head.page, INVITE).locator('[data-role="invite-poster"]').getAttribute('src')).toMatch(/\/uploads\/posters\/[a-f0-9]{32}\.png$/)
    // The group's id is needed for the friend's link. It is looked up by offer and opener, as
    // other groups may exist on the same offer.
    const pink = await walk.site.db.selectFrom('pinks').select('id').where('combinationId', '=', offerId).where('openerId', '=', member.user.id as number).executeTakeFirstOrThrow()

    // the link the poster's QR code carries
    const friend = await newAccount()
    // The friend opens the link in a session of their own while the opener's page stays open. The
    // invitation code in it is what the sharer check at the end depends on.
    const joiner = await walk.open(`${GROUP}?pinkId=${pink.id}&courseId=${courseId}&icode=${member.user.invitationCode}&shareType=2`, { store: friend })
    const theirs = walk.screen(joiner.page, GROUP)
    await expect.poll(() => theirs.locator('[data-role="open-place"]').count()).toBe(1)
    // a double tap opens one order form
    await theirs.getByText('我要参团').dblclick()
    expect(await payThrough(joiner.page)).toBe('￥19.9')
    await waitForTopPage(joiner.page, MY_ORDERS)
    await visible(joiner.page, '.lm-orders__group').first().click()
    await waitForTopPage(joiner.page, GROUP)
    // The joiner came from the group page and has reached it again through the orders, so it can
    // be on the stack twice; only the visible one shows the finished group.
    const after = onTop(joiner.page, GROUP)
    await expect.poll(() => after.locator('.lm-group__word').innerText()).toBe('拼团成功')
    expect(await after.locator('.lm-group__state').innerText()).toBe('恭喜您拼团成功')
    expect(await after.locator('[data-role="open-place"]').count()).toBe(0)
    expect(await after.getByText('查看订单信息').count()).toBe(1)
    // reloaded, the group is still there
    await joiner.page.reload()
    await appReady(joiner.page)
    await expect.poll(() => onTop(joiner.page, GROUP).locator('.lm-group__word').innerText()).toBe('拼团成功')
    // The friend's order must name the opener as sharer, which proves that the code from the link
    // lasted through joining, ordering and paying.
    const sharer = await walk.site.db.selectFrom('courseOrders').select('sharerId').where('userId', '=', friend.id).where('courseId', '=', courseId).executeTakeFirstOrThrow()
    expect(sharer.sharerId).toBe(member.user.id)
  })

  it('a user starts a bargain, three other accounts cut it to the floor, and the starter pays the reached price', async () => {
    const { courseId, offerId } = await offerCourse('bargains', 2990)
    // From 2990 down to 990 there are 2000 fen to cut, shared by four helpers: the starter and
    // three friends. Single cuts may vary between 100 and 1500 fen, so their messages are matched
    // by pattern, while the price after the fourth cut must be exact. The stop time lies a day
    // ahead to keep the bargain open.
    await walk.site.db.updateTable('bargains').set({ floorPriceFen: 990, helpers: 4, minCutFen: 100, maxCutFen: 1500, stopTime: Date.now() + 24 * 3600_000 }).where('id', '=', offerId).execute()
    const starter = await newAccount()
    const own = await walk.open(`${DETAIL}?cid=${courseId}`, { store: starter })
    await visible(own.page, '.lm-detail__bargain-btn').click()
    await waitForTopPage(own.page, BARGAIN)
    const mine = walk.screen(own.page, BARGAIN)
    await mine.getByText('立即发起砍价').click()
    await expect.poll(() => mine.locator('[data-role="result"]').innerText()).toMatch(/^您已砍掉\d+(\.\d+)?元，听说分享次数越多砍价成功的机会越大哦！/)
    // A click without a position lands in the middle of the mask; the corner keeps it away from
    // the result.
    await mine.locator('[data-role="result-mask"]').click({ position: { x: 5, y: 5 } })
    await expect.poll(() => mine.locator('[data-role="result"]').count()).toBe(0)

    for (let i = 0; i < 3; i++) {
      const friend = await newAccount()
      const visit = await walk.open(`${BARGAIN}?bargainId=${offerId}&spread=${starter.id}&courseId=${courseId}&icode=${starter.user.invitationCode}`, { store: friend })
      const theirs = walk.screen(visit.page, BARGAIN)
      // The starter's name is not in the link, so seeing it proves that the page found the right
      // bargain from the ids given.
      await expect.poll(() => theirs.locator('.lm-bargain__starter').innerText()).toBe(`${starter.user.userName}邀请您帮忙砍价`)
      await theirs.getByText('帮好友砍一刀').click()
      await expect.poll(() => theirs.locator('[data-role="result"]').innerText()).toMatch(/^成功帮砍\d+(\.\d+)?元/)
      await visit.close()
    }

    // The friends cut the price in other sessions, so the starter's page is loaded again to show
    // the price they reached.
    await own.page.reload()
    await appReady(own.page)
    const done = walk.screen(own.page, BARGAIN)
    await expect.poll(() => done.locator('[data-role="remaining"]').innerText()).toBe('9.90')
    expect(await done.getByText('恭喜您砍价成功，快去支付吧~').count()).toBe(1)
    // The list opens with two helpers and the next load brings all four, the starter's own cut
    // among them.
    await expect.poll(() => done.locator('[data-role="helper"]').count()).toBe(2)
    await done.getByText('点击加载更多').click()
    await expect.poll(() => done.locator('[data-role="helper"]').count()).toBe(4)
    await done.getByText('立即支付').click()
    expect(await payThrough(own.page)).toBe('￥9.9')
    // Paying for a bargain ends on the purchased courses, whereas the group payments above end on
    // the order list.
    await waitForTopPage(own.page, PURCHASED)
    const order = await walk.site.db.selectFrom('courseOrders').select(['priceFen', 'status', 'buyType']).where('userId', '=', starter.id).where('courseId', '=', courseId).executeTakeFirstOrThrow()
    // The stored order must hold the floor price itself: 990 fen, shown as "9.90" on the bargain
    // page and "￥9.9" at payment.
    expect(order).toEqual({ priceFen: 990, status: 'paid', buyType: 3 })
  })

  it('a member saves the course poster, whose QR code opens the course with their invitation code', async () => {
    const { courseId } = await offerCourse('combinations', 2990)
    const member = await walk.signedIn(MEMBER)
    const { page } = await walk.open(`${DETAIL}?cid=${courseId}`, { store: member })
    // The poster page is opened without a course id, so it depends on the course opened just
    // before; the buy button shows that the course has loaded.
    await expect.poll(() => visible(page, '.lm-detail__buy').count()).toBeGreaterThan(0)
    await navigateTo(page, POSTER)
    await waitForTopPage(page, POSTER)
    const poster = walk.screen(page, POSTER).locator('[data-role="poster"]')
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/png;base64,/)
    expect(await walk.screen(page, POSTER).locator('[data-role="template"]').count()).toBe(1)

    // The wait is set up before the press, since a download that starts earlier would be missed.
    const saved = page.waitForEvent('download')
    const box = (await poster.boundingBox())!
    // Pressing and holding the middle of the poster for 900 ms is the gesture that saves it; an
    // ordinary click would be too short.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(900)
    await page.mouse.up()
    const file = await (await saved).path()
    const bytes = fs.readFileSync(file)
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([750, 1334])
    // the QR code sits at its place on the poster: read there
    const qr = await sharp(bytes).extract({ left: 500, top: 1085, width: 232, height: 232 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // jsQR reads four bytes per pixel, hence the added alpha channel. Offset and length are passed
    // because a Node buffer can be a window into a larger block of memory. With no code found
    // `text` is undefined and the URL below throws.
    const text = jsQR(new Uint8ClampedArray(qr.data.buffer, qr.data.byteOffset, qr.data.length), qr.info.width, qr.info.height)?.data
    expect(data.length).toBe(750 * 1334 * 4)
    const link = new URL(text!)
    expect(link.pathname).toBe(DETAIL)
    expect(link.searchParams.get('cid')).toBe(String(courseId))
    expect(link.searchParams.get('icode')).toBe(member.user.invitationCode)
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toBe('保存成功')
  })
})
