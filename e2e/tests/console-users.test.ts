/*
 * Drives the console and the phone app side by side against one site, so that what an operator
 * changes is checked where a user would meet it. The first test locks and unlocks an account with
 * a console page and an app page open together; its steps lean on each other, since the retry
 * after unlocking submits the form that the refused sign-in left filled. The second edits contact
 * settings and reads them in an app page opened before the change. Users are written straight to
 * the site's database, and the audit log is read back from it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../../server/src/domain/accounts/passwords'
import { createUser } from '../../server/src/domain/accounts/users'
import { waitForTopPage } from '../support/app'
import { useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()

const LOGIN = '/pages/login/login'
const TAB = '/pages/tabbar/my'
const CONTACT = '/pages/system/contactus'

const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * Submits and returns without waiting for an outcome, so the caller decides whether a refusal
 * toast or a new top page should follow.
 */
async function appSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await waitForTopPage(page, LOGIN)
  const login = walk.screen(page, LOGIN)
  await login.locator('input[name="username"]').fill(mobile)
  await login.locator('input[name="password"]').fill(password)
  const consent = login.locator('[data-role="consent"]')
  // Clicks only when neither the class nor the ARIA attribute reports the box as ticked; consent
  // that is already given stays as it is.
  if (!(await consent.evaluate((el) => el.classList.contains('is-checked') || el.getAttribute('aria-checked') === 'true'))) await consent.click()
  await login.locator('[data-role="submit"]').click()
}

describe('users in the console', () => {
  it('support finds a user, sees the full number on asking, locks them out of the app and lets them back in', async () => {
    const mobile = '15800001234'
    const password = 'walk_pw_1'
    // Created first because the second user's row needs this id as its recruiterId.
    const recruiter = await createUser(walk.site.db, { mobile: '15800009999', passwordHash: '', userName: '带人的妈妈' }, Date.now())
    const user = await createUser(walk.site.db, { mobile, passwordHash: await hashPassword(password), userName: '冻结测试', recruiterId: recruiter.id }, Date.now())
    const { page, problems } = await walk.signInAs('support')

    await page.getByRole('menuitem', { name: '用户查询' }).click()
    await page.getByPlaceholder('手机号、用户 ID、邀请码或昵称').fill(mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('.el-table__row', { hasText: '冻结测试' })
    await row.waitFor()
    expect(await row.innerText()).toContain('158****1234')
    // The number typed into the search box does not trip this check: innerText leaves out the
    // value of an input.
    expect(await page.locator('body').innerText()).not.toContain(mobile)
    await row.getByRole('button', { name: '详情' }).click()
    await page.getByText(`冻结测试（ID ${user.id}）`).waitFor()
    expect(await page.locator('.lm-user__mobile').innerText()).toBe('158****1234')
    await page.getByRole('button', { name: '显示完整号码' }).click()
    await expect.poll(() => page.locator('.lm-user__mobile').innerText()).toBe(mobile)

    // locked: the phone app refuses the sign-in with a clear text
    await page.getByRole('button', { name: '冻结账号' }).click()
    // A locator is looked up afresh on each use, so this one also serves the unlock dialog further
    // down.
    const box = page.locator('.el-message-box')
    await box.locator('input').fill('账号异常，核实中')
    await box.getByRole('button', { name: '冻结' }).click()
    await page.getByText('已冻结，该用户的登录已全部失效').waitFor()
    await page.getByText('账号异常，核实中').first().waitFor()
    await page.getByRole('button', { name: '解冻账号' }).waitFor()

    const phone = await walk.open(LOGIN)
    await appSignIn(phone.page, mobile, password)
    await expect.poll(() => toast(phone.page).innerText()).toBe('该账号已被冻结，请联系客服')

    // unlocked: the same sign-in goes through
    await page.getByRole('button', { name: '解冻账号' }).click()
    await box.locator('input').fill('核实无误')
    await box.getByRole('button', { name: '解冻' }).click()
    await page.getByRole('button', { name: '冻结账号' }).waitFor()
    // The refusal toast has to be gone before the retry. The form still holds mobile, password and
    // consent, so pressing submit is enough.
    await toast(phone.page).waitFor({ state: 'hidden' })
    await phone.page.locator('[data-role="submit"]').click()
    await waitForTopPage(phone.page, TAB)

    // the recruiter binding leads to the recruiter's own page
    await page.getByRole('link', { name: `带人的妈妈（ID ${recruiter.id}）` }).click()
    await page.getByText(`带人的妈妈（ID ${recruiter.id}）`).first().waitFor()
    // Polled because the same element showed the other user's number until the page changed.
    // 15800009999 is masked to its first three and last four digits.
    await expect.poll(() => page.locator('.lm-user__mobile').innerText()).toBe('158****9999')
    // The count stands beside the label, so the text is read from the label's parent. One person
    // is expected: the user created above with this recruiterId.
    expect(await page.getByText('邀请的用户').locator('..').innerText()).toContain('1 人')

    const lines = await walk.site.db.selectFrom('auditLog').select('action').where('target', '=', `user:${user.id}`).orderBy('id').execute()
    // The whole list is compared in id order, so a missing, extra or swapped entry for this user
    // fails the test.
    expect(lines.map((l) => l.action)).toEqual(['user.viewMobile', 'user.lock', 'user.unlock'])
    expect(problems()).toEqual([])
  })

  it('the owner changes the hotline in the console and the app\'s contact page shows it after a reload', async () => {
    const phone = await walk.open(CONTACT)
    const contact = walk.screen(phone.page, CONTACT)
    await contact.getByText('联系电话：').waitFor()
    const before = await contact.innerText()
    // Without this check the final one could pass on a number that was there from the start.
    expect(before).not.toContain('021-5555 0101')

    const { page, problems } = await walk.signInAs('owner')
    await page.getByRole('menuitem', { name: '应用配置' }).click()
    await page.locator('input[name="serviceHotline"]').fill('021-5555 0101')
    // A bad address next to a good hotline has to stop the save. The hotline is not typed again
    // afterwards, so the form must keep it through the refusal.
    await page.locator('input[name="serviceEmail"]').fill('javascript:alert(1)')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('请填写正确的邮箱地址').waitFor()
    await page.locator('input[name="serviceEmail"]').fill('care@lumoro.example')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存，应用下次启动时生效').waitFor()

    // The settings take effect when the app starts, hence the reload of the page that was already
    // open.
    await phone.page.reload()
    await expect.poll(() => walk.screen(phone.page, CONTACT).innerText(), { timeout: 10_000 }).toContain('联系电话：021-5555 0101')
    expect(await walk.screen(phone.page, CONTACT).innerText()).toContain('邮箱地址：care@lumoro.example')
    expect(problems()).toEqual([])
  })
})
