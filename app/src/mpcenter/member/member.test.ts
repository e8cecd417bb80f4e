// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, until, type TestApp } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import { cardSuffix, memberLevelText, slotOf, stepped } from './member-texts'
import centreScreen from './membercenter'
import payScreen from './request-payment'
import rulesScreen from './membershiprules'

/**
 * The stored user holds no card: card type and viplevel are both 0, unlike the record that comes
 * with cardList.
 */
const USER = { id: 7, userName: '会员', picImg: '', mobile: '', invitationCode: 'ABC', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }
const CARDS = [
  { id: 1, typeName: 'VIP月卡', currentPrice: 99, termDays: 30, backgroundImage: '/member/card1.png' },
  { id: 2, typeName: 'VIP季卡', currentPrice: 269, termDays: 90, backgroundImage: '/member/card2.png' },
  { id: 3, typeName: 'VIP年卡', currentPrice: 899, termDays: 365, backgroundImage: '/member/card3.png' },
]

/**
 * Answers requests from a table keyed by path. Just one leading /api is stripped, so a key such as
 * '/api/client/pay/weChatPay' matches a request whose path carries the prefix twice. An entry may
 * be a function of the URL; a path without an entry gets the general 200 answer. With signedIn
 * false the store stays without ticket and user.
 */
function phone(answers: Record<string, unknown | ((url: URL) => unknown)>, signedIn = true) {
  const fetcher = recordingFetch((url) => {
    const answer = answers[url.pathname.replace(/^\/api/, '')]
    return typeof answer === 'function' ? answer(url) : (answer ?? { code: 200, message: '', user: USER, populist: {} })
  })
  const t = createTestApp({ fetch: fetcher.fetcher })
  if (signedIn) {
    t.services.store.set('ticket', 'token')
    t.services.store.set('user', USER)
  }
  return { t, fetcher }
}
const top = (t: TestApp) => t.services.navigator.top()!.fullPath
/**
 * The user here has card type 3 while the stored USER has 0, so a test can tell which of the two
 * records the screen shows.
 */
const cardList = { code: 200, message: '', memberCardTypeList: CARDS, user: { ...USER, memberCardTypeId: 3, levelId: 6 } }

describe('the member-level text and the card suffixes', () => {
  // The rows pin the order of the checks in memberLevelText. Card 3 with viplevel 2 reads 核心会员,
  // because both fields are compared with 2 before the card is compared with 3. A viplevel of 5
  // matches no check, so the card alone decides, and without a card the user counts as having no
  // membership.
  it.each([
    [{ memberCardTypeId: 1, viplevel: 0 }, '普通会员', false],
    [{ memberCardTypeId: 0, viplevel: 1 }, '普通会员', false],
    [{ memberCardTypeId: 0, viplevel: 2 }, '核心会员', false],
    [{ memberCardTypeId: 2, viplevel: 0 }, '核心会员', false],
    [{ memberCardTypeId: 3, viplevel: 2 }, '核心会员', false],
    [{ memberCardTypeId: 3, viplevel: 0 }, '顶级会员', false],
    [{ memberCardTypeId: 3, viplevel: 5 }, '顶级会员', false],
    [{ memberCardTypeId: 4, viplevel: 0 }, '超级会员', false],
    [{ memberCardTypeId: 0, viplevel: 5 }, '暂未开通会员', true],
    [{ memberCardTypeId: 0, viplevel: 0 }, '暂未开通会员', true],
  ])('%o shows %s', (user, text, none) => {
    expect(memberLevelText(user)).toEqual({ text, none })
  })

  it.each([[1, '/普通会员'], [2, '/核心会员'], [3, '/顶级会员'], [4, '/超级会员'], [5, ''], [0, '']])('card %i has the suffix "%s"', (id, suffix) => {
    expect(cardSuffix(id)).toBe(suffix)
  })

  // The distance is first brought into 0 to count - 1 and then shortened by count if it exceeds
  // half the row. Card 3 of 5 with card 0 in view is 3 away, more than 2.5, so it stands at -2;
  // card 2 stays at 2. With two cards the other one is at 1 from either side, as 1 is not more
  // than half of 2.
  it.each([
    // index, in view, count → slot
    [0, 0, 3, 0], [1, 0, 3, 1], [2, 0, 3, -1], [0, 2, 3, 1], [1, 2, 3, -1], [2, 2, 3, 0],
    [3, 0, 5, -2], [2, 0, 5, 2], [1, 0, 2, 1], [0, 1, 2, 1], [0, 0, 1, 0],
  ])('card %i with %i in view of %i stands at %i', (index, inView, count, slot) => {
    expect(slotOf(index, inView, count)).toBe(slot)
  })

  // From 0 a step of -1 gives -1 % 3 = -1, and adding 3 before the second remainder makes it 2.
  // The last row covers an empty row of cards, where a remainder by 0 would be NaN and 0 is
  // returned instead.
  it.each([[0, -1, 3, 2], [2, 1, 3, 0], [1, 1, 3, 2], [0, 1, 0, 0]])('from %i a swipe of %i of %i cards comes to %i', (from, step, count, to) => {
    expect(stepped(from, step, count)).toBe(to)
  })
})

