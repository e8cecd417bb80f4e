// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, lastSmsCode, userOfToken } from '../../test/account-support'
import definition from './register'

const api = useSeededApiServer()
const REGISTER = '/pages/register/register'
const CONSENT = '请先勾选用户协议和隐私协议'

/**
 * Not reset between tests, so numbers do not repeat within this run of the file: the first is
 * 15800000001, and they stay at 11 digits up to the 9999th.
 */
let n = 0
/** A number no account has yet. */
const freshMobile = () => `1580000${String(++n).padStart(4, '0')}`

/**
 * Hands back both sides of a guest's visit: t for what was sent, shown and stored, page for the
 * state and handlers.
 */
async function openRegister() {
  const t = await accountApp(api(), { guest: true })
  const page = t.open(definition, REGISTER)
  return { t, page }
}

/**
 * Passes every field check, so a row fails only through the fields it overrides. The empty
 * invitation code is valid too.
 */
const filled = { phone: '13800000000', code: '1234', invitationCode: '', password: 'abc_123', repassword: 'abc_123' }

describe('the registration checks, in their order, before any request', () => {
  // Rows with two bad fields pin the order: a ten-digit mobile with an empty code complains of the
  // mobile, and 'AB12C' with password 'a' complains of the invitation code. The 17-character
  // password is repeated correctly, so its format alone is at fault.
  it.each([
    [{ phone: '16800000000' }, '手机号格式不正确'],
    [{ phone: '1380000000', code: '' }, '手机号格式不正确'],
    [{ code: '' }, '验证码不能为空'],
    [{ code: '', invitationCode: 'AB1' }, '验证码不能为空'],
    [{ invitationCode: 'AB1' }, '邀请码格式不正确'],
    [{ invitationCode: 'AB12C', password: 'a' }, '邀请码格式不正确'],
    [{ password: 'abc_1234567890123', repassword: 'abc_1234567890123' }, '密码格式不正确'],
    [{ password: 'abc-123', repassword: 'x' }, '密码格式不正确'],
    [{ repassword: 'abc_124' }, '两次输入的密码不一致'],
  ])('%j gives %s', async (fields, toast) => {
    const { t, page } = await openRegister()
    // The row's fields come last so that they overwrite the valid ones.
    Object.assign(page.state, filled, fields)
    // With consent given, a check that let a bad field through would lead to a request, which the
    // last assertion would catch.
    page.toggleCheck()
    await page.submit()
    expect(t.notice.lastToast()).toBe(toast)
    expect(t.rec.sent).toEqual([])
  })

  it('with every field right the consent is asked for last', async () => {
    const { t, page } = await openRegister()
    Object.assign(page.state, filled)
    // The box is left unticked, so all five field checks must pass before this toast can appear.
    await page.submit()
    expect(t.notice.lastToast()).toBe(CONSENT)
    expect(t.rec.sent).toEqual([])
  })

  it('the button is disabled while mobile, code or either password is empty; the invitation code is optional', async () => {
    const { page } = await openRegister()
    Object.assign(page.state, filled)
    // `filled` has no invitation code, so false here already shows that the field is optional.
    expect(page.view.disabled).toBe(false)
    for (const field of ['phone', 'code', 'password', 'repassword'] as const) {
      // Restoring `filled` on each round leaves exactly one field empty at a time.
      Object.assign(page.state, filled, { [field]: '' })
      expect(page.view.disabled).toBe(true)
    }
  })
})

describe('the SMS code', () => {
  it('a wrong number sends nothing', async () => {
    const { t, page } = await openRegister()
    // Eleven digits long and still refused, so length alone does not make a mobile number valid.
    page.state.phone = '19912345678'
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('手机号格式不正确')
    expect(t.rec.sent).toEqual([])
  })

  it('is sent once, then the button counts 300 seconds down during which taps do nothing', async () => {
    const { t, page } = await openRegister()
    page.state.phone = freshMobile()
    await page.sendCode()
    expect(t.rec.to('/register/sendPhoneVerificationCode')).toHaveLength(1)
    expect(await lastSmsCode(api(), page.state.phone)).toMatch(/^\d{4}$/)
    expect(page.state.codeTime).toBe(300)
    expect(page.view.codeButton).toBe('300 s')
    t.timers.advance(1000)
    expect(page.view.codeButton).toBe('299 s')
    // A tap at 299 s: the request count below stays at one.
    await page.sendCode()
    expect(t.rec.to('/register/sendPhoneVerificationCode')).toHaveLength(1)
    // Together with the first second this makes the full 300.
    t.timers.advance(299_000)
    expect(page.state.codeTime).toBe(0)
    expect(page.view.codeButton).toBe('获取验证码')
    // Nothing pending means the timer was cleared, not merely left ticking at zero.
    expect(t.timers.pending()).toBe(0)
  })

  it('a refusal shows the server\'s err and starts no countdown', async () => {
    const { t, page } = await openRegister()
    const taken = freshMobile()
    // Registers the number directly on the server first, so the refusal comes from there and not
    // from the format check.
    await api().signUp({ mobile: taken })
    page.state.phone = taken
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('该手机号已注册，请直接登录')
    expect(page.state.codeTime).toBe(0)
  })

  it('the countdown ends with the screen', async () => {
    const { t, page } = await openRegister()
    page.state.phone = freshMobile()
    await page.sendCode()
    // Checked before leaving, so that the zero afterwards proves a running timer was stopped.
    expect(t.timers.pending()).toBe(1)
    t.services.navigator.navigateBack()
    expect(t.timers.pending()).toBe(0)
    const again = t.open(definition, REGISTER)
    expect(again.state.codeTime).toBe(0)
  })
})

