// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, until, type TestApp } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import levelScreen from './integralcenter'
import historyScreen from './integraldetails'
import regulationsScreen, { levelRanges } from '../../pages/system/serviceregulations'

const USER = { id: 7, userName: '用户', picImg: '', mobile: '', invitationCode: 'ABC', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }
const top = (t: TestApp) => t.services.navigator.top()!.fullPath

/**
 * Builds a test app whose requests are recorded. An answer of undefined or null falls back to a
 * general 200 answer, so a test needs to cover just the paths it cares about. A null user leaves
 * ticket and user unset, which makes a guest; an object is laid over USER, so {} is a plain
 * signed-in user.
 */
function phone(user: object | null, answer: (url: URL) => unknown = () => undefined) {
  const fetcher = recordingFetch((url) => answer(url) ?? { code: 200, message: '', user: USER, populist: {} })
  const t = createTestApp({ fetch: fetcher.fetcher })
  if (user) {
    t.services.store.set('ticket', 'token')
    t.services.store.set('user', { ...USER, ...user })
  }
  return { t, fetcher }
}

describe('the level screen', () => {
  // Each row holds the stored user, the expected state and the expected line. The percentage is
  // the share of the next threshold, not of the span between two levels: at Lv3 the next threshold
  // is 100000, so 40000 points give 40 % and 60000 missing, although 40000 is where Lv3 begins.
  it.each([
    ['Lv1 with a quarter of the way', { levelId: 1, integral: 2500 }, { balance: 7500, percent: 25, current: 'Lv1', next: 'Lv2' }, '还差7500积分即可升级'],
    ['Lv3 with 40 % of the way to V4', { levelId: 3, integral: 40000 }, { balance: 60000, percent: 40, current: 'Lv3', next: 'Lv4' }, '还差60000积分即可升级'],
    ['Lv5, as high as points go', { levelId: 5, integral: 300000 }, { balance: 0, percent: 100, current: 'Lv5', next: '' }, '已达到积分最高等级'],
    ['a card holder at V6', { levelId: 6, integral: 3000 }, { balance: 0, percent: 100, current: 'Lv6', next: '' }, '会员卡有效期内享有最高等级V6'],
    ['a level the table does not know', { levelId: 0, integral: 3000 }, { balance: 0, percent: 0, current: '', next: '' }, '还差0积分即可升级'],
  ])('%s', (_, user, shown, line) => {
    const { t, fetcher } = phone(user)
    const level = t.open(levelScreen, '/mpcenter/integral/integralcenter') as any
    expect(level.state).toMatchObject({ ...shown, showPage: true })
    expect(level.distanceText()).toBe(line)
    // The screen works from the stored record alone, so even the fallback answer of phone() must
    // not have been asked for.
    expect(fetcher.sent).toHaveLength(0)
    level.openHistory()
    expect(top(t)).toBe('/mpcenter/integral/integraldetails')
  })

  it('a guest is sent to sign in and sees nothing', () => {
    const { t } = phone(null)
    const level = t.open(levelScreen, '/mpcenter/integral/integralcenter') as any
    expect(level.state.showPage).toBe(false)
    expect(top(t)).toMatch(/^\/pages\/login\/login/)
  })
})

