import { reactive, watch } from 'vue'
import type { PageTarget } from '@lumoro/contract'
import { isRequestAborted, type AjaxRequest } from '../common/request'
import type { PageRecord } from './navigator'
import type { PageQuery } from './location'
import type { AppServices } from './services'
import type { Session } from './session'
import type { Store } from './store'
import type { NoticeService, Platform, ToastOptions } from '../platform/types'
import type { AppConfig } from '../config'
import type { ShareAppMessage } from './share-message'

export type { PageQuery }

/** A page change as the screens name it: a page of the table, with its query, or `{ url }`. */
export type NavTarget = PageTarget | { url: PageTarget }

/** Page changes started by this screen. */
export interface PageNav {
  navigateTo(url: NavTarget): void
  redirectTo(url: NavTarget): void
  reLaunch(url: NavTarget): void
  switchTab(url: NavTarget): void
  navigateBack(delta?: number): void
  /** Opens a named route: "/" (home) or "coursedetail" with its `cid`. */
  openRoute(name: '/' | 'coursedetail', params?: Record<string, string | number>): void
  /** Closes this page (`back`). */
  back(): void
  /** The page on top of the stack, which is not always this one. */
  top(): PageRecord | undefined
  /** The page this one was opened above, if it is still open. */
  beneath(): PageRecord | undefined
}

/** Timers that live as long as the screen: cleared when it closes. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/**
 * What a screen is given: its page, the request client, the session, navigation, notices,
 * timers and the clock. Everything else a screen takes by concern from its own service
 * (`useShare`, `useLinks`, `useCourseLookup`, `useTicker`, `usePagedList`), so a screen names
 * what it uses.
 */
export interface PageContext {
  /** This page: its path, query and full path. */
  route: { path: string; query: PageQuery; fullPath: string }
  record: PageRecord
  config: AppConfig
  platform: Platform
  store: Store
  notice: NoticeService
  session: Session

  ajaxRequest: AjaxRequest
  login(): void
  exist(): void
  /** Fetches the signed-in user and the money summary into the session; false (and sign-in) on any refusal. */
  getUserInfos(): Promise<boolean>

  nav: PageNav
  timers: PageTimers
  /** A text toast, 3000 ms unless given. */
  toast(text: unknown, duration?: number, icon?: ToastOptions['icon']): void
  /** The phone's clock corrected by the server's. */
  now(): number
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface PageHooks {
  onLoad?(query: PageQuery): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  /** What the title bar's share button shares; null when the screen answers it itself (its own share panel, say). */
  onShareAppMessage?(): ShareAppMessage | null
  /** The phone's back action; answering true keeps the screen from closing. */
  onBackPress?(): boolean | void
}

export interface PageDefinition<T extends object> {
  setup(ctx: PageContext): T & PageHooks
}

/** A screen's logic: a function of its context that returns its state and handlers. */
export function definePage<T extends object>(setup: (ctx: PageContext) => T & PageHooks): PageDefinition<T> {
  return { setup }
}

/** Per-page state the view reads: the pull-down indicator. */
export interface PageViewState {
  refreshing: boolean
}

const viewStates = new WeakMap<PageRecord, PageViewState>()
export function viewStateOf(record: PageRecord): PageViewState {
  let s = viewStates.get(record)
  if (!s) {
    s = reactive({ refreshing: false })
    viewStates.set(record, s)
  }
  return s
}

function pageTimers(services: AppServices, record: PageRecord): PageTimers {
  const { timers } = services
  const own = new Set<unknown>()
  record.cleanups.push(() => {
    for (const h of own) {
      timers.clearTimeout(h)
      timers.clearInterval(h)
    }
    own.clear()
  })
  return {
    setTimeout(fn, ms) {
      const h = timers.setTimeout(() => {
        own.delete(h)
        if (!record.closed) fn()
      }, ms)
      own.add(h)
      return h
    },
    clearTimeout(h) {
      own.delete(h)
      timers.clearTimeout(h)
    },
    setInterval(fn, ms) {
      const h = timers.setInterval(() => {
        if (!record.closed) fn()
      }, ms)
      own.add(h)
      return h
    },
    clearInterval(h) {
      own.delete(h)
      timers.clearInterval(h)
    },
  }
}

const urlOf = (target: NavTarget): string => (typeof target === 'string' ? target : target.url)

export function createPageContext(services: AppServices, record: PageRecord): PageContext {
  const { store, navigator, platform, config, session } = services
  const notice = platform.notice
  const nav: PageNav = {
    navigateTo: (url) => navigator.navigateTo(urlOf(url), record),
    redirectTo: (url) => navigator.redirectTo(urlOf(url), record),
    reLaunch: (url) => navigator.reLaunch(urlOf(url), record),
    switchTab: (url) => navigator.switchTab(urlOf(url), record),
    navigateBack: (delta = 1) => navigator.navigateBack(delta, record),
    openRoute: (name, params) => navigator.openRoute(name, params, record),
    back: () => navigator.navigateBack(1, record),
    top: () => navigator.top(),
    beneath: () => navigator.beneath(record),
  }
  return {
    route: { path: record.path, query: record.query, fullPath: record.fullPath },
    record,
    config,
    platform,
    store,
    notice,
    session,
    ajaxRequest: services.ajaxRequest,
    login: session.login,
    exist: session.exist,
    getUserInfos: () => session.refresh(),
    nav,
    timers: pageTimers(services, record),
    toast: (text, duration = 3000, icon) => notice.toast(text === undefined || text === null ? '' : String(text), { duration, icon }),
    now: () => services.clock.now(),
    setTitle(title) {
      record.title.value = title
    },
    stopPullDownRefresh() {
      viewStateOf(record).refreshing = false
    },
  }
}

/**
 * The edge of every handler: a flow ended by a transport failure stops quietly (the request
 * client has shown "请求失败"; the loading indicator goes); anything else is a fault to log.
 */
export function endFlow(error: unknown, notice: NoticeService): void {
  notice.hideLoading()
  if (!isRequestAborted(error)) console.error(error)
}

function atEdge<F extends (...args: any[]) => any>(fn: F, notice: NoticeService): F {
  return function (this: unknown, ...args: any[]) {
    try {
      const out = fn.apply(this, args)
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        return (out as Promise<unknown>).catch((e) => endFlow(e, notice))
      }
      return out
    } catch (e) {
      endFlow(e, notice)
    }
  } as F
}