describe('registering', () => {
  // Walks the whole form with a new number and returns after submit, whether the server accepted
  // or refused, so the callers do the asserting.
  async function registered(invitationCode = '') {
    const { t, page } = await openRegister()
    const phone = freshMobile()
    Object.assign(page.state, { phone, invitationCode, password: 'new_pass1', repassword: 'new_pass1' })
    // The phone has to be in the state by now, and the code can be read back only after this
    // request.
    await page.sendCode()
    page.state.code = (await lastSmsCode(api(), phone))!
    page.toggleCheck()
    await page.submit()
    return { t, page, phone }
  }

  it('with the code that was sent signs in at once and relaunches at the user-centre tab', async () => {
    const { t, phone } = await registered()
    expect(t.notice.lastToast()).toBe('注册成功')
    // One entry in the stack: the relaunch dropped the form, so going back cannot reach it.
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
    const ticket = String(t.services.store.get('ticket'))
    // Asking the server whose token this is proves that the stored ticket belongs to the new
    // account.
    expect(await userOfToken(api(), ticket)).toMatchObject({ mobile: phone })
  })

  it('an inviter\'s code is accepted', async () => {
    const inviter = await api().signUp({ mobile: freshMobile() })
    const { t } = await registered(inviter.invitationCode)
    expect(t.notice.lastToast()).toBe('注册成功')
  })

  it('an unknown invitation code is refused with the server\'s err and the fields keep their contents', async () => {
    // Six characters pass the local format check, so it is the server that refuses.
    const { t, page, phone } = await registered('ZZZZZZ')
    expect(t.notice.lastToast()).toBe('邀请码不存在')
    expect(t.services.store.get('ticket')).toBe('')
    expect(page.state).toMatchObject({ phone, invitationCode: 'ZZZZZZ', password: 'new_pass1' })
    // Still on the form, so the user can correct the code and submit again.
    expect(t.stack()).toEqual([REGISTER])
  })

  it('a wrong code is refused with the server\'s err', async () => {
    const { t, page } = await openRegister()
    const phone = freshMobile()
    Object.assign(page.state, { phone, password: 'new_pass1', repassword: 'new_pass1' })
    await page.sendCode()
    const right = (await lastSmsCode(api(), phone))!
    // Guarantees a mismatch: '0000', or '1111' if '0000' happens to be the code sent. Both have
    // four digits, so the request still goes out.
    page.state.code = right === '0000' ? '1111' : '0000'
    page.toggleCheck()
    await page.submit()
    expect(t.notice.lastToast()).toBe('验证码不正确')
    expect(t.services.store.get('ticket')).toBe('')
  })

  it('the sharer\'s stored code is not filled into the invitation field', async () => {
    const t = await accountApp(api(), { guest: true })
    // Stored before the page opens, since opening is when a prefill would happen.
    t.services.store.set('icode', 'AB12CD')
    const page = t.open(definition, REGISTER)
    expect(page.state.invitationCode).toBe('')
  })
})

describe('the way out', () => {
  it('"已有账号，去登录" remembers this screen, so a password sign-in comes back here', async () => {
    const { t, page } = await openRegister()
    page.openLogin()
    expect(t.services.store.get('lastOpenUrl')).toBe(REGISTER)
    // Sign-in is stacked on top, so the registration screen stays beneath it.
    expect(t.stack()).toEqual([REGISTER, '/pages/login/login'])
  })

  it.each([
    ['openForgetPassword', '/pages/system/forgetpassword'],
    ['openAgreement', '/pages/system/useragreement'],
    ['openPrivacy', '/pages/system/privacy'],
  ] as const)('%s opens %s', async (action, target) => {
    const { t, page } = await openRegister()
    page[action]()
    expect(t.stack()).toEqual([REGISTER, target])
  })
})
