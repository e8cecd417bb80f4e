// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../../../../server/src/domain/accounts/passwords'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, type AccountApp } from '../../test/account-support'
import { settle, until } from '../../test/fakes'
import { apiPath } from '../../test/recording-fetch'
import type { OauthService } from '../../platform/oauth'
import definition from './login'
import myOrders from '../../mpcenter/order/myorder'
import purchased from '../../mpcenter/order/mypurchased'
import { startPage } from '../../app/runtime'
import { quickSignInFields } from './quick-sign-in'

const api = useSeededApiServer()
const LOGIN = '/pages/login/login'
const CONSENT = '请先勾选用户协议和隐私协议'

let n = 0
/** A new account with a password, signed in nowhere yet. */
async function accountWithPassword(password = 'abc_123') {
  // The counter makes each number unique within this file: the first account gets 13500000001, the
  // second 13500000002. Four digits leave room for 9999 accounts before the number grows longer.
  const mobile = `1350000${String(++n).padStart(4, '0')}`
  // The server gets only the hash; the plain password is returned so that a test can type it in.
  const { id } = await api().signUp({ mobile, passwordHash: await hashPassword(password) })
  return { id, mobile, password }
}

/**
 * Opens the sign-in screen as a guest and lets its first asynchronous work finish.
 */
async function openLogin(options: { oauth?: OauthService } = {}) {
  const t = await accountApp(api(), { guest: true })
  // Replaced before the screen opens, because the screen lists the providers as it starts.
  if (options.oauth) t.services.platform.oauth = options.oauth
  const page = t.open(definition, LOGIN)
  await settle()
  return { t, page }
}

describe('the password sign-in', () => {
  // The checks run in the order account, password, consent, and the first failure gives the
  // message. The first row fails all three and reports only the account.
  it.each([
    ['', '', false, '用户名不能为空！'],
    ['', 'abc_123', true, '用户名不能为空！'],
    ['13500000001', '', true, '密码不能为空！'],
    ['13500000001', 'abc_123', false, CONSENT],
  ])('account %j, password %j, consent %s: %s and nothing is sent', async (username, password, consent, toast) => {
    const { t, page } = await openLogin()
    page.state.username = username
    page.state.password = password
    if (consent) page.toggleCheck()
    await page.submit()
    expect(t.notice.lastToast()).toBe(toast)
    expect(t.rec.to('/login/login')).toEqual([])
  })

  it('the button is disabled while either field is empty', async () => {
    const { page } = await openLogin()
    // Consent plays no part in this: the box is never ticked here, yet the button becomes enabled
    // once both fields are filled.
    expect(page.view.disabled).toBe(true)
    page.state.username = 'a'
    expect(page.view.disabled).toBe(true)
    page.state.password = 'b'
    expect(page.view.disabled).toBe(false)
  })

  it('a wrong password shows the server\'s err, stores nothing and keeps the fields', async () => {
    const { mobile } = await accountWithPassword()
    const { t, page } = await openLogin()
    Object.assign(page.state, { username: mobile, password: 'wrong_1' })
    page.toggleCheck()
    await page.submit()
    expect(t.notice.lastToast()).toBe('账号或密码错误')
    // The empty string is the store's value for "nobody signed in", for the ticket as well as the
    // user.
    expect(t.services.store.get('ticket')).toBe('')
    expect(t.services.store.get('user')).toBe('')
    expect(page.state).toMatchObject({ username: mobile, password: 'wrong_1' })
    expect(t.stack()).toEqual([LOGIN])
  })

  it('signs in by POST with the password kept out of the address, and returns to the course that asked for it', async () => {
    const { id, mobile, password } = await accountWithPassword()
    const t = await accountApp(api(), { guest: true })
    // a course detail screen whose purchase needed a user
    t.services.navigator.navigateTo('/pages/course/coursedetail?cid=12')
    // Asking for a sign-in records the screen on top as `lastOpenUrl`, which is where a successful
    // password sign-in returns to.
    t.services.session.login()
    expect(t.services.store.get('lastOpenUrl')).toBe('/pages/course/coursedetail?cid=12')
    const page = t.open(definition, LOGIN)
    Object.assign(page.state, { username: mobile, password })
    page.toggleCheck()
    await page.submit()

    const sent = t.rec.to('/login/login')
    expect(sent).toHaveLength(1)
    // An empty query string shows that neither the account nor the password was put in the
    // address.
    expect(sent[0]!.search).toBe('')
    const ticket = t.services.store.get('ticket')
    expect(ticket).not.toBe('')
    expect(t.services.store.get('user')).toMatchObject({ id, mobile })
    // The sign-in screen has left the stack, so going back from the course does not lead to it.
    expect(t.stack()).toEqual(['/pages/course/coursedetail?cid=12'])
    // The remembered page is used once; left in place, it would send a later sign-in to this
    // course as well.
    expect(t.services.store.get('lastOpenUrl')).toBe('')
    // Sends the stored ticket straight to the server as the `token` header, to prove that it works
    // and belongs to this account.
    const me = await api().app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: String(ticket) } })
    expect(me.json().user.id).toBe(id)
  })

  // Nothing called for a sign-in here, so there is no `lastOpenUrl` and the default target
  // applies.
  it('without a remembered page lands on the user-centre tab, the token out of its address', async () => {
    const { mobile, password } = await accountWithPassword()
    const { t, page } = await openLogin()
    Object.assign(page.state, { username: mobile, password })
    page.toggleCheck()
    await page.submit()
    expect(t.services.navigator.top()?.path).toBe('/pages/tabbar/my')
    expect(t.bar.current()).not.toContain('ticket')
  })
})

