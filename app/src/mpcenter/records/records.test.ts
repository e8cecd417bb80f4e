// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, type AccountApp } from '../../test/account-support'
import { apiPath } from '../../test/recording-fetch'
import records, { EMPTY_TEXTS } from './collectionofrecords'
import visitors, { levelText } from './visitorrecord'
import messages, { isUnread, MESSAGE_PAGE, typeLabel } from '../message/mymessage'
import { sendMessage } from '../../../../server/src/domain/messages/messages'

const api = useSeededApiServer()
const RECORDS = '/mpcenter/records/collectionofrecords'

/**
 * Ordered by id, so repeated calls overlap: `courseIds(1)` gives the first id of `courseIds(23)`.
 * With fewer matching courses than `n` the result is simply shorter.
 */
async function courseIds(n: number): Promise<number[]> {
  const rows = await api().db.selectFrom('courses').select('id').where('status', '=', 1).orderBy('id').limit(n).execute()
  return rows.map((r) => r.id)
}

/**
 * Type 1 adds to the history and 2 to the favourites, the same numbers the screen sends as
 * `activeIndex + 1`. Each answer is checked, so a failed setup shows here and not as a wrong count
 * later.
 */
async function favourite(t: { token: string }, ids: number[], type: 1 | 2) {
  for (const courseId of ids) {
    const res = await api().app.inject({ method: 'POST', url: '/api/courseFavorites/favoritesCourse', payload: `courseId=${courseId}&type=${type}`, headers: { token: t.token, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json().code).toBe(200)
  }
}

/**
 * One after another, since each page must have arrived before the next is asked for.
 */
async function scrollToEnd(page: { onReachBottom(): Promise<void>; state: { m_more: string } }, times: number) {
  for (let i = 0; i < times; i++) await page.onReachBottom()
}

/**
 * Type, page and name filter of each list request, in the order sent. They are read from the URL,
 * so numbers appear as strings such as '2'.
 */
const shown = (t: AccountApp) => t.rec.sent.filter((u) => apiPath(u) === '/user/queryCourseFavoritesList').map((u) => [u.searchParams.get('type'), u.searchParams.get('page'), u.searchParams.get('courseName')])

describe('browsing history and favourites', () => {
  it('a guest is sent to sign in and nothing is asked of the server', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(records, RECORDS)
    // `showPage` turns true for a guest as well, because `onLoad` sets it in a finally.
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    expect(t.rec.sent).toEqual([])
    expect(t.stack().at(-1)).toBe('/pages/login/login')
  })

  it('23 favourites load as pages 1, 2 and 3, then "no_more"; a change of tab shows only the first page of the other, and further pages continue from 2', async () => {
    const t = await accountApp(api())
    const ids = await courseIds(23)
    // 23 favourites make pages of 10, 10 and 3; the 12 history entries below make 10 and 2. The
    // different totals show which tab's rows are on the screen.
    await favourite(t, ids, 2)
    await favourite(t, ids.slice(0, 12), 1)
    const page = t.open(records, RECORDS)
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    expect(page.state.courseList).toHaveLength(10)
    // The text follows the tab alone; it answers even while the list has rows.
    expect(page.emptyText()).toBe(EMPTY_TEXTS[0])
    await page.changeTab(1)
    expect(page.emptyText()).toBe(EMPTY_TEXTS[1])
    expect(page.state.courseList).toHaveLength(10)
    expect(page.state.m_more).toBe('more')
    // Brings pages 2 and 3: 10 + 10 + 3 = 23.
    await scrollToEnd(page, 2)
    expect(page.state.courseList).toHaveLength(23)
    expect(page.state.m_more).toBe('no_more')
    // After "no_more" the end of the list sends nothing, so the pages asked for stay 1, 2 and 3.
    await page.onReachBottom()
    expect(shown(t).filter(([type]) => type === '2').map(([, p]) => p)).toEqual(['1', '2', '3'])
    // back to the history after three pages: its first page only
    await page.changeTab(0)
    expect(page.state.courseList).toHaveLength(10)
    // The count starts over with the tab. Had it stayed at 3, the next scroll would miss the
    // history's second page.
    expect(page.state.page).toBe(1)
    await page.onReachBottom()
    expect(page.state.courseList).toHaveLength(12)
    expect(page.state.m_more).toBe('no_more')
    expect(shown(t).slice(-2)).toEqual([['1', '1', ''], ['1', '2', '']])
  })

  it('the name filter of the query goes with every request of both tabs; deleting the last entry shows "删除成功！" then the empty text', async () => {
    const t = await accountApp(api())
    const [id] = await courseIds(1)
    await favourite(t, [id!], 1)
    const name = (await api().db.selectFrom('courses').select('courseName').where('id', '=', id!).executeTakeFirstOrThrow()).courseName
    const page = t.open(records, `${RECORDS}?courseName=${encodeURIComponent(name)}`)
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    // An entry's `id` is the course's id, which is what `remove` sends as `courseId`.
    expect(page.state.courseList.map((c) => c.id)).toEqual([id])
    await page.changeTab(1)
    await page.changeTab(0)
    // Three requests: the first load and the two changes of tab.
    expect(shown(t).map(([, , n]) => n)).toEqual([name, name, name])
    // a double tap deletes once
    await Promise.all([page.remove(page.state.courseList[0]!), page.remove(page.state.courseList[0]!)])
    // Both calls start before an answer is back, and the second returns at the `deleting` flag.
    expect(t.rec.to('/courseFavorites/deleteCourseFavoritesForUser')).toHaveLength(1)
    expect(t.notice.toasts.filter((x) => x.text === '删除成功！')).toEqual([{ text: '删除成功！', duration: 3000, icon: undefined }])
    // No wait is needed, as `remove` resolves only after the first page has been loaded again.
    expect(page.state.courseList).toEqual([])
    expect(page.emptyText()).toBe('您还没有浏览记录')
  })
})

describe('visitor records', () => {
  it.each([
    { entry: {}, text: 'Lv0' },
    { entry: { vipLevel: 0 }, text: 'Lv0' },
    { entry: { vipLevel: 4 }, text: 'Lv4' },
  ])('level of $entry: $text', ({ entry, text }) => {
    expect(levelText(entry)).toBe(text)
  })

  it('a visit through the user\'s link shows under "预绑定用户"; the other tab is emptied before its answer', async () => {
    const t = await accountApp(api())
    // The code of the user whose screen is opened below; the visitor's request carries it as
    // `icode`.
    const sharer = t.services.store.get('user') as { invitationCode: string }
    const visitor = await api().signUp({ userName: '来访的妈妈' })
    const [id] = await courseIds(1)
    await api().app.inject({ method: 'GET', url: `/api/courseInfo/getCourseInfo?courseId=${id}&icode=${sharer.invitationCode}`, headers: { token: visitor.token } })
    const page = t.open(visitors, '/mpcenter/records/visitorrecord')
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    // One visit counts as 1, and `id` is again the course's id, not the visitor's.
    expect(page.state.courseList.map((v) => [v.userName, v.viewCount, v.id])).toEqual([['来访的妈妈', 1, id]])
    // Holds back the next list answer, which opens a gap in which the emptied list can be seen.
    const release = t.rec.hold((u) => apiPath(u) === '/user/queryVisitorRecordList')
    // Not awaited: the promise cannot settle before `release()`, and awaiting it here would hang
    // the test.
    const changing = page.changeTab(1)
    expect(page.state.courseList).toEqual([])
    release()
    await changing
    // Empty now because of the answer: this visitor is not bound to the user.
    expect(page.state.courseList).toEqual([])
  })
})

describe('messages', () => {
  it.each([
    { type: 1, label: '系统消息' },
    { type: 2, label: '平台消息' },
    { type: 3, label: '' },
  ])('type $type shows "$label"', ({ type, label }) => expect(typeLabel(type)).toBe(label))

  // Only status 0 is unread; 2 counts as read just like 1.
  it.each([
    { status: 0, unread: true },
    { status: 1, unread: false },
    { status: 2, unread: false },
  ])('status $status: red dot $unread', ({ status, unread }) => expect(isUnread({ status })).toBe(unread))

  it('25 messages load as 10, 10 and 5, then "no_more"; each answer stores the user record with the unread count left', async () => {
    const t = await accountApp(api())
    // The times lie one millisecond apart, which fixes the newest-first order checked below: 24,
    // then 23.
    for (let i = 0; i < 25; i++) await sendMessage(api().db, { userId: t.id, content: `消息${i}`, eventKey: `test:${i}`, at: api().clock.now() + i })
    const page = t.open(messages, MESSAGE_PAGE)
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    expect(page.state.messageList.map((m) => m.content).slice(0, 2)).toEqual(['消息24', '消息23'])
    // The rows still say unread although this very answer has counted them as read: the stored
    // user is down to 25 - 10 = 15.
    expect(page.state.messageList.every((m) => m.status === 0)).toBe(true)
    expect(t.services.store.get('user')).toMatchObject({ msgNum: 15 })
    await scrollToEnd(page, 2)
    expect(page.state.messageList).toHaveLength(25)
    expect(page.state.m_more).toBe('no_more')
    // 15 - 10 - 5 leaves 0 after the remaining two pages.
    expect(t.services.store.get('user')).toMatchObject({ msgNum: 0 })
    // a pull-down after three pages: the first page again, read now
    await page.onPullDownRefresh()
    expect(page.state.messageList).toHaveLength(10)
    // The same ten messages as on the first load, but this time the server already has them as
    // read.
    expect(page.state.messageList.every((m) => m.status === 1)).toBe(true)
  })

  it('deleting relaunches on the message screen alone; a message without id is refused on the phone', async () => {
    const t = await accountApp(api())
    await sendMessage(api().db, { userId: t.id, content: '删除我', eventKey: 'test:delete', at: api().clock.now() })
    // Puts another screen on the stack first; without it, the single entry expected at the end
    // would not prove a relaunch.
    t.services.navigator.navigateTo('/mpcenter/records/visitorrecord')
    const page = t.open(messages, MESSAGE_PAGE)
    await vi.waitFor(() => expect(page.state.showPage).toBe(true))
    // Refused before any request, which the count of exactly one deletion below confirms as well.
    await page.remove({})
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: 'id不能为空！', duration: 3000 })
    // A double tap again: two calls at once, one request.
    await Promise.all([page.remove(page.state.messageList[0]!), page.remove(page.state.messageList[0]!)])
    expect(t.rec.to('/user/deleteMsgReceive')).toHaveLength(1)
    expect(t.stack()).toEqual([MESSAGE_PAGE])
    // Looks in the database itself, since an emptied screen would not prove that the message is
    // gone.
    expect(await api().db.selectFrom('messages').select('id').where('userId', '=', t.id).execute()).toEqual([])
  })
})