describe('the points history', () => {
  // The ids run from 31 down to 1. Months count from 0 in Date.UTC, so 11 is December, and i adds
  // one millisecond per entry.
  const entries = Array.from({ length: 31 }, (_, i) => ({ id: 31 - i, integralTypeName: `签到${31 - i}`, integral: 10, addTime: Date.UTC(2026, 11, 1) + i }))
  // Cuts the page the way the server would: page 2 of 15 is slice(15, 30) with has_more true, as
  // 30 < 31; page 3 is slice(30, 45), which holds the one entry left, and 45 < 31 makes has_more
  // false.
  const pageOf = (url: URL) => {
    const page = Number(url.searchParams.get('page'))
    const size = Number(url.searchParams.get('pageSize'))
    return { code: 200, message: '', totalCount: 31, has_more: page * size < 31, integralDetailList: entries.slice((page - 1) * size, page * size) }
  }

  it('loads 31 entries in pages of 15: "more" after pages 1 and 2, "no_more" after page 3', async () => {
    const { t, fetcher } = phone({}, (url) => (url.pathname.endsWith('/selectIntegralDetailForMyself') ? pageOf(url) : undefined))
    const history = t.open(historyScreen, '/mpcenter/integral/integraldetails') as any
    // onLoad sets showPage after its request has settled, so the first page is in the list once
    // this wait ends.
    await until(() => history.state.showPage)
    const footers = [history.state.m_more]
    await history.onReachBottom()
    footers.push(history.state.m_more)
    await history.onReachBottom()
    footers.push(history.state.m_more)
    expect(footers).toEqual(['more', 'more', 'no_more'])
    expect(history.state.integralDetailList).toHaveLength(31)
    expect(fetcher.to('/selectIntegralDetailForMyself').map((u) => [u.searchParams.get('page'), u.searchParams.get('pageSize')])).toEqual([['1', '15'], ['2', '15'], ['3', '15']])
    // After "no_more" a further reach of the bottom sends nothing, so the number of requests stays
    // at 3.
    await history.onReachBottom()
    expect(fetcher.to('/selectIntegralDetailForMyself')).toHaveLength(3)
    // A refresh starts over at page 1 and replaces the list: 31 entries become 15 instead of
    // growing to 46.
    await history.onPullDownRefresh()
    expect(history.state.integralDetailList).toHaveLength(15)
    expect(history.time(entries[0])).toMatch(/^2026-12-01 /)
  })

  it('an empty history shows its empty state; a refused one signs the phone out', async () => {
    const { t } = phone({}, (url) => (url.pathname.endsWith('/selectIntegralDetailForMyself') ? { code: 200, message: '', totalCount: 0, has_more: false, integralDetailList: [] } : undefined))
    const history = t.open(historyScreen, '/mpcenter/integral/integraldetails') as any
    await until(() => history.state.showPage)
    // An empty list in a 200 answer is a result, not a failure, so loadFailed stays false.
    expect([history.state.integralDetailList, history.state.loadFailed]).toEqual([[], false])
    const { t: t2 } = phone({}, (url) => (url.pathname.endsWith('/selectIntegralDetailForMyself') ? { code: 500, message: 'x' } : undefined))
    const refused = t2.open(historyScreen, '/mpcenter/integral/integraldetails') as any
    await until(() => refused.state.showPage)
    // The refusal is a 500, which shows that the sign-out does not depend on the code 403.
    expect(t2.services.store.get('ticket')).toBe('')
    expect(top(t2)).toBe('/pages/tabbar/my')
  })
})

describe('the usage rules', () => {
  it('state the thresholds the server grants levels by, and the configured contacts, without a user', () => {
    // Each upper bound is one below the next level's threshold, as in 9999 before 10000; the last
    // level has none.
    expect(levelRanges()).toBe('V1 0–9999积分、V2 10000–39999积分、V3 40000–99999积分、V4 100000–199999积分、V5 200000积分及以上')
    const { t } = phone(null)
    const rules = t.open(regulationsScreen, '/pages/system/serviceregulations') as any
    const chapters = rules.blocks.filter((b: any) => b.kind === 'chapter').map((b: any) => b.text)
    expect(chapters).toEqual(['一、积分与等级', '二、会员（VIP）卡', '三、推广员邀请与绑定', '四、自购返利与推广收益', '五、佣金结算、账户明细与提现', '六、退款', '七、客服'])
    const text = JSON.stringify(rules.blocks)
    for (const v of [t.config.serviceHotline, t.config.serviceEmail, t.config.officialAccountName, levelRanges()]) expect(text).toContain(v)
    // Looks for a placeholder such as {name} left unfilled. The braces of the JSON itself do not
    // match, because a quote follows them and not a word character.
    expect(text).not.toMatch(/\{\w+\}/)
  })
})
