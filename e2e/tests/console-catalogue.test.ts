/*
 * Walks the console's course catalogue as two operators with different rights: one creates a
 * course and takes it off sale, the other may only look. The first test keeps two pages open, the
 * console and the phone app, and looks in the second for what was changed in the first. It also
 * reads the course row and the audit log, so a change has to be stored and recorded and not just
 * displayed. Form controls are found through their labels.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENTRY_PAGE } from '../../contract/src/pages'
import { waitForTopPage } from '../support/app'
import { useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()

/** Picks the option of an Element Plus select found by its form item's label. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The anchors demand the whole label, because a plain hasText would also match a longer label
  // containing it. The label goes into the pattern unescaped, so it must not hold characters
  // special to a regular expression.
  await page.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-select').click()
  // Element Plus can draw the options outside the form item, so they are sought on the whole page.
  // `:visible` leaves out the lists of closed selects.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/**
 * Gives the whole form item and not its control, so that a caller can go on to an input, a
 * textarea, a picture or a checkbox label inside it.
 */
function field(page: Page, label: string) {
  return page.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
}

/** The names the home tab shows in its new-this-week strip, after opening it afresh. */
async function newThisWeek(page: Page): Promise<string[]> {
  await page.reload()
  await waitForTopPage(page, ENTRY_PAGE)
  const section = walk.screen(page, ENTRY_PAGE).locator('[data-section="new-this-week"]')
  await section.waitFor()
  // evaluateAll does not wait and would give an empty list on a page still loading, which is why
  // the section is awaited first.
  return section.locator('[data-role="new-lead"]').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''))
}

