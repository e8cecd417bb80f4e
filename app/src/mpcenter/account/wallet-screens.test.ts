// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, lastSmsCode, userOfToken } from '../../test/account-support'
import { createTestApp, until, type TestApp } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import { creditEarning } from '../../../../server/src/domain/ledger/wallet'
import { creditFrozenEarning } from '../../../../server/src/domain/wallet/commissions'
import { fen } from '../../../../server/src/kernel/money'
import type { StoredUser } from '../../app/store'
import incomeScreen, { LOW_BALANCE_TOAST } from './incomedetails'
import detailsScreen, { stateLabel } from './accountdetails'
import cashScreen from './canwithdrawmoney'
import formScreen, { WITHDRAWN_TOAST } from './dozered_finance_cash'
import { amountCheck, formCheck, typedAmount, DAILY_LIMIT_TOAST, MIN_TOAST, ACCOUNT_TOAST, NAME_TOAST } from './withdraw-form'
import authorizationScreen, { AUTHORIZED_TOAST, authorizationBody } from './wechatauthorization'
import customersScreen, { levelLabel } from '../customer/mycustome'
import bindingScreen, { createdToast } from '../popularize/bindingdependency'

const api = useSeededApiServer()
const USER = { id: 7, userName: '推广员', picImg: '', mobile: '', invitationCode: 'ABCDEF', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }
/**
 * The withdrawable 10 is also the upper limit in the form tests that use this default store.
 */
const POPULIST = { accumulatedIncome: 12.5, earningsYesterday: 0, settledMoney: 10, freezeMoney: 2.5, withdrawalAmount: 10 }

/** A phone whose server answers each path as given. */
function phone(answers: Record<string, unknown>, store: Record<string, unknown> = { ticket: 't', user: USER, populist: POPULIST }): TestApp & { sent: string[] } {
  // A path without a given answer gets a plain success, so a test lists only the answers it cares
  // about.
  const rec = recordingFetch((url) => answers[url.pathname.replace(/^\/api/, '')] ?? { code: 200, message: '' })
  const t = createTestApp({ fetch: rec.fetcher })
  // The casts only satisfy the store's typing; every given key is written.
  for (const [k, v] of Object.entries(store)) t.services.store.set(k as 'ticket', v as string)
  return Object.assign(t, { get sent() { return rec.sent.map((s: any) => String(s.url ?? s)) } })
}
const top = (t: TestApp) => t.services.navigator.top()!.fullPath

describe('the income screen', () => {
  it('shows the stored summary with two decimals, and 0.00 without one', async () => {
    const t = phone({})
    const page = t.open(incomeScreen, '/mpcenter/account/incomedetails') as any
    expect(['accumulatedIncome', 'settledMoney', 'freezeMoney', 'withdrawalAmount'].map(page.figure)).toEqual(['12.50', '10.00', '2.50', '10.00'])
    // No summary is stored here, so each figure falls back to 0 and is formatted as "0.00".
    const empty = phone({}, { ticket: 't', user: USER })
    const none = empty.open(incomeScreen, '/mpcenter/account/incomedetails') as any
    expect(['accumulatedIncome', 'settledMoney', 'freezeMoney', 'withdrawalAmount'].map(none.figure)).toEqual(['0.00', '0.00', '0.00', '0.00'])
  })

  // The limit itself is allowed: 1 is not below 1 and opens the next page, while 0.99 and 0 are
  // refused.
  it.each([[1, false], [0.99, true], [0, true]])('with %s withdrawable: the withdrawal opens unless it is below 1', async (amount, refused) => {
    const t = phone({}, { ticket: 't', user: USER, populist: { ...POPULIST, withdrawalAmount: amount } })
    const page = t.open(incomeScreen, '/mpcenter/account/incomedetails') as any
    page.openWithdrawal()
    // An undefined last toast means that none was shown.
    expect(t.notice.lastToast()).toBe(refused ? LOW_BALANCE_TOAST : undefined)
    expect(top(t)).toBe(refused ? '/mpcenter/account/incomedetails' : '/mpcenter/account/canwithdrawmoney')
  })
})

