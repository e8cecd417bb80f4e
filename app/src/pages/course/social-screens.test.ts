// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApiServer, type ApiServer } from '../../test/api-server'
import { createTestApp, looseStore, until, type TestApp } from '../../test/fakes'
import groupScreen, { groupCountdown, groupView } from './combinationrule'
import bargainScreen, { buttonFlags } from './bargaindetail'
import invitePosterScreen from './inviteposter'
import { course, notify, order, paymentOf, payRequest } from '../../../../server/test/order-fixtures'

/**
 * Runs the group, bargain and invite poster screens against one API server that the whole suite
 * shares. The pure view functions are checked with tables of cases. The screens themselves are
 * opened on test phones that talk to the server, with rows put straight into its database where a
 * course needs an offer. Pages load in the background, so a test waits with until before it reads
 * their state.
 */
let api: ApiServer
beforeAll(async () => {
  api = await startApiServer()
})
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => api.close())

/**
 * Makes a test app bound to the server. With a user, the login record is fetched by token and put
 * in the store beside the ticket, so that pages opened later find a signed-in member; without one
 * the phone belongs to a guest.
 */
async function phone(user?: { id: number; token: string }): Promise<TestApp> {
  const t = createTestApp({ baseUrl: api.baseUrl })
  if (user) {
    const res = await api.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: user.token } })
    looseStore(t.services.store).set('ticket', user.token)
    looseStore(t.services.store).set('user', res.json().user)
  }
  return t
}

/**
 * The state is loosely typed because one helper opens three different screens.
 */
type Screen = { state: Record<string, any>; [k: string]: any }
const open = (t: TestApp, definition: unknown, url: string) => t.open(definition as never, url) as unknown as Screen