describe('the consent box', () => {
  // Consent lives in two places. The password form reads the page's own `check`, which starts as
  // false on every visit, while quick sign-in reads `isCheckPrivacy` from the store.
  it('a tick is stored for quick sign-in; on the next visit the box starts unticked again', async () => {
    const { t, page } = await openLogin()
    page.toggleCheck()
    expect(t.services.store.get('isCheckPrivacy')).toBe(true)
    page.toggleCheck()
    expect(t.services.store.get('isCheckPrivacy')).toBe(false)
    page.toggleCheck()
    // The third toggle left the stored consent true, and this second visit must not copy it into
    // its box.
    const again = t.open(definition, LOGIN)
    expect(again.state.check).toBe(false)
    Object.assign(again.state, { username: '13500000001', password: 'abc_123' })
    await again.submit()
    // The password form refuses although the store still says true.
    expect(t.notice.lastToast()).toBe(CONSENT)
    // the stored consent still holds for quick sign-in
    await again.quickSignIn(0)
    await until(() => t.services.store.get('ticket') !== '')
    expect(t.services.store.get('ticket')).not.toBe('')
  })
})

describe('quick sign-in with the WeChat sandbox', () => {
  it('the phone offers only WeChat: one green button named 微信登录', async () => {
    const { page } = await openLogin()
    expect(page.state.providerList).toEqual([{ id: 'weixin', name: '微信登录', icon: 'icon-weixin', bgColor: '#07c160' }])
  })

  // The message of the rejected call is appended to the fixed text, so "no service" appears at its
  // end.
  it('a phone that cannot list its providers says so', async () => {
    const broken: OauthService = {
      providers: async () => Promise.reject(new Error('no service')),
      authorize: async () => Promise.reject(new Error('x')),
      profile: async () => ({}),
    }
    const { t, page } = await openLogin({ oauth: broken })
    expect(page.state.providerList).toEqual([])
    expect(t.notice.lastToast()).toBe('获取登录通道失败！no service')
  })

  // The box was not ticked, so the store holds no consent. The check comes before the provider is
  // asked, which the empty `asked` list shows.
  it('without the stored consent asks for it and does not authorise', async () => {
    const { t, page } = await openLogin()
    await page.quickSignIn(0)
    expect(t.notice.lastToast()).toBe(CONSENT)
    expect(t.oauth.asked).toEqual([])
  })

  // The phone offers one provider, at position 0, so 3 lies outside the list just as a missing
  // position does. The box is ticked first so that the consent check cannot be what refuses.
  it.each([[undefined], [3]])('position %s is refused', async (position) => {
    const { t, page } = await openLogin()
    page.toggleCheck()
    await page.quickSignIn(position)
    expect(t.notice.lastToast()).toBe('参数错误，请联系管理员！')
    expect(t.oauth.asked).toEqual([])
  })

  it('a cancelled sheet shows "请求出错啦！" and signs nobody in', async () => {
    const { t, page } = await openLogin()
    page.toggleCheck()
    // Makes the sandbox act as a user who turns the authorisation down.
    t.oauth.agree = false
    await page.quickSignIn(0)
    // The provider was asked, so the refusal came from the sheet; no token exists and the server's
    // sign-in is not called.
    expect(t.oauth.asked).toEqual(['weixin'])
    expect(t.notice.lastToast()).toBe('请求出错啦！')
    expect(t.rec.to('/thirdPartLogin/app/login')).toEqual([])
  })

  // Unlike the password form, quick sign-in neither returns to `lastOpenUrl` nor clears it.
  it('signs in with the sandbox token, lands on the user-centre tab, keeps lastOpenUrl, and finds the same account next time', async () => {
    const { t, page } = await openLogin()
    t.services.store.set('lastOpenUrl', '/pages/course/coursedetail?cid=12')
    page.toggleCheck()
    await page.quickSignIn(0)
    await until(() => t.services.navigator.top()?.path === '/pages/tabbar/my')
    // The whole traffic, in order: the token is issued first and then exchanged for a Lumoro
    // session.
    expect(t.rec.sent.map(apiPath)).toEqual(['/dev/oauth/weixin/authorize', '/thirdPartLogin/app/login'])
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['登录成功'])
    const user = t.services.store.get('user')
    // A new account gets a generated name, "wx_" and six lower-case letters or digits, so only its
    // pattern can be checked.
    expect(user).toMatchObject({ userName: expect.stringMatching(/^wx_[a-z0-9]{6}$/) })
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
    expect(t.services.store.get('lastOpenUrl')).toBe('/pages/course/coursedetail?cid=12')

    // the same WeChat account signs in to the same Lumoro account
    const second = t.open(definition, LOGIN)
    // No tick is needed this time, because the consent stored by the first visit still holds.
    await second.quickSignIn(0)
    // Both conditions are needed: the count shows that the second request was sent, and the top
    // screen that its answer was handled.
    await until(() => t.rec.to('/thirdPartLogin/app/login').length === 2 && t.services.navigator.top()?.path === '/pages/tabbar/my')
    // Equal ids mean that the second sign-in found the first account and did not create another.
    expect(t.services.store.get('user')).toMatchObject({ id: user && user.id })
  })

  it('a token the sandbox did not issue is refused with the server\'s err', async () => {
    // Authorisation succeeds on the phone with a token the sandbox never issued, so the refusal
    // has to come from the server.
    const forged: OauthService = {
      providers: async () => ['weixin'],
      authorize: async () => ({ accessToken: 'sandbox.e30.forged' }),
      profile: async () => ({ nickName: 'x', gender: 1, avatarUrl: '', openId: 'o_someone_else', unionId: '' }),
    }
    const { t, page } = await openLogin({ oauth: forged })
    page.toggleCheck()
    await page.quickSignIn(0)
    await until(() => t.rec.to('/thirdPartLogin/app/login').length === 1 && t.notice.toasts.length > 0)
    expect(t.notice.lastToast()).toBe('授权已失效，请重新授权')
    expect(t.services.store.get('ticket')).toBe('')
    // A refused token leaves the user on the sign-in screen.
    expect(t.stack()).toEqual([LOGIN])
  })
})