describe('the withdrawal form', () => {
  // The order of checks shows in the rows: 5000.01 of 6000 fails on the daily limit before the
  // withdrawable amount is looked at, while 10.01 of 10 passes the first two checks and fails on
  // the last. The limits 5000, 1 and 10 themselves pass.
  it.each([
    ['5000', 6000, null], ['5000.01', 6000, DAILY_LIMIT_TOAST], ['0.99', 10, MIN_TOAST], ['', 10, MIN_TOAST], ['1', 10, null],
    ['10.01', 10, '您本次的最大提现额度为10元'], ['10', 10, null],
  ])('"%s" of %s withdrawable: %s', (amount, withdrawable, toast) => {
    expect(amountCheck(amount, withdrawable)).toBe(toast)
  })

  // In "1.2.3" the first point stays and later ones go, so "2.3" becomes "23" and the result is
  // "1.23". "1234567" has no point and is only cut to six characters.
  it.each([['12.345', '12.34'], ['1a2', '12'], ['1.2.3', '1.23'], ['1234567', '123456'], ['.5', '.5']])('keeps "%s" as "%s"', (typed, kept) => {
    expect(typedAmount(typed)).toBe(kept)
  })

  it('checks the account and the name after the amount', () => {
    expect(formCheck({ withdrawMoney: '5', account: '', name: '' }, 10)).toBe(ACCOUNT_TOAST)
    expect(formCheck({ withdrawMoney: '5', account: 'a', name: '' }, 10)).toBe(NAME_TOAST)
    // 50 is above 10, so the amount's toast hides the empty account and name.
    expect(formCheck({ withdrawMoney: '50', account: '', name: '' }, 10)).toBe('您本次的最大提现额度为10元')
  })

  it('enables the button by the field edited last: a valid amount with an empty account enables it, and sending shows the account toast', async () => {
    const t = phone({})
    const page = t.open(formScreen, '/mpcenter/account/dozered_finance_cash') as any
    expect(page.state.pisdisabled).toBe(true)
    // 5 lies between 1 and the stored 10, and only the amount is checked here, so the button opens
    // although the account is empty.
    page.inputAmount('5')
    expect(page.state.pisdisabled).toBe(false)
    // Stops at the form check, before the sending flag is set or a request is made.
    await page.submit()
    expect(t.notice.lastToast()).toBe(ACCOUNT_TOAST)
    page.inputAccount('')
    expect(page.state.pisdisabled).toBe(true)
  })

  it('a zero withdrawable amount makes "提现" of the first screen do nothing', () => {
    const t = phone({}, { ticket: 't', user: USER, populist: { ...POPULIST, withdrawalAmount: 0 } })
    const page = t.open(cashScreen, '/mpcenter/account/canwithdrawmoney') as any
    // An amount that is not above 0 returns without a toast, so the unchanged page is the only
    // sign.
    page.withdraw()
    expect(top(t)).toBe('/mpcenter/account/canwithdrawmoney')
  })
})

describe('labels', () => {
  // States 0 and 5 lie just outside the known ones. The fallback turns the undefined text of a
  // missing label into null, which toBe needs.
  it.each([[1, '(冻结中)'], [2, '(已退款)'], [3, '(已到账)'], [4, '(已回本)'], [0, null], [5, null]])('entry state %i: %s', (state, text) => {
    expect(stateLabel(state)?.text ?? null).toBe(text)
  })
  // 0 and 6 are the neighbours of the labelled levels and give empty text.
  it.each([[1, 'LV1'], [5, 'LV5'], [0, ''], [6, '']])('customer level %i: "%s"', (level, label) => {
    expect(levelLabel(level)).toBe(label)
  })
})

