import type { NavigatorApi } from '../app/navigator'
import type { Store } from '../app/store'
import { SIGN_IN_PAGE, USER_TAB_PAGE } from '../app/guard'

/** Remembers the page on top (path and query) and opens the sign-in screen above it. */
export function createLogin(store: Store, navigator: NavigatorApi) {
  return function login(): void {
    const top = navigator.top()
    if (top) store.set('lastOpenUrl', top.fullPath)
    navigator.navigateTo(SIGN_IN_PAGE, top ?? null)
  }
}

/** Drops every stored key and starts again at the user-centre tab. */
export function createExist(store: Store, navigator: NavigatorApi) {
  return function exist(): void {
    store.clear()
    navigator.reLaunch(USER_TAB_PAGE)
  }
}
