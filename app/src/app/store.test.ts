/*
 * These tests run the store over a fake phone's storage, then the session calls that build on it.
 * Each test creates its own app, so no stored key leaks into the next. The session's tests read
 * their result in two places: what the store still holds, and which paths the navigator has
 * stacked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, settle, looseStore } from '../test/fakes'
import { StoreKeys } from './store'

function fillEveryKey(t: ReturnType<typeof createTestApp>) {
  // Each value carries its key's name, so a surviving entry is recognised by its content and not
  // merely by being present.
  for (const key of Object.values(StoreKeys)) t.services.store.set(key, `${key}-value`)
}

describe('the local store', () => {
  it('reads an absent key as the empty text and keeps values as JSON', () => {
    const t = createTestApp()
    const { store } = t.services
    expect(store.get('user')).toBe('')
    looseStore(store).set('user', { id: 3, viplevel: 1 })
    // Only an absent key turns into ''; a stored false is parsed back as false, so callers can
    // tell "answered no" from "never asked".
    store.set('isCheckPrivacy', false)
    expect(store.get('user')).toEqual({ id: 3, viplevel: 1 })
    expect(store.get('isCheckPrivacy')).toBe(false)
    expect(t.services.platform.storage.getItem('user')).toBe('{"id":3,"viplevel":1}')
  })

  it('the asynchronous forms report on a later turn', async () => {
    const { store } = createTestApp().services
    const seen: unknown[] = []
    store.setAsync('OldKeys', ['数学'], () => seen.push('written'))
    store.getAsync('OldKeys', (v) => seen.push(v))
    // Both calls merely queue a microtask, so nothing has been reported while the current code
    // still runs. They run in the order queued, which is why the read then sees the value just
    // written.
    expect(seen).toEqual([])
    await settle()
    expect(seen).toEqual(['written', ['数学']])
  })

  it('sign-out removes the four signed-in keys and keeps the sharer, the course and the history', () => {
    const t = createTestApp()
    fillEveryKey(t)
    t.services.store.clearSignedIn()
    for (const key of ['user', 'ticket', 'populist', 'courseOrders']) expect(looseStore(t.services.store).get(key)).toBe('')
    for (const key of ['icode', 'shareType', 'cid', 'OldKeys', 'lastBrowseInfo']) expect(looseStore(t.services.store).get(key)).toBe(`${key}-value`)
  })

  it('exist() empties the store and relaunches alone at the user-centre tab', async () => {
    const t = createTestApp()
    // A page is opened first so that the stack has something to lose: the relaunch must leave the
    // tab as the only entry.
    t.services.navigator.navigateTo('/pages/course/activepage')
    fillEveryKey(t)
    t.services.session.exist()
    expect(t.services.platform.storage.keys()).toEqual([])
    expect(t.services.navigator.stack.map((r) => r.path)).toEqual(['/pages/tabbar/my'])
  })

  it('login() remembers the page on top with its query and opens sign-in above it', () => {
    const t = createTestApp()
    t.services.navigator.navigateTo('/pages/course/coursedetail?cid=12')
    t.services.session.login()
    expect(t.services.store.get('lastOpenUrl')).toBe('/pages/course/coursedetail?cid=12')
    expect(t.services.navigator.stack.map((r) => r.path)).toEqual(['/pages/course/coursedetail', '/pages/login/login'])
  })

  it('login() with an empty stack stores nothing', () => {
    // With no page on top there is no address to remember, so lastOpenUrl stays absent and reads
    // as '', yet sign-in still opens.
    const t = createTestApp()
    t.services.session.login()
    expect(t.services.store.get('lastOpenUrl')).toBe('')
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
  })
})