describe('the quick sign-in fields by provider', () => {
  // Each provider names its profile fields differently, and all are mapped to one set. Gender
  // becomes the text "1" or "2", from the number 1, from 男 and 女, or from "m" and "f". Sina
  // Weibo's `id` becomes `openId`, and a missing picture or union id becomes an empty string.
  it.each([
    [
      'weixin',
      { nickName: '小明', gender: 1, avatarUrl: 'https://a/1.png', openId: 'o1', unionId: 'u1' },
      { nickName: '小明', gender: '1', headImgUrl: 'https://a/1.png', openId: 'o1', unionId: 'u1', appLoginType: 'WEIXIN' },
    ],
    ['qq', { nickname: '小红', gender: '男', figureurl_qq_2: 'https://q/2.png', openId: 'q1' }, { nickName: '小红', gender: '1', headImgUrl: 'https://q/2.png', openId: 'q1', unionId: '', appLoginType: 'QQ' }],
    ['qq', { nickname: '小红', gender: '女', openId: 'q1' }, { gender: '2', headImgUrl: '' }],
    ['sinaweibo', { nickname: '小刚', gender: 'm', avatar_large: 'https://w/3.png', id: 'w1' }, { nickName: '小刚', gender: '1', headImgUrl: 'https://w/3.png', openId: 'w1', unionId: '', appLoginType: 'SINAWEIBO' }],
    ['sinaweibo', { nickname: '小刚', gender: 'f', id: 'w1' }, { gender: '2' }],
  ] as const)('%s %j', (provider, profile, fields) => {
    // Compares only the fields listed in a row, so the short rows can check a single mapping.
    expect(quickSignInFields(provider, profile, 'tok')).toMatchObject({ ...fields, access_token: 'tok' })
  })

  it('sends WeChat\'s authorisation code when the phone gives one, and no code field when it does not', () => {
    const profile = { nickName: '小明', openId: 'o1' }
    expect(quickSignInFields('weixin', profile, 'tok', 'CODE-1')).toMatchObject({ access_token: 'tok', code: 'CODE-1' })
    // The key itself must be absent; a `code` that is present but undefined would fail this check.
    expect(quickSignInFields('weixin', profile, 'tok')).not.toHaveProperty('code')
  })
})