export type PageInstance<T extends object> = T & PageHooks

/**
 * Builds a screen on its page record: wraps its handlers at the edge, shows "正在加载" until
 * its `state.showPage` turns true, runs onLoad with the query, onShow while on top, and
 * onUnload when the page closes.
 */
const contexts = new WeakMap<PageRecord, PageContext>()

/** The context a page's screen was built with (for its view's widgets). */
export function pageContextOf(record: PageRecord): PageContext | undefined {
  return contexts.get(record)
}

export function startPage<T extends object>(def: PageDefinition<T>, services: AppServices, record: PageRecord): PageInstance<T> {
  const ctx = createPageContext(services, record)
  contexts.set(record, ctx)
  const notice = services.platform.notice
  const raw = def.setup(ctx)
  const page = { ...raw } as Record<string, unknown>
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'function') page[name] = atEdge(value as (...a: any[]) => any, notice)
  }
  const hooks = page as PageHooks
  const state = (page as { state?: { showPage?: boolean } }).state
  if (state && state.showPage === false) {
    notice.loading('正在加载')
    const stop = watch(
      () => state.showPage,
      (shown) => {
        if (shown) {
          notice.hideLoading()
          stop()
        }
      },
    )
    record.cleanups.push(() => {
      stop()
      if (!state.showPage) notice.hideLoading()
    })
  }
  let visible = false
  record.lifecycle = {
    show() {
      if (visible || record.closed) return
      visible = true
      hooks.onShow?.()
    },
    hide() {
      if (!visible) return
      visible = false
      hooks.onHide?.()
    },
    unload() {
      visible = false
      hooks.onUnload?.()
    },
    pullDown() {
      if (!hooks.onPullDownRefresh) return false
      hooks.onPullDownRefresh()
      return true
    },
    reachBottom() {
      hooks.onReachBottom?.()
    },
    shareMessage() {
      return hooks.onShareAppMessage ? hooks.onShareAppMessage() : null
    },
    backPress() {
      return hooks.onBackPress?.() === true
    },
  }
  record.shareable.value = typeof hooks.onShareAppMessage === 'function'
  hooks.onLoad?.({ ...record.query })
  if (services.navigator.top() === record) record.lifecycle.show()
  return page as PageInstance<T>
}
