/*
 * Opens a course's detail screen by shared link and by its own address, then shares it again in
 * two ways. plainCourse picks the course from the database, and its name, price and id become the
 * values expected on screen, in the title bar and in the shared links. Sharing ends in a sandbox
 * dialog whose text the tests read in place of a real share. The first test also follows the
 * sharer's invitation code from the address into the app's storage and on to the visitor record on
 * the server.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { COURSE_DETAIL_PAGE } from '../../contract/src/pages'
import { currentPage, storedRaw, titleBarText, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const { open } = walk

const detail = (page: Page) => walk.screen(page, COURSE_DETAIL_PAGE)

/** A seeded on-sale course without a timed sale, with its price as the server sends it. */
async function plainCourse(): Promise<{ id: number; courseName: string; price: string }> {
  // Courses with a shelf time are left out, as a timed sale could change the price or the buttons
  // expected below. Taking the lowest id gives each test the same course.
  const row = await walk.site.db.selectFrom('courses').select(['id', 'courseName', 'currentPriceFen'])
    .where('status', '=', 1).where('preshelftime', 'is', null).where('offshelftime', 'is', null).where('currentPriceFen', '>', 0)
    .orderBy('id').executeTakeFirstOrThrow()
  // Dividing a number drops trailing zeros: 990 fen reads ￥9.9 and 1000 fen reads ￥10.
  return { id: row.id, courseName: row.courseName, price: `￥${row.currentPriceFen / 100}` }
}

describe('course detail', () => {
  it('a shared link /coursedetails/<id>?icode=… opens the course with its name and price, and the server records the sharer\'s visitor', async () => {
    const course = await plainCourse()
    const sharer = await walk.site.db.selectFrom('users').select(['id', 'invitationCode']).where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const { page, problems } = await open(`/coursedetails/${course.id}?icode=${sharer.invitationCode}`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    const screen = detail(page)
    await expect.poll(() => screen.locator('.lm-detail__name').innerText()).toContain(course.courseName)
    expect(await screen.locator('.lm-detail__price').innerText()).toBe(course.price)
    expect(await titleBarText(page)).toBe(course.courseName)
    expect((await currentPage(page)).query.cid).toBe(String(course.id))
    // Storage holds JSON, so the raw value has to be parsed before it can equal the plain code.
    expect(JSON.parse((await storedRaw(page, 'icode'))!)).toBe(sharer.invitationCode)
    expect(await screen.locator('.lm-detail__buy').allInnerTexts()).toEqual(['立即购买'])
    // Polled because the record is written on the server, apart from what the screen shows. Nobody
    // is signed in here, which gives visitor id 0, and one opening counts as one view. Until the
    // row exists, the query yields null.
    await expect.poll(async () => (await walk.site.db.selectFrom('visitorRecords').select(['visitorId', 'viewCount'])
      .where('sharerId', '=', sharer.id).where('courseId', '=', course.id).executeTakeFirst()) ?? null).toEqual({ visitorId: 0, viewCount: 1 })
    expect(problems()).toEqual([])
  })

  it('a member opens the share panel from "海报分享"; "微信分享" shows the sandbox sheet with this page\'s link and its short link copied', async () => {
    const course = await plainCourse()
    const me = await walk.signedIn('13800000001')
    const { page, context, problems } = await open(`${COURSE_DETAIL_PAGE}?cid=${course.id}`, { store: me })
    // The clipboard is read further down, which the browser allows only with this permission for
    // the site's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: walk.site.origin })
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    const screen = detail(page)
    await screen.locator('.lm-detail__poster').click()
    const panel = page.locator('.lm-share-panel').filter({ visible: true })
    // The whole list is compared, so the order of the five entries counts as well.
    await expect.poll(() => panel.locator('.lm-share-panel__text').allInnerTexts()).toEqual(['推广奖励', '微信分享', '朋友圈', '分享海报', '复制链接'])
    await panel.locator('[data-name="wx"]').click()
    const sheet = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => sheet.locator('.van-dialog__header').innerText()).toBe('sandbox')
    const shown = await sheet.locator('.van-dialog__message').innerText()
    expect(shown).toContain('分享到：微信好友')
    expect(shown).toContain(`标题：${course.courseName}`)
    // The link carries the signed-in member's own invitation code, so whoever opens it arrives as
    // in the test above, with this member as sharer.
    expect(shown).toContain(`链接：${walk.site.origin}${COURSE_DETAIL_PAGE}?cid=${course.id}&icode=${me.user.invitationCode}&shareType=1`)
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The copied text must end in the short link, /s/ and a run of word characters, on the line
    // after its label; the long link is only in the dialog.
    expect(copied).toMatch(new RegExp(`\\n📎专属链接:\\n${walk.site.origin}/s/\\w+$`))
    await sheet.locator('.van-dialog__confirm').click()
    // The locator counts visible dialogs only, so zero means closed even if the element stays in
    // the document.
    await expect.poll(() => sheet.count()).toBe(0)
    expect(problems()).toEqual([])
  })

  it("the title bar's share button shares the screen through the platform's share action", async () => {
    const course = await plainCourse()
    const { page, problems } = await open(`${COURSE_DETAIL_PAGE}?cid=${course.id}`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    // The title takes the course's name once the course has loaded. Pressing share earlier could
    // send a link without that name.
    await expect.poll(() => page.title()).toBe(course.courseName)
    // Scoped to this screen by its path, so a share button in another screen's title bar cannot be
    // hit.
    await page.locator(`[data-page="${COURSE_DETAIL_PAGE}"] .lm-navbar__share`).click()
    const sheet = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => sheet.locator('.van-dialog__header').innerText()).toBe('sandbox')
    const shown = await sheet.locator('.van-dialog__message').innerText()
    expect(shown).toContain(`标题：${course.courseName}`)
    // Checks how the link begins; further parameters after the course id would still pass.
    expect(shown).toContain(`链接：${walk.site.origin}${COURSE_DETAIL_PAGE}?cid=${course.id}`)
    await sheet.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toBe('分享成功')
    expect(problems()).toEqual([])
  })
})
