/*
 * Wires the app's long-lived services together from a configuration, a platform and an address
 * bar. The store comes first because the navigator and session are built on it, and the clock
 * precedes the request client, which reports server dates to it through `observe`. The session
 * comes last, since it needs the store, client and navigator. Timers, fetch and the local time can
 * be replaced through the options.
 */
import type { AppConfig } from '../config'
import type { Platform } from '../platform/types'
import { createAjaxRequest, type AjaxRequest } from '../common/request'
import { createSession, type Session } from './session'
import { createStore, type Store } from './store'
import { Navigator } from './navigator'
import type { AddressBar } from './address-bar'
import { createServerClock, type ServerClock } from './clock'

/** Timers the page runtime scopes to a screen; tests give fake ones. */
export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown
  /**
   * Handles are `unknown` because their type differs between browser and Node; callers only hand
   * them back to the matching clear method.
   */
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/**
 * Each call looks the function up on `globalThis` anew, so a global timer replaced after this
 * module loads is still the one used.
 */
export const globalTimers: TimerApi = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
}

/** Everything the app runs on, made once at start (or once per test). */
export interface AppServices {
  config: AppConfig
  platform: Platform
  store: Store
  navigator: Navigator
  clock: ServerClock
  timers: TimerApi
  ajaxRequest: AjaxRequest
  /** The signed-in user: one for the whole app. */
  session: Session
}

export interface ServiceOptions {
  config: AppConfig
  platform: Platform
  addressBar: AddressBar
  fetch?: typeof fetch
  timers?: TimerApi
  /**
   * Goes to both the server clock and the request client, so the two measure from the same local
   * time.
   */
  localNow?: () => number
}

export function createServices(options: ServiceOptions): AppServices {
  const { config, platform } = options
  const store = createStore(platform.storage)
  const navigator = new Navigator(store, options.addressBar)
  const clock = createServerClock(options.localNow)
  const ajaxRequest = createAjaxRequest({
    // Passed as a function, so the address is read when asked for and not fixed at construction;
    // settings changed on `config` later still count.
    baseUrl: () => config.BaseUrl,
    ticket: () => {
      // Without this check a missing ticket would turn into the text "null" or "undefined" and
      // look like a real one.
      const t = store.get('ticket')
      return t === null || t === undefined ? '' : String(t)
    },
    toast: (text, duration) => platform.notice.toast(text, { duration }),
    fetch: options.fetch,
    localNow: options.localNow,
    observeServerDate: clock.observe,
  })
  return {
    config,
    platform,
    store,
    navigator,
    clock,
    timers: options.timers ?? globalTimers,
    ajaxRequest,
    session: createSession({ store, ajaxRequest, navigator }),
  }
}