describe('against the real server', () => {
  it('a member sees the entries of the account, frozen with its release line, and withdraws; a double tap sends one request', async () => {
    const t = await accountApp(api())
    const s = api()
    // Both credits are written in one transaction, directly in the server's database and not
    // through the app.
    await s.db.transaction().execute(async (trx) => {
      // 1200 fen is 12.00 yuan. Months count from zero in Date.UTC, so the release falls on 9
      // January 2027, shown below as "2027-01-09".
      await creditFrozenEarning(trx, { userId: t.id, amountFen: 1200, kind: 'commission', level: 1, reference: `app:${t.id}:c`, orderId: null, buyerId: null, viaUserId: null, at: s.clock.now(), thawAt: Date.UTC(2027, 0, 9, 4) })
      // 5000 fen is 50.00 yuan, credited unfrozen, so it can be withdrawn at once.
      await creditEarning(trx, { userId: t.id, amount: fen(5000), kind: 'reward', frozen: false, reference: `app:${t.id}:r`, at: s.clock.now() })
    })
    const summary = (await s.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: t.token } })).json().populist
    // The form takes its limit from the store, so the summary has to be stored after the credits
    // and before the form opens.
    t.services.store.set('populist', summary)
    const details = t.open(detailsScreen, '/mpcenter/account/accountdetails') as any
    // The page loads asynchronously and sets this flag last, whether or not the request succeeded.
    await until(() => details.state.showPage)
    expect(details.state.canvasText).toBe((t.services.store.get('user') as StoredUser).invitationCode)
    // The reward was credited second but is listed first. Only the frozen commission has a release
    // date.
    expect(details.state.accountDetailsList.map((e: any) => [e.detailsName, details.row(e).money, details.row(e).label?.text, details.row(e).thaw])).toEqual([
      ['奖励', '50.00', '(已到账)', ''],
      ['推广佣金', '12.00', '(冻结中)', '2027-01-09'],
    ])
    // Two entries do not fill a page of 15, so nothing more is offered.
    expect(details.state.m_more).toBe('no_more')

    const form = t.open(formScreen, '/mpcenter/account/dozered_finance_cash') as any
    // 30 is within the withdrawable 50 and exactly the server's minimum, which a later step runs
    // into.
    form.inputAmount('30')
    form.inputAccount('13900001111')
    form.inputName('张三')
    // Both calls start in the same turn. The first sets its sending flag before it awaits, so the
    // second returns at once.
    await Promise.all([form.submit(), form.submit()])
    expect(t.rec.sent.filter((r: any) => String(r.url ?? r).includes('/aliPay/withdraw'))).toHaveLength(1)
    expect(t.notice.lastToast()).toBe(WITHDRAWN_TOAST)
    // Only the amount is cleared after sending; the account is kept.
    expect(form.state.withdrawMoney).toBe('')
    expect(form.state.account).toBe('13900001111')
    // The move to the details waits on the app's timers, which the test advances by hand.
    t.timers.advance(1000)
    expect(top(t)).toBe('/mpcenter/account/accountdetails')
    const after = (await s.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: t.token } })).json().populist
    // 50 less the 30 withdrawn; the frozen 12 was never part of the amount.
    expect(after.withdrawalAmount).toBe(20)

    // the server's own minimum holds what the form lets through
    form.inputAmount('1')
    // The 1 typed above passes the form's own minimum and its stored limit, so the request does
    // reach the server.
    form.inputAccount('13900001111')
    await form.submit()
    expect(t.notice.lastToast()).toBe('提现金额不能低于30元')
    // The name was not typed again, so it has survived both submissions.
    expect(form.state.name).toBe('张三')
  })

  it('a friend binds through the invitation link: a new number is signed in with its initial password shown for six seconds', async () => {
    const inviter = await accountApp(api(), { user: { levelId: 3 } })
    const code = (inviter.services.store.get('user') as StoredUser).invitationCode
    const t = await accountApp(api())
    // Kept to show later that binding replaces the sign-in with another account's.
    const before = t.token
    const page = t.open(bindingScreen, `/mpcenter/popularize/bindingdependency?invitationCode=${code}`) as any
    // Eleven digits, yet refused for its format, so length alone is not enough.
    page.state.mobileNumber = '16800000000'
    await page.sendCode()
    expect(t.notice.lastToast()).toBe('手机号格式不正确')
    page.state.mobileNumber = '13611112222'
    // Two taps at once must lead to one message, as the count of requests below shows.
    await Promise.all([page.sendCode(), page.sendCode()])
    // The countdown still stands at its full 300, since the test has not advanced the timers.
    expect(page.state.codeTime).toBe(300)
    // A tap during the countdown sends nothing, so the count stays at one.
    await page.sendCode()
    expect(t.rec.sent.filter((r: any) => String(r.url ?? r).includes('sendPhoneVerificationCodeForBindingDependency'))).toHaveLength(1)
    // A code was sent but none typed, so the form stops with its own toast.
    await page.submit()
    expect(t.notice.lastToast()).toBe('验证码不能为空')
    // Read from the server's side, as no real message reaches a phone here.
    page.state.code = (await lastSmsCode(api(), '13611112222'))!
    await page.submit()
    const toast = t.notice.toasts.at(-1)!
    // Takes the generated password out of the toast, so that the whole text can be rebuilt from it
    // and compared.
    const password = /初始密码为([a-z0-9]+)，/.exec(toast.text)![1]!
    expect(toast).toEqual({ text: createdToast(password), duration: 6000, icon: undefined })
    const ticket = t.services.store.get('ticket')
    expect(ticket).not.toBe(before)
    // The stored user is emptied with the change of ticket, so the inviter's friend does not keep
    // the earlier account's details.
    expect(t.services.store.get('user')).toBe('')
    expect((await userOfToken(api(), ticket))?.mobile).toBe('13611112222')
    // The page moves on only when the toast's six seconds are over.
    t.timers.advance(6000)
    expect(top(t)).toBe('/pages/tabbar/my')

    // the number has an account now: binding it again is refused by the server, in its own words
    const again = await accountApp(api(), { guest: true })
    const other = again.open(bindingScreen, `/mpcenter/popularize/bindingdependency?invitationCode=${code}`) as any
    other.state.mobileNumber = '13611112222'
    // Moves the server's clock past the 300 seconds of the first code before another is asked for.
    s_advance()
    await other.sendCode()
    other.state.code = (await lastSmsCode(api(), '13611112222'))!
    await other.submit()
    expect(again.notice.lastToast()).toBe('该手机号已绑定推广员')
  })

  it('my customers: one page counter for the tab shown, its count in its name', async () => {
    const t = await accountApp(api(), { user: { levelId: 3 } })
    const s = api()
    // One more than a page of 20, so that the first page is full and a second holds a single
    // customer.
    for (let i = 0; i < 21; i++) await s.signUp({ recruiterId: t.id })
    const page = t.open(customersScreen, '/mpcenter/customer/mycustome') as any
    await until(() => page.state.showPage)
    // Only the tab shown carries its count.
    expect(page.state.tabBars.map((b: any) => b.name)).toEqual(['累计客户(21)', '一级推广员', '二级推广员'])
    expect(page.state.userList).toHaveLength(20)
    expect(page.state.m_more).toBe('more')
    await page.onReachBottom()
    expect(page.state.userList).toHaveLength(21)
    expect(page.state.m_more).toBe('no_more')
    await page.chooseTab(2)
    expect(page.state.tabBars.map((b: any) => b.name)).toEqual(['累计客户', '一级推广员', '二级推广员(0)'])
    // Choosing a tab starts again at page 1, although the first tab had reached page 2.
    expect(page.state.page).toBe(1)
    expect(page.state.userList).toEqual([])
    // The 21 direct sign-ups belong to this tab, and its first page again holds 20.
    await page.chooseTab(1)
    expect(page.state.directPromoteDetailList).toHaveLength(20)
    expect(page.row(page.state.userList[0]).earned).toBe(0)
  })
})

