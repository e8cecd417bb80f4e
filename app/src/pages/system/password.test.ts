// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../../../../server/src/domain/accounts/passwords'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, lastSmsCode, userOfToken } from '../../test/account-support'
import forgetPassword from './forgetpassword'
import updatePassword from './updatepassword'
import verifyPassword from './verifypassword'

/**
 * Called as api() inside the tests and helpers, so the server is looked up when a test runs and
 * not while the file loads.
 */
const api = useSeededApiServer()

/**
 * Counts on across the whole file, so no two calls share a number and accounts of one test cannot
 * meet those of another. The first call gives 18700000001, eleven digits; the padding holds that
 * length up to 9999.
 */
let n = 0
const freshMobile = () => `1870000${String(++n).padStart(4, '0')}`

/** A phone signed in as a new account whose password is `old_pass1`. */
async function signedIn() {
  const mobile = freshMobile()
  const t = await accountApp(api(), { user: { mobile, passwordHash: await hashPassword('old_pass1') } })
  // The number is added to the app object itself, so a test can later read the SMS code for it and
  // sign in with it again.
  return Object.assign(t, { mobile })
}

async function signInWith(mobile: string, password: string): Promise<number> {
  // Goes straight to the API, past the pages, with a form-encoded body. The result is the code
  // field of the answer, not the HTTP status; 200 means the password was accepted.
  const res = await api().app.inject({ method: 'POST', url: '/api/login/login', payload: new URLSearchParams({ mobile, password }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res.json().code
}

describe('password recovery', () => {
  const PATH = '/pages/system/forgetpassword'
  // Valid input that each row below spoils with its own fields: an eleven-digit number, a code
  // that is not empty, and two equal passwords.
  const good = { mobile: '13800000000', code: '1234', password: 'new_pass1', repassword: 'new_pass1' }

  // Rows with two faults pin the order of the checks: number before code, code before password,
  // password form before the repeat. The 17-character password has a matching repeat, so its form
  // alone is what gets it refused.
  it.each([
    [{ mobile: '1380000000', code: '' }, '手机号格式不正确'],
    [{ code: '', password: '' }, '验证码不能为空'],
    [{ password: 'abc_1234567890123', repassword: 'abc_1234567890123' }, '密码格式不正确'],
    [{ password: 'short', repassword: 'other' }, '密码格式不正确'],
    [{ repassword: 'new_pass2' }, '两次输入的密码不一致'],
  ])('%j gives %s and sends nothing', async (fields, toast) => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(forgetPassword, PATH)
    Object.assign(page.state, good, fields)
    await page.submit()
    expect(t.notice.lastToast()).toBe(toast)
    expect(t.rec.sent).toEqual([])
  })

  it('works for a guest: code, new password, then the settings screen, and the new password signs in', async () => {
    const mobile = freshMobile()
    // Creates the account on the server only; the app opened next is still a guest and knows
    // nothing of it.
    await api().signUp({ mobile, passwordHash: await hashPassword('old_pass1') })
    const t = await accountApp(api(), { guest: true })
    const page = t.open(forgetPassword, PATH)
    page.state.mobile = mobile
    await page.sendCode()
    expect(page.state.codeTime).toBe(300)
    expect(page.view.codeButton).toBe('300 s')
    // This second press falls within the countdown of 300 and must send nothing, which is why the
    // request count below stays at one.
    await page.sendCode()
    expect(t.rec.to('/findPassword/sendPhoneVerificationCodeForForgetPassword')).toHaveLength(1)
    // The server makes the code, so the test reads back the last one sent to this number.
    Object.assign(page.state, { code: await lastSmsCode(api(), mobile), password: 'new_pass1', repassword: 'new_pass1' })
    await page.submit()
    expect(t.notice.lastToast()).toBe('密码修改成功！')
    expect(t.stack()).toEqual(['/pages/system/systemsettings'])
    expect(await signInWith(mobile, 'new_pass1')).toBe(200)
    // Both sign-ins are needed: the first proves that the new password is stored, this one that
    // the old password no longer works.
    expect(await signInWith(mobile, 'old_pass1')).not.toBe(200)
  })

  it('a number without an account: the code request shows the server\'s err and no countdown starts', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(forgetPassword, PATH)
    // A fresh number that was never signed up, so its form is right and only the server can refuse
    // it.
    page.state.mobile = freshMobile()
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('该手机号尚未注册')
    expect(page.state.codeTime).toBe(0)
  })

  it('a wrong code: the server\'s message, and the password stays', async () => {
    const mobile = freshMobile()
    await api().signUp({ mobile, passwordHash: await hashPassword('old_pass1') })
    const t = await accountApp(api(), { guest: true })
    const page = t.open(forgetPassword, PATH)
    page.state.mobile = mobile
    await page.sendCode()
    const right = await lastSmsCode(api(), mobile)
    // Picks a code that is sure to be wrong: '0000', or '1111' if the real code happens to be
    // '0000'.
    Object.assign(page.state, { code: right === '0000' ? '1111' : '0000', password: 'new_pass1', repassword: 'new_pass1' })
    await page.submit()
    expect(t.notice.lastToast()).toBe('验证码不正确')
    expect(t.stack()).toEqual([PATH])
    expect(await signInWith(mobile, 'old_pass1')).toBe(200)
  })
})

describe('password change', () => {
  const PATH = '/pages/system/updatepassword'
  const good = { oldPassword: 'old_pass1', code: '1234', password: 'new_pass1', repassword: 'new_pass1' }

  // The second row has 18 characters and no code, so the old password must be judged before the
  // code. 'bad pass' also differs from its repeat, so the form must be judged before the
  // comparison.
  it.each([
    [{ oldPassword: 'short' }, '旧密码格式不正确'],
    [{ oldPassword: 'old_pass1_too_long', code: '' }, '旧密码格式不正确'],
    [{ code: '' }, '验证码不能为空'],
    [{ password: 'bad pass' }, '密码格式不正确'],
    [{ repassword: 'new_pass2' }, '两次输入的密码不一致'],
  ])('%j gives %s and sends nothing', async (fields, toast) => {
    const t = await signedIn()
    const page = t.open(updatePassword, PATH)
    Object.assign(page.state, good, fields)
    await page.submit()
    expect(t.notice.lastToast()).toBe(toast)
    expect(t.rec.sent).toEqual([])
  })

  it('the code button checks the old password\'s form first and sends nothing for a short one', async () => {
    const t = await signedIn()
    const page = t.open(updatePassword, PATH)
    page.state.oldPassword = 'abc'
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('旧密码格式不正确')
    expect(t.rec.sent).toEqual([])
  })

  it('without a stored user the code button and the confirmation lead to sign-in', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(updatePassword, PATH)
    // All the fields are valid, so the missing user is what leads to sign-in, not a failed form
    // check.
    Object.assign(page.state, good)
    await page.sendCode()
    expect(t.stack()).toEqual([PATH, '/pages/login/login'])
    // Opening sign-in leaves the path of the page it was called from under lastOpenUrl.
    expect(t.services.store.get('lastOpenUrl')).toBe(PATH)
    expect(t.rec.sent).toEqual([])
  })

  it('a wrong old password: the server\'s message, no countdown', async () => {
    const t = await signedIn()
    const page = t.open(updatePassword, PATH)
    // Well formed, so it passes the page's own check and the refusal comes from the server.
    page.state.oldPassword = 'not_mine1'
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('旧密码不正确')
    expect(page.state.codeTime).toBe(0)
  })

  it('changes the password: the toast stays 3000 ms, then the store is cleared and the old token is dead', async () => {
    const t = await signedIn()
    // Set beforehand so that its removal can be seen: a password change clears this key too, while
    // an ordinary sign-out keeps it.
    t.services.store.set('icode', 'AB12CD')
    const page = t.open(updatePassword, PATH)
    page.state.oldPassword = 'old_pass1'
    await page.sendCode()
    expect(page.state.codeTime).toBe(300)
    Object.assign(page.state, { code: await lastSmsCode(api(), t.mobile), password: 'new_pass1', repassword: 'new_pass1' })
    await page.submit()
    expect(t.notice.toasts.at(-1)).toEqual({ text: '密码修改成功，3秒后将退出系统，请使用新密码登录！', duration: 3000, icon: undefined })
    // One millisecond before the end the ticket must still be there; the next step reaches 3000
    // and everything goes at once.
    t.timers.advance(2999)
    expect(t.services.store.get('ticket')).toBe(t.token)
    t.timers.advance(1)
    expect(t.services.store.get('ticket')).toBe('')
    expect(t.services.store.get('icode')).toBe('')
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
    // Asks the server about the token, since an emptied store alone would not prove that the token
    // has ended.
    expect(await userOfToken(api(), t.token)).toBeNull()
    expect(await signInWith(t.mobile, 'new_pass1')).toBe(200)
  })

  it('a token the server no longer takes clears the store', async () => {
    const t = await signedIn()
    // Ends the token on the server without the page's knowledge; the store still holds user and
    // ticket, so the page sends its request and meets the refusal.
    await api().app.inject({ method: 'POST', url: '/api/user/outLogin', headers: { token: t.token } })
    const page = t.open(updatePassword, PATH)
    page.state.oldPassword = 'old_pass1'
    await page.sendCode()
    expect(t.services.store.get('user')).toBe('')
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })
})

