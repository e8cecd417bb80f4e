// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp } from '../../test/account-support'
import { fakeDevice } from '../../test/fakes'
import { apiPath, lost } from '../../test/recording-fetch'
import my, { CENTRE_TITLE } from './my'
import { centreRows, messageBadge } from './my-entries'

/**
 * A function rather than the server itself: each test calls it when it builds its app.
 */
const api = useSeededApiServer()
const TAB = '/pages/tabbar/my'

async function openTab(options: Parameters<typeof accountApp>[1] = {}, platform: 'android' | 'ios' | 'web' = 'web') {
  const t = await accountApp(api(), options)
  // The device has to be replaced before the page opens, because loading reads the platform once
  // and keeps the result in the state.
  t.services.platform.device = fakeDevice({ platform })
  const page = t.open(my, TAB)
  // Waits for whichever comes first: the page shown, a second screen on the stack, or a toast. For
  // a guest this can end before `showPage` is true, so such tests may need a further wait.
  await vi.waitFor(() => expect(page.state.showPage || t.stack().length > 1 || t.notice.toasts.length > 0).toBe(true), { timeout: 5000 })
  return { t, page }
}

describe('the user-centre tab', () => {
  it('signed in: refreshes user and money summary, fills its share record and title, and shows the badges', async () => {
    const { t, page } = await openTab({ user: { levelId: 3, integral: 123456 } })
    // A single request is expected: the money summary is checked against the store below without a
    // call of its own.
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/getLoginUser'])
    expect(page.state.showPage).toBe(true)
    expect(page.state.user).toMatchObject({ id: t.id, levelId: 3, integral: 123456 })
    expect(page.state.populist).toEqual(t.services.store.get('populist'))
    expect(page.levelText()).toBe('等级：Lv3')
    // 123456 points are 12.3456 times ten thousand, shown as 12.3w.
    expect(page.state.integralStr).toBe('12.3w')
    expect(page.pointsText()).toBe('积分：12.3w')
    expect(page.money()).toEqual({ income: expect.stringMatching(/^\d+\.\d\d$/), yesterday: expect.stringMatching(/^\d+\.\d\d$/) })
    expect(t.services.navigator.top()!.title.value).toBe(CENTRE_TITLE)
    expect(page.state.shareInfoParam).toMatchObject({ strShareTitle: '个人中心', strShareImageUrl: expect.stringMatching(/\/static\/common\/logo_share\.png$/) })
    expect(page.state.shareInfoParam.strShareUrl).toContain(`${TAB}?icode=`)
    expect(t.stack()).toEqual([TAB])
  })

  it('a user without a level shows Lv0; a guest is sent to sign-in at once and sees "未登录" with Lv1 and 0 points', async () => {
    const { page } = await openTab({ user: { levelId: 0 } })
    // Level 0 must read as Lv0, not as the Lv1 a guest gets, so the text depends on whether there
    // is a user and not on the level being truthy.
    expect(page.levelText()).toBe('等级：Lv0')

    const guest = await openTab({ guest: true })
    // The sign-in screen may already be on the stack while the tab is still loading, hence the
    // second wait.
    await vi.waitFor(() => expect(guest.page.state.showPage).toBe(true), { timeout: 5000 })
    expect(guest.t.stack()).toEqual([TAB, '/pages/login/login'])
    expect(guest.t.services.store.get('lastOpenUrl')).toBe(TAB)
    expect(guest.page.state.user).toBe('')
    expect(guest.page.levelText()).toBe('等级：Lv1')
    expect(guest.page.pointsText()).toBe('积分：0')
    expect(guest.page.money()).toBeNull()
  })

  it('a refused token opens sign-in above the tab, which shows the stored record', async () => {
    const t = await accountApp(api())
    const stored = t.services.store.get('user')
    // Only the token is spoiled, after the app is built and before the tab opens, so the stored
    // user is still there to be shown.
    t.services.store.set('ticket', 'not-a-token')
    const page = t.open(my, TAB)
    await vi.waitFor(() => expect(page.state.showPage).toBe(true), { timeout: 5000 })
    expect(t.stack()).toEqual([TAB, '/pages/login/login'])
    expect(page.state.user).toEqual(stored)
  })

  it('a transport failure of the user fetch leaves the tab empty', async () => {
    const t = await accountApp(api(), { odd: (u) => (u.pathname.endsWith('/user/getLoginUser') ? lost() : undefined) })
    const page = t.open(my, TAB)
    await vi.waitFor(() => expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败']), { timeout: 5000 })
    // The failed fetch rejects inside `onLoad`, which therefore never gets to the line that sets
    // `showPage`.
    expect(page.state.showPage).toBe(false)
  })

  it.each([
    ['android', 2, true],
    ['ios', 2, false],
    ['android', 1, false],
  ] as const)('on %s a user of level %s sees "代理专享": %s', async (platform, viplevel, shown) => {
    const { page } = await openTab({ user: { viplevel } }, platform)
    expect(page.state.i_platform).toBe(platform)
    // `isPhone` is true on Android alone; on iOS it stays false, which is why level 2 is not
    // enough there.
    expect(page.state.isPhone).toBe(platform === 'android')
    expect(page.rows().some((r) => r.label === '代理专享')).toBe(shown)
  })

  it('the unread badge: none for 0, the count above', () => {
    // The cast is enough because `messageBadge` reads nothing but `msgNum`.
    const user = { msgNum: 0 } as Parameters<typeof messageBadge>[0]
    expect(messageBadge(user)).toBeNull()
    expect(messageBadge({ ...(user as object), msgNum: 3 } as typeof user)).toBe(3)
    expect(messageBadge('')).toBeNull()
  })

  it('every entry opens its screen; those needing a user lead a guest to sign-in instead', async () => {
    // Level 2 on Android is what brings in the agent row, so the list below covers all ten
    // entries: four cards and six rows.
    const { t, page } = await openTab({ user: { viplevel: 2 } }, 'android')
    const entries = [...page.cards, ...page.rows()]
    expect(entries.map((e) => [e.label, e.target, e.needsUser])).toEqual([
      ['我的订单', '/mpcenter/order/myorder', true],
      ['我的客户', '/mpcenter/customer/mycustome', true],
      ['会员中心', '/mpcenter/member/membercenter', true],
      ['浏览历史', '/mpcenter/records/collectionofrecords', true],
      ['代理专享', '/pages/webview/nb_webview', false],
      ['已购课程', '/mpcenter/order/mypurchased', true],
      ['我的余额', '/mpcenter/account/incomedetails', true],
      ['访客记录', '/mpcenter/records/visitorrecord', true],
      ['我的消息', '/mpcenter/message/mymessage', true],
      ['系统设置', '/pages/system/systemsettings', false],
    ])
    for (const entry of entries) {
      page.open(entry)
      expect(t.stack()).toEqual([TAB, entry.target])
      // Going back leaves the tab alone on the stack, so each entry is checked from the same
      // start.
      t.services.navigator.navigateBack()
    }
    page.openLevel()
    expect(t.stack()).toEqual([TAB, '/mpcenter/integral/integralcenter'])

    const guest = await openTab({ guest: true })
    // Removes the sign-in screen that loading opened for the guest.
    guest.t.services.navigator.navigateBack()
    // A guest gets no agent row, so "系统设置" is the one entry here that opens without a user.
    for (const entry of [...guest.page.cards, ...centreRows('', false)]) {
      guest.page.open(entry)
      expect(guest.t.stack()).toEqual([TAB, entry.needsUser ? '/pages/login/login' : entry.target])
      guest.t.services.navigator.navigateBack()
    }
  })

  it('"更新/登录" clears the whole store, says so, relaunches the tab and opens sign-in once', async () => {
    const { t, page } = await openTab()
    // Puts an extra key in the store so that the clearing has something besides the account data
    // to remove.
    t.services.store.set('icode', 'AB12CD')
    page.updateLogin()
    expect(t.notice.lastToast()).toBe('缓存清理成功！')
    expect(t.stack()).toEqual([TAB, '/pages/login/login'])
    // The one key left is written by the sign-in call, which runs after the clearing; in the
    // reverse order the return address would be lost.
    expect(t.services.platform.storage.keys()).toEqual(['lastOpenUrl'])
    expect(t.services.store.get('lastOpenUrl')).toBe(TAB)
    // the relaunched tab, as it loads, asks for no second sign-in screen
    const fresh = t.services.navigator.stack[0]
    const { startPage } = await import('../../app/runtime')
    // Loads the tab on the relaunched record by hand, with sign-in already above it and no ticket
    // stored. In that case `onLoad` skips the user fetch, so the stack must stay at two screens.
    const again = startPage(my, t.services, fresh)
    await vi.waitFor(() => expect(again.state.showPage).toBe(true), { timeout: 5000 })
    expect(t.stack()).toEqual([TAB, '/pages/login/login'])
  })
})
