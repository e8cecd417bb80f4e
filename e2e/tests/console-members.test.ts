/*
 * Walks coupons and points through both ends, changing something in the console and checking the
 * result in the app, or the other way round. The tests sign in an operator and make a fresh app
 * user of their own, so histories start empty and exact lists can be compared. The console and the
 * app run against one site and its database, which is how a change on one side reaches the other.
 * Rules saved by one test stay in that site for what runs after it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../../server/src/domain/accounts/users'
import { issueToken } from '../../server/src/domain/accounts/sessions'
import { ENTRY_PAGE } from '../../contract/src/pages'
import { navigateTo, waitForTopPage } from '../support/app'
import { useConsoleWalk } from '../support/console'
import type { SignedInStore } from '../support/walk'

const walk = useConsoleWalk()
const COUPONS = '/pages/course/getcoupon'
const HISTORY = '/mpcenter/integral/integraldetails'

/**
 * Waits for a toast containing the text, which makes it both the check of an outcome and the pause
 * before the next step.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).waitFor()

/**
 * Writes the user and a login token straight to the database, then asks the site's own
 * getLoginUser for the user object, so the store handed to the app holds what the API answers. The
 * mobile number differs from test to test, so the accounts stay apart.
 */
async function newAccount(mobile: string, userName: string): Promise<SignedInStore> {
  const now = Date.now()
  const user = await createUser(walk.site.db, { mobile, passwordHash: '', userName }, now)
  const ticket = await issueToken(walk.site.db, user.id, now, walk.site.config.tokenTtlMs)
  // inject runs the request inside the server process; the token header is what ties it to the new
  // user.
  const answer = await walk.site.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: ticket } })
  return { ticket, user: answer.json().user }
}