function s_advance() {
  // 301 seconds, one more than the countdown. The declaration is hoisted, so the test above can
  // call it.
  api().clock.advance(301_000)
}

describe('the WeChat authorization', () => {
  it('ties the signed-in account to the WeChat account and continues to the withdrawable amount', async () => {
    const t = await accountApp(api())
    const page = t.open(authorizationScreen, '/mpcenter/account/wechatauthorization') as any
    // The providers are loaded asynchronously when the page opens.
    await until(() => page.state.providerList.length > 0)
    expect(page.state.providerList[0]).toMatchObject({ id: 'weixin', name: '微信授权' })
    // A missing position is refused before a provider is called.
    await page.authorize(undefined)
    expect(t.notice.lastToast()).toBe('参数错误，请联系管理员！')
    // Position 0 is the first provider, the WeChat entry checked above.
    await page.authorize(0)
    expect(t.notice.lastToast()).toBe(AUTHORIZED_TOAST)
    expect(top(t)).toBe('/mpcenter/account/canwithdrawmoney')
    // Looks in the database itself, so the link is proven by its row and not only by the toast.
    const linked = await api().db.selectFrom('thirdPartyAccounts').select('userId').where('userId', '=', t.id).execute()
    expect(linked).toHaveLength(1)
  })

  // The two providers name the same things differently. Gender "男" becomes "1" and "f" becomes
  // "2", and the numeric id 42 is sent as the text "42".
  it.each([
    ['qq', { nickname: 'Q', gender: '男', figureurl_qq_2: 'https://q/2', openId: 'oq' }, { nickName: 'Q', gender: '1', headImgUrl: 'https://q/2', openId: 'oq', unionId: '', access_token: 'tok', appLoginType: 'QQ' }],
    ['sinaweibo', { nickname: 'W', gender: 'f', avatar_large: 'https://w/l', id: 42 }, { nickName: 'W', gender: '2', headImgUrl: 'https://w/l', openId: '42', unionId: '', access_token: 'tok', appLoginType: 'SINAWEIBO' }],
  ] as const)('sends the %s profile in its fields', (provider, profile, body) => {
    expect(authorizationBody(provider, profile, 'tok')).toEqual(body)
  })
})
