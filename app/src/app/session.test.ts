// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApiServer, type ApiServer } from '../test/api-server'
import { createTestApp, looseStore } from '../test/fakes'
import { isRequestAborted } from '../common/request'

/**
 * One server serves every test here, so its accounts outlive a single test; tests that need a user
 * sign up their own.
 */
let api: ApiServer
beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())

/** The app on the real server, counting the requests it sends. */
function app() {
  let sent = 0
  // The comma expression counts the request first and then passes it on unchanged to the real
  // fetch.
  const t = createTestApp({ baseUrl: api.baseUrl, fetch: (...a) => (sent++, fetch(...a)) })
  // A page with a query is on top from the start, so tests can tell whether sign-in was opened
  // above it and whether the query was remembered.
  t.services.navigator.navigateTo('/pages/course/coursedetail?cid=12')
  return { t, session: t.services.session, sent: () => sent }
}

describe('the session', () => {
  it('ensureUser: the stored user without asking; with only a token the fetched one, stored', async () => {
    const a = app()
    // No ticket is stored here: a stored user is returned before the ticket is even looked at,
    // which is why no request is sent.
    looseStore(a.t.services.store).set('user', { id: 5, userName: '存' })
    expect(await a.session.ensureUser()).toEqual({ id: 5, userName: '存' })
    expect(a.sent()).toBe(0)

    const b = app()
    const { token } = await api.signUp({ userName: '取' })
    // Signing in with the token alone leaves no user in the store, which forces `ensureUser` to
    // fetch one.
    b.session.signIn(token)
    const user = await b.session.ensureUser()
    expect(user?.userName).toBe('取')
    expect(b.t.services.store.get('user')).toEqual(user)
    expect(b.session.user.value).toEqual(user)
  })

  // Without a token `ensureUser` turns to sign-in before any request; with a stale one it asks the
  // server first and turns there on the refusal. Both must end in the same state.
  it.each([
    { name: 'no token', ticket: '' },
    { name: 'a token the server no longer takes', ticket: 'stale' },
  ])('ensureUser with $name remembers the page and opens sign-in', async ({ ticket }) => {
    const { t, session } = app()
    if (ticket) session.signIn(ticket)
    expect(await session.ensureUser()).toBeNull()
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
    expect(t.services.store.get('lastOpenUrl')).toBe('/pages/course/coursedetail?cid=12')
  })

  it('refreshQuietly asks nothing of the user: no token sends nothing, a refusal changes nothing', async () => {
    const a = app()
    expect(await a.session.refreshQuietly()).toBeNull()
    expect(a.sent()).toBe(0)
    a.session.signIn('stale')
    // A record to lose: the refused refresh must leave it as it is, and must neither open a page
    // nor show a toast.
    looseStore(a.t.services.store).set('user', { id: 1 })
    expect(await a.session.refreshQuietly()).toBeNull()
    expect([a.t.services.navigator.top()?.path, a.t.services.store.get('user')]).toEqual(['/pages/course/coursedetail', { id: 1 }])
    expect(a.t.notice.toasts).toEqual([])
  })

  it('a fresh record replaces the stored one; sign-out forgets the user and keeps the sharer', async () => {
    const { t, session } = app()
    const { token } = await api.signUp({ userName: '乐' })
    session.signIn(token)
    await session.refresh()
    expect(session.signedIn.value).toBe(true)
    // Stored next to the user's own keys to show that sign-out removes chosen keys, unlike
    // `exist`, which clears the whole store.
    t.services.store.set('icode', 'AB12CD')
    session.setUser({ ...(session.user.value as object), userName: '新' } as never)
    expect(looseStore(t.services.store).get('user').userName).toBe('新')
    session.signOut()
    expect([session.signedIn.value, session.user.value, session.populist.value, t.services.store.get('ticket'), t.services.store.get('icode')]).toEqual([false, '', '', '', 'AB12CD'])
  })

  it('reloadUser: the fresh record of a changed account replaces the stored one', async () => {
    const { t, session } = app()
    const { token, id } = await api.signUp({ userName: 'before' })
    session.signIn(token)
    // The `stale` field is a marker the server's record lacks. It disappears only if the new
    // record replaces the old one; merging the two would keep it.
    looseStore(t.services.store).set('user', { id, userName: 'before', stale: true })
    // Changed directly in the database, so the session can learn the new name only by asking the
    // server again.
    await api.db.updateTable('users').set({ userName: 'after' }).where('id', '=', id).execute()
    const answer = await session.reloadUser()
    // Narrows the answer to its successful form, so `user` can be read below, and makes a refusal
    // fail with the server's message.
    if (answer.code !== 200) throw new Error(`refused: ${answer.message}`)
    expect(t.services.store.get('user')).toEqual(answer.user)
    expect(session.user.value).toMatchObject({ id, userName: 'after' })
    expect(session.user.value).not.toHaveProperty('stale')
  })

  // Leaving the options out must act like `dropStale: false`; only an explicit true removes the
  // record after a refusal.
  it.each([
    { options: undefined, stored: { id: 3 } },
    { options: { dropStale: false }, stored: { id: 3 } },
    { options: { dropStale: true }, stored: '' },
  ])('reloadUser refused ($options): the answer is handed back and the stored record is $stored', async ({ options, stored }) => {
    const { t, session } = app()
    session.signIn('stale')
    looseStore(t.services.store).set('user', { id: 3 })
    const answer = await session.reloadUser(options)
    expect(answer).toMatchObject({ code: 403, message: '请先登录' })
    expect(t.services.store.get('user')).toEqual(stored)
    // no sign-in is asked for: the screen judges the answer
    expect(t.services.navigator.top()?.path).toBe('/pages/course/coursedetail')
  })

  it('reloadUser without an answer rejects after "请求失败" and leaves the stored record', async () => {
    // Built without `app()`, because here the fetch itself has to reject instead of reaching the
    // server.
    const t = createTestApp({ baseUrl: api.baseUrl, fetch: async () => Promise.reject(new TypeError('fetch failed')) })
    looseStore(t.services.store).set('user', { id: 3 })
    // Even with `dropStale` the record stays: the request rejects before `reloadUser` gets to the
    // branch that removes it. The catch turns the rejection into a value to inspect.
    const failure = await t.services.session.reloadUser({ dropStale: true }).catch((e: unknown) => e)
    expect(isRequestAborted(failure)).toBe(true)
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败'])
    expect(t.services.store.get('user')).toEqual({ id: 3 })
  })
})
