/*
 * Creates promotions in the console and checks that the app shows them, then checks that a support
 * operator can look at offers but not change them. A course of its own is inserted while the site
 * is set up, so prices and names are known in advance, and the tests find it by name in the
 * console and by id in the app. The forms are first given a bad value where a rule is to be seen,
 * then corrected in the same dialog. The tests share that course, so what the flash sale does to
 * its price remains for the later ones.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { COURSE_DETAIL_PAGE, ENTRY_PAGE } from '../../contract/src/pages'
import { paths } from '../../server/src/config'
import { insertCourses } from '../../server/src/domain/catalogue/course-writes'
import { waitForTopPage } from '../support/app'
import { useConsoleWalk } from '../support/console'

const COURSE = '元旦特惠阅读营'
/**
 * Filled in by the setup below, so it may be read inside the tests but not while the module loads.
 */
let courseId = 0

/**
 * Runs against the site before the tests do. A course needs a platform, so the first by sort order
 * is borrowed. The source price of 29900 fen is what the flash sale form later shows as 299.00.
 */
const walk = useConsoleWalk(async (site) => {
  const platform = await site.db.selectFrom('platforms').select('id').orderBy('sort').executeTakeFirstOrThrow()
  ;[courseId] = await insertCourses(site.db, [{
    platformId: platform.id, courseName: COURSE, currentPriceFen: 19900, sourcePriceFen: 29900, imageUrl: '/index/title/leidian.png', exchangeMethod: 2,
  }], Date.now())
})

/** The input of a form field marked `name` (the mark sits on the input or on its wrapper). */
function field(scope: Page | ReturnType<Page['locator']>, name: string) {
  // The two halves of the selector cover a mark on the input and a mark on its wrapper; first()
  // settles it if both match.
  return scope.locator(`input[data-test="${name}"], [data-test="${name}"] input`).first()
}

/** Picks the course in the dialog's course picker by a part of its name. */
async function pickCourse(page: Page): Promise<void> {
  const dialog = page.locator('.el-dialog')
  await field(dialog, 'course-picker').fill('元旦特惠')
  // Searched on the page and not in the dialog, because Element Plus puts the option list outside
  // it. Lists of closed pickers can stay in the page, hence the visible filter.
  await page.locator('.el-select-dropdown__item', { hasText: COURSE }).filter({ visible: true }).click()
}

