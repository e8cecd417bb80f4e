import { computed, type ComputedRef } from 'vue'
import type { EndpointReply, Populist } from '@lumoro/contract'
import { isEmpty } from '../common/helpers'
import { isRequestAborted, type AjaxRequest } from '../common/request'
import type { NavigatorApi } from './navigator'
import type { Store, StoredUser } from './store'
import { SIGN_IN_PAGE, USER_TAB_PAGE } from './guard'

/**
 * The signed-in user, the one way the screens get, refresh and drop it. The local store holds the
 * state (`ticket`, `user`, `populist`); the session reads and writes it there, so every screen
 * and the request client see the same user.
 */
export interface Session {
  /** The stored user's record, '' when nobody is signed in; follows every change of the store. */
  readonly user: ComputedRef<StoredUser | ''>
  /** The promoter's money summary as last fetched, or ''. */
  readonly populist: ComputedRef<Populist | ''>
  readonly signedIn: ComputedRef<boolean>
  /**
   * The user for an action that needs one: the stored record, else fetched with a kept token;
   * without either the sign-in screen opens and the answer is null.
   */
  ensureUser(): Promise<StoredUser | null>
  /** User and money summary fetched and stored (`getUserInfos`); any refusal opens sign-in and gives false. */
  refresh(): Promise<boolean>
  /**
   * The stored user fetched again when a token is kept, without asking anything of the user: the
   * fresh record, or null (no token, a refusal, or a lost answer after "请求失败").
   */
  refreshQuietly(): Promise<StoredUser | null>
  /**
   * The signed-in user's record fetched again after a change to the account
   * (`/user/refreshUserInfo`): a record in the answer replaces the stored one, and the answer is
   * handed back for the screen to judge. An answer without a record leaves the stored one, unless
   * the change made it wrong (`dropStale`: it goes then). A lost answer rejects, as every awaited
   * request does, after "请求失败".
   */
  reloadUser(options?: { dropStale?: boolean }): Promise<EndpointReply<'/user/refreshUserInfo'>>
  /** A fresh record from the server replaces the stored one. */
  setUser(user: StoredUser): void
  /** A token (and the user it belongs to, when the answer carried it) from a sign-in. */
  signIn(ticket: string, user?: StoredUser): void
  /** Forgets the signed-in user: `user`, `ticket`, `populist`, `courseOrders`. */
  signOut(): void
  /** Remembers the page on top (path and query) and opens the sign-in screen above it. */
  login(): void
  /** Drops every stored key and starts again at the user-centre tab. */
  exist(): void
}

export interface SessionDeps {
  store: Store
  ajaxRequest: AjaxRequest
  navigator: NavigatorApi
}

export function createSession({ store, ajaxRequest, navigator }: SessionDeps): Session {
  const user = computed(() => (store.revision.value, store.get('user')))
  const populist = computed(() => (store.revision.value, store.get('populist')))
  const hasTicket = () => !isEmpty(store.get('ticket'))

  function login(): void {
    const top = navigator.top()
    // a screen may ask twice (on load and by its refused request): one sign-in screen, and it is
    // never the page to come back to
    if (top?.path === SIGN_IN_PAGE) return
    if (top) store.set('lastOpenUrl', top.fullPath)
    navigator.navigateTo(SIGN_IN_PAGE, top ?? null)
  }

  function exist(): void {
    store.clear()
    navigator.reLaunch(USER_TAB_PAGE)
  }

  async function ensureUser(): Promise<StoredUser | null> {
    const stored = store.get('user')
    if (!isEmpty(stored) && stored) return stored
    if (!hasTicket()) {
      login()
      return null
    }
    const res = await ajaxRequest({ url: '/user/getLoginUser' })
    if (res.data?.code === 200 && !isEmpty(res.data.user)) {
      store.set('user', res.data.user)
      return res.data.user
    }
    login()
    return null
  }

  async function refresh(): Promise<boolean> {
    if (!hasTicket()) {
      login()
      return false
    }
    const res = await ajaxRequest({ url: '/user/getLoginUser' })
    if (res.data?.code === 200) {
      store.set('user', res.data.user)
      store.set('populist', res.data.populist)
      return true
    }
    login()
    return false
  }

  async function refreshQuietly(): Promise<StoredUser | null> {
    if (!hasTicket()) return null
    try {
      const res = await ajaxRequest({ url: '/user/getLoginUser' })
      if (res.data?.code !== 200 || isEmpty(res.data.user)) return null
      store.set('user', res.data.user)
      return res.data.user
    } catch (e) {
      if (isRequestAborted(e)) return null
      throw e
    }
  }

  function setUser(fresh: StoredUser): void {
    // the old record goes first, so nothing of it lingers beside the new one
    store.remove('user')
    store.set('user', fresh)
  }

  async function reloadUser({ dropStale = false }: { dropStale?: boolean } = {}): Promise<EndpointReply<'/user/refreshUserInfo'>> {
    const res = await ajaxRequest({ url: '/user/refreshUserInfo' })
    const answer = res.data
    if (answer?.code === 200 && answer.user) setUser(answer.user)
    else if (dropStale) store.remove('user')
    return answer
  }

  return {
    user,
    populist,
    signedIn: computed(() => !isEmpty(user.value)),
    ensureUser,
    refresh,
    refreshQuietly,
    reloadUser,
    setUser,
    signIn(ticket, fresh) {
      store.set('ticket', ticket)
      if (fresh) store.set('user', fresh)
    },
    signOut: () => store.clearSignedIn(),
    login,
    exist,
  }
}
