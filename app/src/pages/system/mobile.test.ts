// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, lastSmsCode } from '../../test/account-support'
import { apiPath } from '../../test/recording-fetch'
import bandMobile, { BOUND_TOAST, TAKEN_TOAST } from './bandMobile'
import verifyOldMobile from './verifyoldmobile'
import bindingNewMobile, { CHANGED_TOAST } from './bindingnewmobile'

const api = useSeededApiServer()

/**
 * Shared by the whole file, so no two calls return the same number and a number bound in one test
 * is not taken in the next. The first is 13700000001, eleven digits.
 */
let n = 0
/** A number no account has yet. */
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`

/**
 * Both screens come from the same builder and differ in how they send the code, so the shared
 * checks run against each.
 */
const SCREENS = [
  ['binding', bandMobile, '/pages/system/bandMobile'],
  ['new number', bindingNewMobile, '/pages/system/bindingnewmobile'],
] as const

describe('the number checks before any request', () => {
  // Two screens times six numbers gives twelve cases: empty, ten digits, the prefixes 128 and 168,
  // twelve digits, and eleven characters ending in a letter.
  it.each(
    SCREENS.flatMap(([name, def, path]) =>
      [
        ['', '手机号格式不正确'],
        ['1381234567', '手机号格式不正确'],
        ['12812345678', '手机号格式不正确'],
        ['16812345678', '手机号格式不正确'],
        ['138123456789', '手机号格式不正确'],
        ['1381234567a', '手机号格式不正确'],
      ].map(([mobile, toast]) => [name, def, path, mobile, toast] as const),
    ),
  )('%s screen: "%s" for the SMS code gives %s', async (_name, def, path, mobile, toast) => {
    const t = await accountApp(api())
    const page = t.open(def, path)
    page.state.mobile = mobile
    await page.sendCode()
    expect(t.notice.lastToast()).toBe(toast)
    // The format check comes before the screen's own `send`, so not even the registration query
    // goes out.
    expect(t.rec.sent).toEqual([])
  })

  it.each(SCREENS)('%s screen: the number is checked before the code, and an empty code is refused', async (_name, def, path) => {
    const t = await accountApp(api())
    const page = t.open(def, path)
    // A code without a number first, then a number without a code, so each refusal is traced to
    // its own field.
    page.state.code = '1234'
    await page.confirm()
    expect(t.notice.lastToast()).toBe('手机号格式不正确')
    page.state.mobile = '13512345678'
    page.state.code = ''
    await page.confirm()
    expect(t.notice.lastToast()).toBe('验证码不能为空')
    expect(t.rec.sent).toEqual([])
  })

  it.each(SCREENS)('%s screen: without a stored user a valid number leads to sign-in', async (_name, def, path) => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(def, path)
    page.state.mobile = '13512345678'
    await page.sendCode()
    expect(t.stack()).toEqual([path, '/pages/login/login'])
    // The screen's path is stored before sign-in opens.
    expect(t.services.store.get('lastOpenUrl')).toBe(path)
    // Leaves the sign-in screen, so that the second attempt starts from the same stack and the
    // same expectation can be used again.
    t.services.navigator.navigateBack()
    page.state.code = '1234'
    await page.confirm()
    expect(t.stack()).toEqual([path, '/pages/login/login'])
    expect(t.rec.sent).toEqual([])
  })
})

describe('binding a number', () => {
  it('a number that already has an account stops with the toast and no SMS is sent', async () => {
    const t = await accountApp(api(), { user: { mobile: null } })
    const page = t.open(bandMobile, '/pages/system/bandMobile')
    page.state.mobile = '13800000001'
    await page.sendCode()
    expect(t.notice.lastToast()).toBe(TAKEN_TOAST)
    // The query answers with the text "true", so `send` returns null. `sendCode` then stops before
    // the countdown, which is why `codeTime` stays 0 below.
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/WhetherOrNotRegistered'])
    expect(page.state.codeTime).toBe(0)
  })

  it('a free number gets a code with a 300-second countdown, a wrong code is refused, the right one binds and restarts at the user centre', async () => {
    const t = await accountApp(api(), { user: { mobile: null } })
    const page = t.open(bandMobile, '/pages/system/bandMobile')
    const mobile = freshMobile()
    page.state.mobile = mobile
    expect(page.codeLabel()).toBe('获取验证码')
    await page.sendCode()
    // The order is part of the check: the number is looked up first, and only a free one is sent a
    // code.
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/WhetherOrNotRegistered', '/user/sendPhoneVerificationCodeForBandMobile'])
    expect(page.state.codeTime).toBe(300)
    expect(page.codeLabel()).toBe('300 s')
    // Reads the code back from the test server, as no real SMS arrives.
    const code = await lastSmsCode(api(), mobile)
    expect(code).toMatch(/^\d{4}$/)

    // a tap during the countdown asks nothing
    await page.sendCode()
    // Still the two requests of the first tap: `sendCode` returns at once while `codeTime` is
    // above 0.
    expect(t.rec.sent).toHaveLength(2)
    t.timers.advance(1000)
    expect(page.codeLabel()).toBe('299 s')

    // Chooses a code sure to be wrong: "0000", or "1111" if the real code happens to be "0000".
    page.state.code = code === '0000' ? '1111' : '0000'
    await page.confirm()
    expect(t.stack()).toEqual(['/pages/system/bandMobile'])
    expect(t.notice.lastToast()).toBe('验证码不正确')

    page.state.code = code!
    await page.confirm()
    // The relaunch comes after the user has been reloaded, so once the stack shows the tab, the
    // stored user can be checked for the new number.
    await vi.waitFor(() => expect(t.stack()).toEqual(['/pages/tabbar/my']), { timeout: 5000 })
    expect(t.notice.lastToast()).toBe(BOUND_TOAST)
    expect(t.services.store.get('user')).toMatchObject({ id: t.id, mobile })

    // With the 1000 ms advanced earlier this makes the full 300 seconds. No timer may remain, even
    // though the screen was left while the countdown was running.
    t.timers.advance(299_000)
    expect(t.timers.pending()).toBe(0)
  })

  it('a refused token on the number check shows the server\'s text and sends nothing more', async () => {
    const t = await accountApp(api(), { user: { mobile: null } })
    // Only the token is spoiled. The stored user remains, so the screen does not divert to sign-in
    // and the request really goes out.
    t.services.store.set('ticket', 'not-a-token')
    const page = t.open(bandMobile, '/pages/system/bandMobile')
    page.state.mobile = freshMobile()
    await page.sendCode()
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/WhetherOrNotRegistered'])
    expect(t.notice.lastToast()).toBe('请先登录')
    // The registration query treats a refusal like any other answer than 200: it toasts the
    // message and returns null. The branch for code 403 is not reached, so the user stays here,
    // unlike on the new-number screen.
    expect(t.stack()).toEqual(['/pages/system/bandMobile'])
  })
})

describe('a refused token', () => {
  it('on the new number\'s SMS request clears the store and restarts at the user centre', async () => {
    const t = await accountApp(api())
    t.services.store.set('ticket', 'not-a-token')
    // An extra stored value unrelated to the token; finding it empty afterwards shows that more
    // than the sign-in data was cleared.
    t.services.store.set('icode', 'AB12CD')
    const page = t.open(bindingNewMobile, '/pages/system/bindingnewmobile')
    page.state.mobile = freshMobile()
    await page.sendCode()
    // Here the send request's own answer reaches `sendCode`, whose 403 branch ends the session.
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
    expect(t.services.store.get('icode')).toBe('')
    expect(t.services.store.get('user')).toBe('')
  })
})

describe('changing the number', () => {
  it('the old number is shown masked, never typed; its code leads on to the new number, whose code changes it', async () => {
    const t = await accountApp(api())
    const before = t.services.store.get('user')
    // The store gives an empty string when there is no user, so the type has to be narrowed before
    // `mobile` is read.
    const old = before ? before.mobile : ''
    const page = t.open(verifyOldMobile, '/pages/system/verifyoldmobile')
    // Three leading and four trailing digits stay visible: 13812345678 would show as 138****5678.
    expect(page.shownMobile()).toBe(`${old.slice(0, 3)}****${old.slice(-4)}`)
    await page.sendCode()
    expect(page.state.codeTime).toBe(300)
    page.state.code = (await lastSmsCode(api(), old))!
    await page.next()
    expect(t.stack()).toEqual(['/pages/system/verifyoldmobile', '/pages/system/bindingnewmobile'])

    // Opened in the same app, so the same account continues and the server can connect this step
    // with the old number it has just verified.
    const second = t.open(bindingNewMobile, '/pages/system/bindingnewmobile')
    const mobile = freshMobile()
    second.state.mobile = mobile
    await second.sendCode()
    // The new screen has its own state, so its countdown starts at 300 whatever remains on the
    // first screen.
    expect(second.state.codeTime).toBe(300)
    second.state.code = (await lastSmsCode(api(), mobile))!
    await second.confirm()
    await vi.waitFor(() => expect(t.stack()).toEqual(['/pages/tabbar/my']), { timeout: 5000 })
    expect(t.notice.lastToast()).toBe(CHANGED_TOAST)
    expect(t.services.store.get('user')).toMatchObject({ id: t.id, mobile })
  })

  it('the new number without the earlier step is refused with the server\'s text, at the code and at the change', async () => {
    const t = await accountApp(api())
    const page = t.open(bindingNewMobile, '/pages/system/bindingnewmobile')
    const mobile = freshMobile()
    page.state.mobile = mobile
    await page.sendCode()
    expect(page.state.codeTime).toBe(0)
    // The same text arrives by two routes: a refused send shows the answer's `err`, a refused
    // confirmation its `message`. The server has to fill both fields.
    expect(t.notice.lastToast()).toBe('请先验证原手机号或登录密码')
    page.state.code = '1234'
    await page.confirm()
    expect(t.notice.lastToast()).toBe('请先验证原手机号或登录密码')
    expect(t.stack()).toEqual(['/pages/system/bindingnewmobile'])
    // A refused change must leave the stored user with the old number.
    expect(t.services.store.get('user')).not.toMatchObject({ mobile })
  })

  it('a wrong old-number code stays on the screen with the server\'s message', async () => {
    const t = await accountApp(api())
    const page = t.open(verifyOldMobile, '/pages/system/verifyoldmobile')
    await page.sendCode()
    // Too short but not empty, so the refusal differs from that of the empty code tried next.
    page.state.code = '12'
    await page.next()
    expect(t.stack()).toEqual(['/pages/system/verifyoldmobile'])
    expect(t.notice.lastToast()).toBe('验证码不正确')
    page.state.code = ''
    await page.next()
    expect(t.notice.lastToast()).toBe('验证码不能为空')
  })

  it('"收不到短信?" opens the password verification, or sign-in without a stored user', async () => {
    const t = await accountApp(api())
    t.open(verifyOldMobile, '/pages/system/verifyoldmobile').noSms()
    expect(t.stack()).toEqual(['/pages/system/verifyoldmobile', '/pages/system/verifypassword'])

    const guest = await accountApp(api(), { guest: true })
    const page = guest.open(verifyOldMobile, '/pages/system/verifyoldmobile')
    // Without a user there is no number to mask, so the sign-in prompt takes its place.
    expect(page.shownMobile()).toBe('请先登录')
    page.noSms()
    expect(guest.stack()).toEqual(['/pages/system/verifyoldmobile', '/pages/login/login'])
  })

  it('an account without a valid number cannot ask for an old-number code', async () => {
    // The user exists but has no number, so the format check refuses before anything is sent, and
    // sign-in is not what is asked for.
    const t = await accountApp(api(), { user: { mobile: null } })
    const page = t.open(verifyOldMobile, '/pages/system/verifyoldmobile')
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('手机号格式不正确')
    expect(t.rec.sent).toEqual([])
  })
})