describe('promotions in the console', () => {
  it('a catalogue operator adds a banner and a flash sale, and the app home tab shows both', async () => {
    const { page, problems } = await walk.signInAs('catalogue')
    await page.getByRole('menuitem', { name: '首页图片' }).click()
    await page.getByRole('heading', { name: '首页图片' }).waitFor()
    await page.getByRole('button', { name: '添加轮播图' }).click()
    // A locator is looked up anew at each use, so this one also serves the flash sale dialog
    // further down.
    const dialog = page.locator('.el-dialog')
    // Neither a path within the site nor an accepted address, so saving is refused. The dialog
    // stays open and keeps the title, which is not typed again.
    await field(dialog, 'image-url').fill('ftp://nowhere')
    await field(dialog, 'image-title').fill('元旦横幅')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('图片地址须为站内路径').first().waitFor()
    // a picture from the computer: stored (re-encoded) by the server, its address put in the form
    await dialog.locator('[data-test="image-file"]').setInputFiles(path.join(paths.projectRoot, 'app', 'public', 'static', 'my', 'mybackground.jpg'))
    // Saving before the upload has answered would send the old address, so this waits until the
    // stored one has replaced it.
    await expect.poll(() => field(dialog, 'image-url').inputValue()).toMatch(/^\/uploads\/catalogue\/.+/)
    await pickCourse(page)
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').first().waitFor()
    await page.locator('.el-table').getByText('元旦横幅').waitFor()

    await page.getByRole('menuitem', { name: '限时秒杀' }).click()
    await page.getByRole('heading', { name: '限时秒杀' }).waitFor()
    await page.getByRole('button', { name: '添加秒杀' }).click()
    await pickCourse(page)
    // the list price comes from the course
    await expect.poll(() => field(dialog, 'flash-list-price').inputValue()).toBe('299.00')
    // Exactly the list price: 299 against 299.00 is refused, so the sale price has to be strictly
    // lower.
    await field(dialog, 'flash-price').fill('299')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('秒杀价须低于原价').first().waitFor()
    await field(dialog, 'flash-price').fill('99')
    // Three days ahead, so the sale is running when the app is opened. The moment is kept for
    // comparison with the stored end, while the typed text loses its milliseconds.
    const end = new Date(Date.now() + 3 * 24 * 3600_000)
    // The Swedish locale writes year-month-day and a 24-hour time, the form the field takes. The
    // fixed zone makes the text Shanghai time on whatever machine runs the test: 16:30:05 UTC
    // becomes 00:30:05 of the next day.
    const endText = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(end)
    const endInput = dialog.getByPlaceholder('不填则不限')
    await endInput.fill(endText)
    // Enter makes the picker take the typed text, and the click on the title then moves the focus
    // away before saving.
    await endInput.press('Enter')
    await dialog.locator('.el-dialog__title').click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').first().waitFor()
    const row = page.locator('.el-table__row', { hasText: COURSE })
    // The message can be left over from an earlier save; the row is what shows that the sale is in
    // the table.
    await row.waitFor()
    expect(await row.innerText()).toContain('￥99.00')
    expect(await row.innerText()).toContain('进行中')
    expect(problems()).toEqual([])

    const phone = await walk.open(ENTRY_PAGE)
    await waitForTopPage(phone.page, ENTRY_PAGE)
    const home = walk.screen(phone.page, ENTRY_PAGE)
    await expect.poll(() => home.locator('[data-section="banners"] img[alt="元旦横幅"]').count()).toBeGreaterThan(0)
    // the uploaded picture itself loads in the app
    const banner = home.locator('[data-section="banners"] img[alt="元旦横幅"]').first()
    expect(await banner.getAttribute('src')).toContain('/uploads/catalogue/')
    // An image that failed to load is complete too, but its natural width is 0, so both conditions
    // are needed.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const card = home.locator(`[data-section="flash-sale"] [data-role="flash-card"][data-cid="${courseId}"]`)
    await card.waitFor()
    expect(await card.innerText()).toContain(COURSE)
    // Accepts a countdown such as 2天23:59:58结束 or the buy caption.
    expect(await card.innerText()).toMatch(/\d+天\d\d:\d\d:\d\d结束|马上抢/)
    const sale = await walk.site.db.selectFrom('courses').select(['currentPriceFen', 'offshelftime']).where('id', '=', courseId).executeTakeFirstOrThrow()
    // The sale rewrites the course's own price: 99 yuan are 9900 fen, in place of the 19900 it was
    // inserted with.
    expect(sale.currentPriceFen).toBe(9900)
    // the end as typed, to the second
    expect(Math.abs(Number(sale.offshelftime) - end.getTime())).toBeLessThan(1000)
    expect(phone.problems()).toEqual([])
  })

  it('a catalogue operator creates a group offer, shown on the course detail page in the app', async () => {
    const { page, problems } = await walk.signInAs('catalogue')
    // Opened by address and not through the menu; the session from the sign-in carries over.
    await page.goto('/admin/promotions/groups')
    await page.getByRole('heading', { name: '拼团活动' }).waitFor()
    await page.getByRole('button', { name: '新建拼团' }).click()
    const dialog = page.locator('.el-dialog')
    await pickCourse(page)
    // Typed with one decimal and shown with two: 49.9 becomes ￥49.90.
    await field(dialog, 'group-price').fill('49.9')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').first().waitFor()
    const row = page.locator('.el-table__row', { hasText: COURSE })
    await row.waitFor()
    expect(await row.innerText()).toContain('￥49.90')
    expect(problems()).toEqual([])

    const phone = await walk.open(`${COURSE_DETAIL_PAGE}?cid=${courseId}`)
    await waitForTopPage(phone.page, COURSE_DETAIL_PAGE)
    const detail = walk.screen(phone.page, COURSE_DETAIL_PAGE)
    const figures = detail.locator('.lm-detail__figures--group')
    await figures.waitFor()
    // Only the course and the price were filled in, so the group of 2 and the stock of 100 are
    // what the offer gets when nothing else is chosen.
    expect(await figures.innerText()).toContain('类型:2人团')
    expect(await figures.innerText()).toContain('库存:100')
    expect(phone.problems()).toEqual([])
  })

  it('shows a support operator the offers without the buttons that change them', async () => {
    const { page, problems } = await walk.signInAs('support')
    await page.goto('/admin/promotions/groups')
    await page.getByRole('heading', { name: '拼团活动' }).waitFor()
    // Buttons inside rows can only be missed once a row is there, so at least one group offer must
    // exist by now.
    await page.locator('.el-table__row').first().waitFor()
    expect(await page.getByRole('button', { name: '新建拼团' }).count()).toBe(0)
    expect(await page.locator('.el-table').getByRole('button', { name: '编辑' }).count()).toBe(0)
    expect(problems()).toEqual([])
  })
})