describe('password verification before a new number', () => {
  const PATH = '/pages/system/verifypassword'

  // 'has space' has nine characters, so the space is its fault, and 21 characters is one more than
  // the longest password this page sends.
  it.each([
    ['short', '密码格式不正确'],
    ['has space', '密码格式不正确'],
    ['a'.repeat(21), '密码格式不正确'],
  ])('%j gives %s and sends nothing', async (password, toast) => {
    const t = await signedIn()
    const page = t.open(verifyPassword, PATH)
    page.state.password = password
    await page.submit()
    expect(t.notice.lastToast()).toBe(toast)
    expect(t.rec.sent).toEqual([])
  })

  it('a password of 17 to 20 characters is sent (the server judges it)', async () => {
    const t = await signedIn()
    const page = t.open(verifyPassword, PATH)
    // The new-password form refuses 17 characters, but this page lets up to 20 through. The
    // account's password is old_pass1, so the request goes out and the page stays.
    page.state.password = 'a'.repeat(20)
    await page.submit()
    expect(t.rec.to('/user/checkLoginPasswordForUpdateMobile')).toHaveLength(1)
    expect(t.stack()).toEqual([PATH])
  })

  it('without a stored user leads to sign-in', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(verifyPassword, PATH)
    page.state.password = 'old_pass1'
    await page.submit()
    expect(t.stack()).toEqual([PATH, '/pages/login/login'])
  })

  it('the right password opens the new-number screen', async () => {
    const t = await signedIn()
    const page = t.open(verifyPassword, PATH)
    page.state.password = 'old_pass1'
    await page.submit()
    expect(t.stack()).toEqual([PATH, '/pages/system/bindingnewmobile'])
  })

  it('a wrong password shows the server\'s message and stays', async () => {
    const t = await signedIn()
    const page = t.open(verifyPassword, PATH)
    // Ten characters without a space pass the form check, so the toast below is the server's
    // answer.
    page.state.password = 'wrong_pass'
    await page.submit()
    expect(t.notice.lastToast()).toBe('登录密码不正确')
    expect(t.stack()).toEqual([PATH])
  })
})