describe('the console catalogue', () => {
  it('a catalogue operator adds a course with a picture and a description, sees it on the home tab, and takes it off sale', async () => {
    const { page, problems } = await walk.signInAs('catalogue')
    await page.getByRole('menuitem', { name: '课程管理' }).click()
    await page.getByRole('heading', { name: '课程管理' }).waitFor()
    await page.getByRole('button', { name: '新增课程' }).click()
    await page.getByRole('heading', { name: '新增课程' }).waitFor()

    // saving without a name is refused on the form
    await page.locator('[data-action="save"]').click()
    await page.locator('.el-message--error', { hasText: '请填写课程名称' }).waitFor()

    // The platform's name is read from the database, so the test does not depend on a particular
    // seeded name.
    const platform = await walk.site.db.selectFrom('platforms').select(['platformName']).where('status', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    await field(page, '课程名称').locator('input').fill('控制台上新的编程课')
    await choose(page, '平台', platform.platformName)
    await field(page, '现价').locator('input').fill('-1')
    await page.locator('[data-action="save"]').click()
    await page.locator('.el-message--error', { hasText: '现价须为不小于0的金额' }).waitFor()
    // fill overwrites the refused -1. Amounts are typed in yuan here and are checked in fen
    // further down.
    await field(page, '现价').locator('input').fill('49.9')
    await field(page, '原价').locator('input').fill('99')

    // a picture as an operator has one on disk: the site's own logo
    const cover = Buffer.from(await (await fetch(`${walk.site.origin}/static/generated/logo.png`)).arrayBuffer())
    // The file is handed straight to the input, without a chooser. The wait after it holds the
    // walk until the form shows the picture.
    await field(page, '列表封面').locator('[data-picture-input]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    await field(page, '列表封面').locator('img.lm-picture__img').waitFor()
    await field(page, '详情页封面').locator('[data-picture-input]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
    await field(page, '详情页封面').locator('img.lm-picture__img').waitFor()

    // The two traps set different values: 1 if the script ran, 2 if the handler did. The picture's
    // source is not a real one, so its error handler would fire if it were kept.
    const description = '<p style="color: green">适合零基础的孩子<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"></p>'
    await field(page, '课程介绍').locator('textarea').fill(description)
    // the preview shows it as the app would: the text, none of the script or the handler
    const preview = page.locator('[data-preview="courseDesc"]')
    await preview.getByText('适合零基础的孩子').waitFor()
    const shown = await preview.innerHTML()
    expect(shown).not.toMatch(/script|onerror/)
    expect(await page.locator('.lm-phone__now').innerText()).toBe('￥49.9')
    expect(await page.locator('.lm-phone__was').innerText()).toBe('￥99')
    // The markup check alone would miss code that ran and was then removed, so the page is also
    // asked whether either trap was sprung.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

    await field(page, '首页栏目').getByText('本周上新').click()
    await page.locator('[data-action="save"]').click()
    await page.locator('.el-message--success', { hasText: '已保存' }).waitFor()
    await page.waitForURL(/\/admin\/catalogue\/course\/\d+$/)
    // The first save moves the editor to the new course's own address, and the last part of that
    // path is its id: /admin/catalogue/course/57 gives 57.
    const id = Number(new URL(page.url()).pathname.split('/').pop())
    // the editor reads the course back: the description as the server kept it
    await expect.poll(() => field(page, '课程介绍').locator('textarea').inputValue()).toContain('适合零基础的孩子')
    expect(await field(page, '课程介绍').locator('textarea').inputValue()).not.toMatch(/script|onerror/)

    const stored = await walk.site.db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // Prices are kept as whole fen: 49.9 becomes 4990 and 99 becomes 9900.
    expect(stored).toMatchObject({ courseName: '控制台上新的编程课', currentPriceFen: 4990, sourcePriceFen: 9900, status: 1 })
    expect(stored.courseDesc).toContain('适合零基础的孩子')
    expect(stored.courseDesc).not.toMatch(/script|onerror|__ran/)
    // The stored name is 32 hexadecimal digits and has nothing of the uploaded cover.png in it.
    expect(stored.imageUrl).toMatch(/\/uploads\/catalogue\/[a-f0-9]{32}\.png$/)

    // the phone's home tab shows it in the new-this-week strip, within the cache interval
    const phone = await walk.open(ENTRY_PAGE)
    // Each try reloads the phone page, since a cached answer may still lack the course; the longer
    // timeout leaves room for that cache to expire.
    await expect.poll(() => newThisWeek(phone.page), { timeout: 10_000 }).toContain('控制台上新的编程课')
    const lead = walk.screen(phone.page, ENTRY_PAGE).locator('[data-role="new-lead"][alt="控制台上新的编程课"]')
    // The natural width is 0 until the picture has loaded, so this waits for the picture itself
    // and not just for its element.
    await expect.poll(() => lead.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(200)

    // off sale from the list: gone from the home tab
    await page.getByRole('button', { name: '← 课程管理' }).click()
    // The selector fits both cases, the attribute on the input itself or on an element around it.
    await page.locator('input[data-filter="name"], [data-filter="name"] input').fill('控制台上新')
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: '控制台上新的编程课' })
    await row.getByText('在售').waitFor()
    await row.getByRole('button', { name: '下架' }).click()
    // The confirming button has the same label as the one in the row, so it is looked for inside
    // the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await page.locator('.el-message--success', { hasText: '已下架' }).waitFor()
    await row.getByText('已下架').waitFor()
    await expect.poll(() => newThisWeek(phone.page), { timeout: 10_000 }).not.toContain('控制台上新的编程课')

    const actions = await walk.site.db.selectFrom('auditLog').select('action').where('target', '=', `course:${id}`).orderBy('id').execute()
    // Ordered by id, the entries come in the order they were written. The single successful save
    // accounts for the first two, and the refused attempts left none.
    expect(actions.map((a) => a.action)).toEqual(['course.create', 'course.home', 'course.offSale'])
    expect(problems()).toEqual([])
    // reopening the tab to look again cuts off the pictures of the page before: only those may fail
    expect(phone.problems().filter((p) => !p.endsWith('(net::ERR_ABORTED)'))).toEqual([])
  })

  it('customer service sees the courses but no button that changes them, and a failed list says so', async () => {
    const { page } = await walk.signInAs('support')
    await page.getByRole('menuitem', { name: '课程管理' }).click()
    // count does not wait, and zero buttons would also be found on an empty page. A first row
    // shows that the list has been drawn.
    await page.locator('.el-table__row').first().waitFor()
    expect(await page.getByRole('button', { name: '新增课程' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '下架' }).count()).toBe(0)
    await page.locator('.el-table__row').first().getByRole('button', { name: '查看' }).click()
    await page.locator('.lm-course-edit__form').waitFor()
    expect(await page.locator('[data-action="save"]').count()).toBe(0)

    // The request is cut off in the browser, before it reaches the server. The rule has to be in
    // place before the page loads, or the first list would get through.
    await page.route('**/admin/api/catalogue/courses?**', (route) => route.abort())
    await page.goto('/admin/catalogue/courses')
    await page.getByText('加载失败').waitFor()
    // The rule is lifted under the same pattern before the retry, so that the reload button can
    // reach the server and the rows return.
    await page.unroute('**/admin/api/catalogue/courses?**')
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.locator('.el-table__row').first().waitFor()
  })
})