describe('the member centre', () => {
  it('shows the cards and the record the server sent, and buys the card in view after a swipe to the third', async () => {
    const { t, fetcher } = phone({
      '/user/selectMemberCardTypeList': cardList,
      '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard': { code: 201, message: '' },
    })
    const centre = t.open(centreScreen, '/mpcenter/member/membercenter') as any
    // True straight after opening, because onLoad does not wait for the cards; they need the wait
    // on the next line.
    expect(centre.state.showPage).toBe(true)
    await until(() => centre.state.memberCardTypeList.length === 3)
    expect(centre.levelText()).toEqual({ text: '顶级会员', none: false })
    expect([centre.state.memberCurrentPrice, centre.state.id]).toEqual([99, 1])
    // the stored record is not replaced by the one the list came with
    expect(t.services.store.get('user')).toMatchObject({ memberCardTypeId: 0 })
    // One step back from the first of three cards wraps round to index 2, and price and id move
    // along with it.
    centre.swipe(-1)
    expect([centre.state.tabIndex, centre.state.memberCurrentPrice, centre.state.id]).toEqual([2, 899, 3])
    // The check is answered 201, which leads to the payment page just as 200 does.
    await centre.buy()
    expect(fetcher.to('/selectUserWhetherBuyMemberCard').map((u) => u.searchParams.get('memberCardTypeId'))).toEqual(['3'])
    // The navigator keeps a path without a host, so a base is needed to parse it; searchParams
    // also undoes the encoding of the card name.
    const opened = new URL(top(t), 'https://x')
    expect(opened.pathname).toBe('/mpcenter/member/request-payment')
    expect(Object.fromEntries(opened.searchParams)).toEqual({ id: '3', typeName: 'VIP年卡', currentPrice: '899' })
  })

  it('shows a 202 reason for 5 seconds and stays, and sends one check for a double tap', async () => {
    const { t, fetcher } = phone({
      '/user/selectMemberCardTypeList': cardList,
      '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard': { code: 202, message: '您持有的VIP年卡期限更长' },
    })
    const centre = t.open(centreScreen, '/mpcenter/member/membercenter') as any
    await until(() => centre.state.memberCardTypeList.length === 3)
    // The first call runs up to its request before the second starts, so state.checking is already
    // true and the second call returns without sending.
    await Promise.all([centre.buy(), centre.buy()])
    expect(fetcher.to('/selectUserWhetherBuyMemberCard')).toHaveLength(1)
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '您持有的VIP年卡期限更长', duration: 5000 })
    expect(top(t)).toBe('/mpcenter/member/membercenter')
  })

  it.each([
    [403, '/pages/tabbar/my', undefined],
    [400, '/mpcenter/member/membercenter', '该会员卡暂未开放'],
  ])('a check answered %i', async (code, at, toast) => {
    // The 403 row has no toast and gets an empty message, since the sign-out shows none. The 400
    // row takes the last branch of buy(), which passes no duration, so the 3000 expected below is
    // the default and not the 5000 of a 202.
    const { t } = phone({ '/user/selectMemberCardTypeList': cardList, '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard': { code, message: toast ?? '' } })
    const centre = t.open(centreScreen, '/mpcenter/member/membercenter') as any
    await until(() => centre.state.memberCardTypeList.length === 3)
    await centre.buy()
    expect(top(t)).toBe(at)
    if (toast) expect(t.notice.toasts.at(-1)).toMatchObject({ text: toast, duration: 3000 })
  })

  it('a guest is sent to sign in, and the back arrow always switches to the user-centre tab', async () => {
    const { t, fetcher } = phone({}, false)
    const centre = t.open(centreScreen, '/mpcenter/member/membercenter') as any
    expect(centre.levelText().text).toBe('请先登录')
    expect(top(t)).toMatch(/^\/pages\/login\/login/)
    // loadCards returns at the empty user, before it sends anything.
    expect(fetcher.to('/selectMemberCardTypeList')).toHaveLength(0)
    const { t: t2 } = phone({ '/user/selectMemberCardTypeList': cardList })
    // Puts a course page into the history first, so that the arrow leading to the tab is told
    // apart from a plain step back to that page.
    t2.services.navigator.navigateTo('/pages/course/coursedetail?cid=3')
    const c2 = t2.open(centreScreen, '/mpcenter/member/membercenter') as any
    c2.back()
    expect(top(t2)).toBe('/pages/tabbar/my')
  })

  it('a refused card list is shown as its message and leaves the row empty', async () => {
    const { t } = phone({ '/user/selectMemberCardTypeList': { code: 500, message: '服务器繁忙，请稍后再试' } })
    const centre = t.open(centreScreen, '/mpcenter/member/membercenter') as any
    await until(() => t.notice.toasts.length > 0)
    expect(t.notice.lastToast()).toBe('服务器繁忙，请稍后再试')
    // The price is set from the first card of a 200 answer alone, so it keeps its initial empty
    // string here.
    expect([centre.state.memberCardTypeList, centre.state.memberCurrentPrice]).toEqual([[], ''])
  })
})