describe('a guest opening a list screen by its link', () => {
  it.each([
    ['/mpcenter/order/myorder', (t: AccountApp) => t.open(myOrders, '/mpcenter/order/myorder')],
    ['/mpcenter/order/mypurchased', (t: AccountApp) => t.open(purchased, '/mpcenter/order/mypurchased')],
  ] as const)('%s: one sign-in, then the list', async (path, openScreen) => {
    const { mobile, password } = await accountWithPassword()
    const t = await accountApp(api(), { guest: true })
    openScreen(t)
    await settle(5)
    // Exactly one sign-in screen lies above the list, even though the guest's visit may ask for a
    // user more than once.
    expect(t.stack()).toEqual([path, LOGIN])
    expect(t.services.store.get('lastOpenUrl')).toBe(path)
    // The list has already put the sign-in screen on the stack, so its page is started on that top
    // entry.
    const page = startPage(definition, t.services, t.services.navigator.top()!)
    Object.assign(page.state, { username: mobile, password })
    page.toggleCheck()
    await page.submit()
    // Back on the list that asked, with the sign-in screen gone from the stack.
    expect(t.stack()).toEqual([path])
  })
})

describe('leaving the sign-in screen', () => {
  const HOME = '/pages/tabbar/index'
  const DETAIL = '/pages/course/coursedetail?cid=12'
  // `beneath` is the stack under the sign-in screen and `after` the stack once it is left. A
  // screen that needs a user is dropped as well, since returning to it would only ask for a
  // sign-in again.
  it.each([
    { name: 'a course detail, which a guest may see: back there', beneath: [HOME, DETAIL], after: [HOME, DETAIL] },
    { name: 'my orders, which needs a user: the home tab', beneath: [HOME, '/mpcenter/order/myorder'], after: [HOME] },
    { name: 'the user-centre tab, which needs a user: the home tab', beneath: ['/pages/tabbar/my'], after: [HOME] },
    { name: 'nothing (opened by a link): the home tab', beneath: [], after: [HOME] },
  ])('the phone\'s back action with $name beneath', async ({ beneath, after }) => {
    const t = await accountApp(api(), { guest: true })
    const [first, ...rest] = beneath
    // The first address resets the stack and the others are put on top of it. With an empty
    // `beneath`, the sign-in screen is opened with nothing placed under it.
    if (first) t.services.navigator.reLaunch(first)
    for (const url of rest) t.services.navigator.navigateTo(url)
    t.open(definition, LOGIN)
    // Sets the page a sign-in would return to, so that the last check can show that leaving clears
    // it.
    t.services.store.set('lastOpenUrl', beneath.at(-1) ?? '')
    t.services.navigator.backAction()
    expect(t.stack()).toEqual(after)
    // backing out is not a sign-in: no later sign-in returns to a screen it gave up
    expect(t.services.store.get('lastOpenUrl') ?? '').toBe('')
  })

  // `entries` is how far the browser's history has to move back. Leaving to the course detail
  // takes one step; leaving my orders takes two, because that screen's own entry goes too.
  it.each([
    { name: 'a course detail', over: DETAIL, after: [HOME, DETAIL], entries: 1 },
    { name: 'my orders', over: '/mpcenter/order/myorder', after: [HOME], entries: 2 },
  ])('the browser\'s back button over $name leaves the history as the stack', async ({ over, after, entries }) => {
    const t = await accountApp(api(), { guest: true })
    t.services.navigator.start()
    t.services.navigator.switchTab(HOME)
    t.services.navigator.navigateTo(over)
    t.open(definition, LOGIN)
    await settle(5)
    // Taken with the sign-in screen open, so the steps are counted from its entry.
    const before = t.bar.index
    t.bar.back()
    // The stack and the browser's history may settle at different moments, so both are waited for.
    await until(() => t.services.navigator.top()?.fullPath === after.at(-1) && t.bar.index === before - entries)
    // Gives any further step back time to happen, so the checks below would notice one too many.
    await settle(5)
    expect(t.stack()).toEqual(after)
    expect(t.bar.index).toBe(before - entries)
  })

  it.each([
    ['registerLink', 'openRegister', '/pages/register/register'],
    ['forget', 'openForgetPassword', '/pages/system/forgetpassword'],
    ['agreement', 'openAgreement', '/pages/system/useragreement'],
    ['privacy', 'openPrivacy', '/pages/system/privacy'],
  ] as const)('%s opens %s above the sign-in screen', async (_name, action, target) => {
    const { t, page } = await openLogin()
    page[action]()
    // The sign-in screen stays beneath, so going back from the opened page returns to it.
    expect(t.stack()).toEqual([LOGIN, target])
  })
})