describe('the group screen', () => {
  // The group needs 3 people and the offer 4, so the case without a head record can show that the
  // number then comes from the offer.
  const head = { id: 7, people: 3, stopTime: 0, avatar: '', nickName: '', uid: 1 }
  const offer = { id: 1, courseId: 1, imageUrl: '', courseName: '', productPrice: 30, people: 4 }
  // While a group runs (pinkBool 0), isOk 1 takes away both the invite and the join button. Once
  // it is over, pinkBool alone changes the wording: 1 for success, -1 for failure.
  it.each([
    { case: 'a member of a running group', pinkT: head, count: 2, userBool: 1, pinkBool: 0, isOk: 0, buttons: ['invite'], word: '', line: '拼团中，还差2人拼团成功' },
    { case: 'someone else on a running group', pinkT: head, count: 2, userBool: 0, pinkBool: 0, isOk: 0, buttons: ['join'], word: '', line: '拼团中，还差2人拼团成功' },
    { case: 'someone else on a full running group', pinkT: head, count: 0, userBool: 0, pinkBool: 0, isOk: 1, buttons: [], word: '', line: '拼团中，还差0人拼团成功' },
    { case: 'a member whose group takes nobody more', pinkT: head, count: 1, userBool: 1, pinkBool: 0, isOk: 1, buttons: [], word: '', line: '拼团中，还差1人拼团成功' },
    { case: 'a succeeded group', pinkT: head, count: 0, userBool: 1, pinkBool: 1, isOk: 1, buttons: ['again', 'orders'], word: '拼团成功', line: '恭喜您拼团成功' },
    { case: 'a failed group', pinkT: head, count: 2, userBool: 0, pinkBool: -1, isOk: 1, buttons: ['again'], word: '拼团失败', line: '还差2人，拼团失败' },
    { case: 'no head record', pinkT: '' as const, count: 2, userBool: 0, pinkBool: 0, isOk: 0, buttons: [], word: '', line: '拼团中，还差2人拼团成功', people: 4 },
  ])('$case', ({ pinkT, count, userBool, pinkBool, isOk, buttons, word, line, people = 3 }) => {
    const v = groupView({ pinkT, combination: offer, count, userBool, pinkBool, isOk })
    // The filter keeps the order of this literal list, so the expected buttons must be written in
    // the same order.
    expect((['invite', 'join', 'again', 'orders'] as const).filter((b) => v[b])).toEqual(buttons)
    expect([v.stateWord, v.stateLine, v.people]).toEqual([word, line, people])
  })

  it('counts down in whole seconds with days', () => {
    // 1 day 2 hours is 93600 s, and 3 minutes 4 seconds add 184 s. The extra 999 ms must be
    // dropped, not rounded up to a fifth second.
    expect(groupCountdown(((1 * 24 + 2) * 3600 + 3 * 60 + 4) * 1000 + 999)).toBe('剩余 1 天 02 时 03 分 04 秒结束')
    // A deadline already passed stays at zero instead of counting into negative numbers.
    expect(groupCountdown(-5)).toBe('剩余 0 天 00 时 00 分 00 秒结束')
  })

  it('shows a real group to its head, and a missing one as closed; a link names the course', async () => {
    const courseId = await course(api, { codes: 3 })
    // Two people make a group here, so after the opener's own payment one place is left, which is
    // the count of 1 expected below.
    await api.db.insertInto('combinations').values({ courseId, combination: 1, priceFen: 3000, people: 2, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).execute()
    const opener = await api.signUp()
    const made = await order(api, opener, { courseId, buyType: 2, pinkId: 0 })
    await payRequest(api, opener.token, made.courseOrders.orderNo)
    // The group is looked up only after the payment notice has been accepted, since the screen
    // needs the id of a group that is really running.
    expect(await notify(api, paymentOf(api, made.courseOrders.orderNo))).toBe(200)
    const pink = await api.db.selectFrom('pinks').select('id').where('openerId', '=', opener.id).executeTakeFirstOrThrow()

    const t = await phone(opener)
    const screen = open(t, groupScreen, `/pages/course/combinationrule?pinkId=${pink.id}&courseId=${courseId}`)
    await until(() => screen.state.showPage)
    expect(screen.state).toMatchObject({ pinkId: pink.id, count: 1, userBool: 1, pinkBool: 0, isOk: 0 })
    expect(screen.state.pinkT.id).toBe(pink.id)
    // The course id in the link is remembered as the course last browsed, with no other field
    // beside it.
    expect(t.services.store.get('lastBrowseInfo')).toEqual({ courseId })
    screen.invite()
    expect(t.services.navigator.top()!.fullPath).toBe(`/pages/course/inviteposter?id=${pink.id}&type=1`)

    // A phone without a user shows that the closed-group message does not depend on being signed
    // in.
    const guest = await phone()
    const gone = open(guest, groupScreen, '/pages/course/combinationrule?pinkId=9999999')
    // The page is shown for a missing group too, so showPage alone does not mean that a group was
    // found; the empty combination tells the two apart.
    await until(() => gone.state.showPage)
    expect(gone.state.combination).toBe('')
    expect(guest.notice.toasts.at(-1)).toMatchObject({ text: '此团不存在或已关闭', duration: 3000 })
  })
})

describe('the bargain screen', () => {
  // For a starter the status comes first: 0 offers the start, and 1 offers inviting or paying
  // depending on whether anything is left to cut. For others, helping needs status 1 and an amount
  // left, while starting a bargain of their own is offered in each case listed.
  it.each([
    { starter: true, status: 0, price: 0, on: ['participate'] },
    { starter: true, status: 1, price: 10, on: ['inviteFriends'] },
    { starter: true, status: 1, price: 0, on: ['pay'] },
    { starter: true, status: 2, price: 10, on: [] },
    { starter: false, status: 1, price: 10, on: ['helpFriendsBargain', 'bargain'] },
    { starter: false, status: 1, price: 0, on: ['bargain'] },
    { starter: false, status: 0, price: 0, on: ['bargain'] },
  ])('starter $starter, status $status, $price to cut: $on', ({ starter, status, price, on }) => {
    const flags = buttonFlags(starter, status, price)
    // Both sides are sorted, so the order in which the flags are declared does not matter.
    expect(Object.entries(flags).filter(([, v]) => v).map(([k]) => k).sort()).toEqual([...on].sort())
  })

  it('a starter starts, cuts first, friends cut it to the floor, and its helpers load two by two without repeats', async () => {
    const courseId = await course(api, { codes: 3, currentPriceFen: 1000 })
    // From 1000 fen down to the floor of 400 there are 600 fen to cut, shared by 3 helpers at 100
    // to 400 fen each. The starter counts as one of the three, so two friends finish the job.
    const b = await api.db.insertInto('bargains').values({ courseId, bargain: 1, floorPriceFen: 400, stock: 5, sales: 0, status: 1, helpers: 3, minCutFen: 100, maxCutFen: 400 })
      .returning('id').executeTakeFirstOrThrow()
    const starter = await api.signUp()
    const t = await phone(starter)
    const mine = open(t, bargainScreen, `/pages/course/bargaindetail?bargainId=${b.id}`)
    // The test waits for the help counts as well as the page, because the assertions that follow
    // read both.
    await until(() => mine.state.showPage && mine.state.bargainHelpCount.status !== undefined)
    expect(mine.state).toMatchObject({ participate: true, inviteFriends: false, pay: false, bargain: false })
    expect(mine.state.bargainHelpCount.remainingPrice).toBe('10.00')
    await mine.startOwn()
    await until(() => mine.state.active && mine.state.inviteFriends)
    // The size of a cut varies, so only the lower bound is checked: 100 fen, shown as 1.
    expect(mine.state.bargainHelpPrice).toBeGreaterThanOrEqual(1)

    for (let i = 0; i < 2; i++) {
      const friend = await api.signUp()
      const f = await phone(friend)
      // The spread parameter carries the starter's id, which makes the page show that member's
      // bargain to the friend.
      const theirs = open(f, bargainScreen, `/pages/course/bargaindetail?bargainId=${b.id}&spread=${starter.id}`)
      await until(() => theirs.state.showPage && theirs.state.bargainHelpCount.status === 1)
      expect(theirs.state.bargainUserInfo.userName).toBeTruthy()
      // a double tap cuts once, and says nothing of a cut made before
      await Promise.all([theirs.helpFriend(), theirs.helpFriend()])
      // The message about an earlier cut is looked for only after the first cut has shown its
      // result; a later, separate tap must then bring it up.
      await until(() => theirs.state.active)
      expect(f.notice.toasts.map((x) => x.text)).not.toContain('您已经砍过了')
      await theirs.helpFriend()
      await until(() => f.notice.toasts.some((x) => x.text === '您已经砍过了'))
    }
    // The starter opens the page again to read the totals after the friends' cuts.
    const again = open(t, bargainScreen, `/pages/course/bargaindetail?bargainId=${b.id}`)
    await until(() => again.state.showPage && again.state.pay)
    // All 600 fen are gone: 6 already cut, 0 left to cut, and 10.00 - 6 = 4.00 to pay.
    expect(again.state.bargainHelpCount).toMatchObject({ price: 0, alreadyPrice: 6, remainingPrice: '4.00' })
    // The first load brings two helpers, and the explicit call below has to fetch the third.
    await until(() => again.state.bargainHelpList.length === 2)
    await again.loadHelpers()
    expect(again.state.helpListStatus).toBe(true)
    // Counting distinct ids shows that the second load brought someone new; a repeat of the first
    // two would leave the count at 2.
    expect(new Set(again.state.bargainHelpList.map((h: { uid: number }) => h.uid)).size).toBe(3)
    await again.payNow()
    expect(t.services.navigator.top()!.fullPath).toBe('/pages/course/coursetradeinfo?buyType=3')
  })
})

describe('the invite poster screen', () => {
  it('sends a guest to sign-in and asks for no poster', async () => {
    const asked: string[] = []
    // The wrapper notes each address and then passes the call on to the real fetch, so the
    // requests still reach the server.
    const t = createTestApp({ baseUrl: api.baseUrl, fetch: (input, init) => (asked.push(String(input)), fetch(input, init)) })
    open(t, invitePosterScreen, '/pages/course/inviteposter?id=1&type=1')
    await until(() => t.services.navigator.top()!.path === '/pages/login/login')
    expect(asked).toEqual([])
  })

  // A link without a type is treated as a group, type 2 as a bargain, and type 5 leads to no
  // request.
  it.each([
    { type: '', sends: '/combination/poster' },
    { type: '&type=2', sends: '/bargain/poster' },
    { type: '&type=5', sends: null },
  ])('type "$type" asks $sends', async ({ type, sends }) => {
    const user = await api.signUp()
    const asked: string[] = []
    const t = createTestApp({ baseUrl: api.baseUrl, fetch: (input, init) => (asked.push(new URL(String(input)).pathname), fetch(input, init)) })
    // Only the ticket is stored, without a user record, and that is enough for the screen to send
    // its request.
    looseStore(t.services.store).set('ticket', user.token)
    const screen = open(t, invitePosterScreen, `/pages/course/inviteposter?id=9999999${type}`)
    // Where a request is expected, the wait covers the failure message too, as it follows the
    // answer. Otherwise the condition holds at once.
    await until(() => (sends ? asked.length > 0 && t.notice.toasts.length > 0 : true))
    expect(asked).toEqual(sends ? [`/api${sends}`] : [])
    expect(screen.state.status).toBe(true)
    if (sends) expect(t.notice.toasts.at(-1)).toMatchObject({ text: '海报生成失败', duration: 2000 })
    else expect(t.notice.toasts).toEqual([])
  })
})