describe('the card payment screen', () => {
  // The name holds non-ASCII characters and has to be encoded to travel in the query.
  const url = `/mpcenter/member/request-payment?id=3&typeName=${encodeURIComponent('VIP年卡')}&currentPrice=899`

  it('offers WeChat Pay only, pays the server\'s order information and restarts at the member centre', async () => {
    const { t, fetcher } = phone({ '/api/client/pay/weChatPay': { code: 200, message: '', data: '{"orderNo":"LV1"}' } })
    // The stored icode has to reach the order as its invitationCode; the user's own code, ABC,
    // must not be sent in its place.
    t.services.store.set('icode', 'SHARER')
    const pay = t.open(payScreen, url) as any
    // The buttons arrive after the page has opened, so the test waits for them before it taps one.
    await until(() => pay.state.providerList.length > 0)
    expect(pay.state).toMatchObject({ typeId: '3', vipName: 'VIP年卡', price: '899' })
    expect(pay.state.providerList.map((b: any) => `${b.name}支付`)).toEqual(['微信支付'])
    await pay.pay(pay.state.providerList[0])
    const sent = fetcher.to('/weChatPay')[0]!.searchParams
    expect(Object.fromEntries(sent)).toEqual({ memberCardTypeId: '3', payType: '1', orderAmount: '899', memberCardTypeName: 'VIP年卡', invitationCode: 'SHARER' })
    // The order information goes to the payment exactly as the server's data string, not parsed or
    // rebuilt.
    expect(t.payment.paid).toEqual([{ provider: 'wxpay', orderInfo: '{"orderNo":"LV1"}' }])
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: '支付成功，即将跳转到会员中心页', duration: 1000 })
    // The whole stack is compared, not just its top: after a payment there must be no way back to
    // the payment page.
    expect(t.services.navigator.stack.map((r) => r.fullPath)).toEqual(['/mpcenter/member/membercenter'])
  })

  it('a refused order shows the modal alone; a cancelled payment nothing; each leaves the button ready', async () => {
    const { t } = phone({ '/api/client/pay/weChatPay': { code: 400, message: '会员卡价格为￥899.00，与提交的金额不符' } })
    const pay = t.open(payScreen, url) as any
    await until(() => pay.state.providerList.length > 0)
    const button = pay.state.providerList[0]
    await pay.pay(button)
    // The modal carries a fixed text; the server's own message about the price is not what the
    // user reads.
    expect(t.notice.modals.at(-1)).toMatchObject({ content: '获得订单信息失败', showCancel: false })
    expect(button.loading).toBe(false)

    const { t: t2 } = phone({ '/api/client/pay/weChatPay': { code: 200, message: '', data: '{}' } })
    // The order itself succeeds here and the payment step fails, which has to pass without toast
    // or modal, stay on the page and release the button.
    t2.payment.outcome = 'fail'
    const pay2 = t2.open(payScreen, url) as any
    await until(() => pay2.state.providerList.length > 0)
    await pay2.pay(pay2.state.providerList[0])
    expect([t2.notice.toasts, t2.notice.modals, pay2.state.providerList[0].loading]).toEqual([[], [], false])
    expect(top(t2)).toBe(url)
  })

  it('a lost request shows "请求失败" and then what the request client reported', async () => {
    // The app is built without phone() so that fetch itself rejects, as it does with a TypeError
    // when no connection is made.
    const t = createTestApp({ fetch: async () => { throw new TypeError('network down') } })
    t.services.store.set('ticket', 'token')
    t.services.store.set('user', USER)
    const pay = t.open(payScreen, url) as any
    await until(() => pay.state.providerList.length > 0)
    await pay.pay(pay.state.providerList[0])
    // The order counts: the page's own toast comes first and the request client's report second.
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败', '出错啦：{"errMsg":"request:fail network down"}'])
    expect(pay.state.providerList[0].loading).toBe(false)
  })

  // The name comes encoded once in the first case and twice in the second, and both must end as
  // the same plain text.
  it.each([encodeURIComponent('VIP年卡'), encodeURIComponent(encodeURIComponent('VIP年卡'))])('a card name sent as %s shows plain', async (typeName) => {
    const { t } = phone({})
    const pay = t.open(payScreen, `/mpcenter/member/request-payment?id=3&typeName=${typeName}&currentPrice=899`) as any
    await until(() => pay.state.vipName !== '')
    expect(pay.state.vipName).toBe('VIP年卡')
  })

  it('a phone without WeChat Pay shows the card and no button; a guest is sent to sign in on the tap', async () => {
    const { t } = phone({})
    // Set before the page opens, because the page asks for the offered providers while it loads.
    t.payment.offered = ['alipay']
    const pay = t.open(payScreen, url) as any
    await until(() => pay.state.vipName !== '')
    // An empty list is also the starting state, so the pause gives the provider query time to
    // finish; without it the check below could pass before any button had a chance to appear.
    await new Promise((r) => setTimeout(r, 10))
    expect(pay.state.providerList).toEqual([])
    const { t: guest, fetcher } = phone({}, false)
    const p2 = guest.open(payScreen, url) as any
    // A guest does see the button. The sign-in is asked for at the tap, and no order request goes
    // out before it.
    await until(() => p2.state.providerList.length > 0)
    await p2.pay(p2.state.providerList[0])
    expect(fetcher.to('/weChatPay')).toHaveLength(0)
    expect(top(guest)).toMatch(/^\/pages\/login\/login/)
  })
})

describe('the card rules', () => {
  it('are five bold questions with the hotline, e-mail and official account of the configuration', () => {
    const { t } = phone({})
    const rules = t.open(rulesScreen, '/mpcenter/member/membershiprules') as any
    // A question is recognised by its form: a paragraph made of a single bold run. An answer with
    // a bold word inside has several runs and is left out.
    const questions = rules.blocks.filter((b: any) => b.kind === 'paragraph' && b.runs.length === 1 && b.runs[0].bold).map((b: any) => b.runs[0].text)
    expect(questions).toEqual(['1.会员（VIP）卡有哪些卡种？', '2.购买会员（VIP）卡有哪些特权？', '3.会员（VIP）卡续费升级、到期返本金规则', '4.会员（VIP）卡推广返佣金规则', '5.温馨提示'])
    const text = JSON.stringify(rules.blocks)
    // The contacts must come from the configuration, and the check after it catches any
    // placeholder that was not filled in.
    for (const v of [t.config.serviceHotline, t.config.serviceEmail, t.config.officialAccountName]) expect(text).toContain(v)
    expect(text).not.toMatch(/\{\w+\}/)
  })
})
