/*
 * Takes an operator through the whole sign-in, from password and authenticator enrolment to
 * signing out, and checks what a role may open. The first test starts from a protected address
 * without a session, and expects to land there once both steps have passed. The second starts
 * signed in and tries addresses its role lacks or that do not exist.
 */
import { describe, expect, it } from 'vitest'
import { createOperator } from '../../server/src/domain/admin/operators'
import { OPERATOR_PASSWORD, codeFor, useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()

describe('signing in to the console', () => {
  it('a new operator enrols an authenticator at the first sign-in, stays signed in over a reload, and signs out', async () => {
    // Written straight to the database with no authenticator set up, which is why the password
    // step leads to the QR code.
    await createOperator(walk.site.db, { name: 'newcomer', role: 'owner', password: OPERATOR_PASSWORD }, Date.now())
    const { page, problems } = await walk.desk('/admin/audit')
    // not signed in: the sign-in screen, which comes back to the address asked for
    await page.getByRole('button', { name: '下一步' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/login')

    await page.getByLabel('用户名').fill('newcomer')
    await page.getByLabel('密码').fill('not-the-password')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByText('用户名或密码错误').waitFor()

    await page.getByLabel('密码').fill(OPERATOR_PASSWORD)
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByAltText('身份验证器二维码').waitFor()
    // The secret is also shown as text, so a valid code can be computed without reading the
    // picture.
    const secret = (await page.locator('[data-test="totp-secret"]').innerText()).trim()
    await page.getByLabel('验证码').fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('验证码错误').waitFor()
    // The wrong code did not restart the enrolment: the secret read before it still gives the code
    // that is accepted.
    await page.getByLabel('验证码').fill(await codeFor(secret))
    await page.getByRole('button', { name: '登录' }).click()

    await page.getByRole('heading', { name: '操作日志' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/admin/audit')
    expect(await page.getByText('newcomer（所有者）').isVisible()).toBe(true)

    await page.reload()
    await page.getByRole('heading', { name: '操作日志' }).waitFor()

    await page.getByText('退出登录').click()
    await page.getByRole('button', { name: '下一步' }).waitFor()
    // Asks for the address again, to show that the session itself has ended and not just the
    // screen changed.
    await page.goto('/admin/audit')
    await page.getByRole('button', { name: '下一步' }).waitFor()
    expect(problems()).toEqual([])
  })

  it('shows a support operator only the screens of its role, and a console address nobody knows as not found', async () => {
    const { page } = await walk.signInAs('support')
    // the audit log is the owner's
    expect(await page.getByRole('menuitem', { name: '操作日志' }).count()).toBe(0)
    await page.goto('/admin/audit')
    // Waits until the console's frame is up, so the address is read after the redirect and not
    // before.
    await page.getByText('退出登录').waitFor()
    expect(new URL(page.url()).pathname).not.toBe('/admin/audit')
    await page.goto('/admin/no/such/screen')
    await page.getByText('您访问的页面不存在').waitFor()
  })
})