describe('coupons and points in the console', () => {
  it('the catalogue issues a coupon; a user claims it on the app\'s coupon screen; the console counts the claim', async () => {
    const { page, problems } = await walk.signInAs('catalogue')
    await page.getByRole('menuitem', { name: '优惠券' }).click()
    await page.getByRole('button', { name: '发放优惠券' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '发放优惠券' })
    // Looks inside the dialog only, because the page behind it may carry the same words. A form
    // item matches when its text contains the label.
    const field = (label: string) => dialog.locator('.el-form-item').filter({ hasText: label }).locator('input').first()
    await field('名称').fill('圣诞立减券')
    await field('优惠金额').fill('8')
    await field('使用门槛').fill('20')
    await field('发放数量').fill('50')
    // A filled input fires its change event on losing focus. The earlier fields lose it to the
    // next fill, the last one needs this blur.
    await field('发放数量').blur()
    // no window chosen yet: the form says so before anything is sent
    await dialog.getByRole('button', { name: '发放' }).click()
    await message(page, '请选择有效期，或勾选不限时')
    await dialog.locator('.el-checkbox').filter({ hasText: '不限时' }).click()
    await dialog.getByRole('button', { name: '发放' }).click()
    await message(page, '优惠券已发放')
    const row = page.locator('.el-table__row').filter({ hasText: '圣诞立减券' })
    await row.waitFor()
    // The cells come out as one text with breaks between them, which [\s\S]* bridges. In 0 / 0 /
    // 50 the last figure is the number issued, and the first goes up with a claim.
    expect(await row.innerText()).toMatch(/通用券[\s\S]*￥8\.00[\s\S]*满20\.00元可用[\s\S]*0 \/ 0 \/ 50[\s\S]*不限时[\s\S]*领取中/)

    const me = await newAccount('13900770001', '领券的爸爸')
    const app = await walk.open(COUPONS, { store: me })
    await waitForTopPage(app.page, COUPONS)
    const card = walk.screen(app.page, COUPONS).locator('.lm-coupon').filter({ hasText: '圣诞立减券' })
    await expect.poll(() => card.locator('.lm-coupon__button').innerText()).toBe('立即领取')
    expect(await card.innerText()).toMatch(/8[\s\S]*满\s*20\s*元可用[\s\S]*不限时/)
    await card.locator('.lm-coupon__button').click()
    // Waiting for the new caption ensures the claim has gone through before the console is
    // reloaded to count it.
    await expect.poll(() => card.locator('.lm-coupon__button').innerText()).toBe('已领取')

    // The table was loaded before the claim, so it is fetched again: one claim turns 0 / 0 / 50
    // into 1 / 0 / 50.
    await page.reload()
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: '圣诞立减券' }).innerText()).toContain('1 / 0 / 50')
    // stopped, it leaves the app's coupon screen
    await page.locator('.el-table__row').filter({ hasText: '圣诞立减券' }).getByRole('button', { name: '停止领取' }).click()
    // Names match by substring unless exact is set, and 停止 is also the start of 停止领取.
    await page.locator('.el-message-box').getByRole('button', { name: '停止', exact: true }).click()
    await message(page, '已停止领取')
    await app.page.reload()
    await waitForTopPage(app.page, COUPONS)
    // Waits for some other coupon to show first. On a list still loading, the count of zero below
    // would hold for the wrong reason, so the site must offer at least one more coupon.
    await walk.screen(app.page, COUPONS).locator('.lm-coupon').first().waitFor()
    expect(await walk.screen(app.page, COUPONS).locator('.lm-coupon').filter({ hasText: '圣诞立减券' }).count()).toBe(0)
    expect([...problems(), ...app.problems()]).toEqual([])
  })

  it('support adds points to a user with a reason, and the user sees the entry in the app\'s points history', async () => {
    const me = await newAccount('13900770002', '积分用户')
    const { page, problems } = await walk.signInAs('support')
    await page.getByRole('menuitem', { name: '积分' }).click()
    // the first screen (withdrawals) has a user field of the same name: wait for this one
    await page.getByRole('heading', { name: '积分', exact: true }).waitFor()
    await page.getByPlaceholder('用户ID或手机号').fill('13900770002')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByText('该用户还没有积分记录').waitFor()
    expect(await page.locator('[data-test="integral"]').innerText()).toBe('0')
    // the rules are shown, but only the owner may change them
    expect(await page.getByRole('button', { name: '保存规则' }).count()).toBe(0)

    const points = page.locator('.el-form-item').filter({ hasText: '调整积分' }).locator('input')
    // The balance is 0, so taking 5 away would leave -5; the refusal names the current balance.
    await points.fill('-5')
    await points.blur()
    await page.getByPlaceholder('用户在积分详情中看到').fill('客服补偿')
    await page.getByRole('button', { name: '调整', exact: true }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await message(page, '扣减后积分不能小于0（当前积分0）')
    // Only the amount is typed again. The reason entered for the refused attempt is still in the
    // form and ends up on the entry checked below.
    await points.fill('50')
    await points.blur()
    await page.getByRole('button', { name: '调整', exact: true }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await message(page, '积分已调整')
    // The refused -5 left no trace: 0 + 50 is 50, not 45.
    await expect.poll(() => page.locator('[data-test="integral"]').innerText()).toBe('50')
    expect(await page.locator('.el-table__row').first().innerText()).toMatch(/客服补偿[\s\S]*\+50/)

    const app = await walk.open(HISTORY, { store: me })
    await waitForTopPage(app.page, HISTORY)
    const history = walk.screen(app.page, HISTORY)
    await expect.poll(() => history.locator('[data-test="points-row"] .lm-points__what').allInnerTexts()).toEqual(['客服补偿'])
    // The console writes the same entry as +50, the app without the sign. Comparing whole lists
    // also proves that the refused attempt left no row.
    expect(await history.locator('[data-test="points-row"] .lm-points__amount').allInnerTexts()).toEqual(['50'])
    expect([...problems(), ...app.problems()]).toEqual([])
  })
  it('the owner sets the daily sign-in to 25 points, and a sign-in on the app\'s home tab gives 25', async () => {
    const { page, problems } = await walk.signInAs('owner')
    await page.goto('/admin/points')
    const signIn = page.locator('.el-form-item').filter({ hasText: '每日签到' }).locator('input')
    // Polling for 10 waits until the saved rule has been loaded into the form, so the fill is not
    // overwritten by it. It also needs the rule to be untouched so far.
    await expect.poll(() => signIn.inputValue()).toBe('10')
    await signIn.fill('25')
    await signIn.blur()
    await page.getByRole('button', { name: '保存规则' }).click()
    await message(page, '已保存，新规则立即生效')
    await page.reload()
    // Read after a reload, so the 25 comes from the server and not from what was typed.
    await expect.poll(() => page.locator('.el-form-item').filter({ hasText: '每日签到' }).locator('input').inputValue()).toBe('25')

    const me = await newAccount('13900770003', '签到用户')
    const app = await walk.open(ENTRY_PAGE, { store: me })
    const home = walk.screen(app.page, ENTRY_PAGE)
    await home.locator('[data-role="sign-in"]').click()
    // The caption changes once the sign-in has been taken, and leaving the home tab earlier could
    // show a history without it.
    await expect.poll(() => home.locator('[data-role="sign-in"]').innerText()).toBe('已签')
    await navigateTo(app.page, HISTORY)
    await waitForTopPage(app.page, HISTORY)
    const history = walk.screen(app.page, HISTORY)
    // The account is new, so this one sign-in is its whole history, and its 25 points show that
    // the rule saved above was applied, not the former 10.
    await expect.poll(() => history.locator('[data-test="points-row"] .lm-points__what').allInnerTexts()).toEqual(['每日签到'])
    expect(await history.locator('[data-test="points-row"] .lm-points__amount').allInnerTexts()).toEqual(['25'])
    expect([...problems(), ...app.problems()]).toEqual([])
  })
})
