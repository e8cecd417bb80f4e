import { reactive, watch } from 'vue'
import { formatTwoDecimal, getImgUrl, getURLParameters, isEmpty, uuid } from '../common/helpers'
import { isRequestAborted, type AjaxRequest } from '../common/request'
import {
  getCurrentPageOf,
  getShortUrlOf,
  imgTobase64Of,
  onCopyTextOf,
  type ScreenShared,
  type ShareLinkDeps,
} from '../common/share-links'
import { AppDesc, AppTitle, appImg, initShareInfo } from './sharing'
import { createCourseLookup, type CourseLookup } from './course-lookup'
import type { NavTarget, PageRecord } from './navigator'
import type { PageQuery } from './location'
import type { AppServices } from './services'
import type { Store } from './store'
import type { NoticeService, Platform, ToastOptions } from '../platform/types'
import type { AppConfig } from '../config'
import type { ShareAppMessage } from './share-action'

export type { PageQuery }

/** What every screen has as its own. */
export interface PageContext {
  /** This page: its path, query and full path. */
  route: { path: string; query: PageQuery; fullPath: string }
  record: PageRecord
  config: AppConfig
  platform: Platform
  store: Store
  notice: NoticeService
  /** The fields the shared functions set on the screen (`user`, `populist`, `shortUrl`, `shareInfoParam`). */
  screen: ScreenShared

  ajaxRequest: AjaxRequest
  login(): void
  exist(): void

  isEmpty: typeof isEmpty
  getURLParameters: typeof getURLParameters
  formatTwoDecimal: typeof formatTwoDecimal
  uuid: typeof uuid
  getImgUrl(address: unknown): string
  imgTobase64(url: string, type?: number): Promise<any>
  getCurrentPage(): string
  getShortUrl(link: string): Promise<string>
  onCopyText(text: string): Promise<void>
  back(): void

  /** The course lookup: read a partner link, check a reference, fetch the brief, open the course. */
  parseUrl: CourseLookup['parseUrl']
  checkCourseParams: CourseLookup['checkCourseParams']
  getCourseBriefInfo: CourseLookup['getCourseBriefInfo']
  getCourseBrief: CourseLookup['getCourseBrief']

  initShareInfo: (record: Record<string, any> | null | undefined) => void
  getUserInfos(): Promise<boolean>
  AppTitle: string
  AppDesc: string
  AppImg: string

  navigateTo(url: NavTarget): void
  redirectTo(url: NavTarget): void
  reLaunch(url: NavTarget): void
  switchTab(url: NavTarget): void
  navigateBack(delta?: number): void
  openRoute(name: '/' | 'coursedetail', params?: Record<string, string | number>): void

  /** A text toast, 3000 ms unless given. */
  toast(text: unknown, duration?: number, icon?: ToastOptions['icon']): void
  /** Page-scoped timers: cleared when the screen closes. */
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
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
  onShareAppMessage?(): ShareAppMessage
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

export function createPageContext(services: AppServices, record: PageRecord): PageContext {
  const { store, navigator, platform, config, timers } = services
  const notice = platform.notice
  const screen = reactive<ScreenShared>({ user: '', populist: '', shortUrl: '', shareInfoParam: {} })
  const linkDeps: ShareLinkDeps = {
    siteBaseUrl: () => config.siteBaseUrl,
    store,
    navigator,
    ajaxRequest: services.ajaxRequest,
    clipboard: platform.clipboard,
    notice,
  }
  const ownTimers = new Set<unknown>()
  record.cleanups.push(() => {
    for (const h of ownTimers) {
      timers.clearTimeout(h)
      timers.clearInterval(h)
    }
    ownTimers.clear()
  })

  async function getUserInfos(): Promise<boolean> {
    if (isEmpty(store.get('ticket'))) {
      services.login()
      return false
    }
    const res = await services.ajaxRequest({ url: '/user/getLoginUser' })
    if (res.data?.code === 200) {
      screen.user = res.data.user
      screen.populist = res.data.populist
      store.set('user', res.data.user)
      store.set('populist', res.data.populist)
      return true
    }
    services.login()
    return false
  }

  const toast: PageContext['toast'] = (text, duration = 3000, icon) =>
    notice.toast(text === undefined || text === null ? '' : String(text), { duration, icon })
  const openRoute: PageContext['openRoute'] = (name, params) => navigator.openRoute(name, params, record)
  const lookup = createCourseLookup({
    partnerHosts: () => config.partnerHosts,
    store,
    ajaxRequest: services.ajaxRequest,
    toast,
    openRoute,
  })

  return {
    route: { path: record.path, query: record.query, fullPath: record.fullPath },
    record,
    config,
    platform,
    store,
    notice,
    screen,
    ajaxRequest: services.ajaxRequest,
    login: services.login,
    exist: services.exist,
    isEmpty,
    getURLParameters,
    formatTwoDecimal,
    uuid,
    getImgUrl: (address) => getImgUrl(address, config),
    imgTobase64: (url, type) => imgTobase64Of(linkDeps, url, type),
    getCurrentPage: () => getCurrentPageOf(linkDeps, screen),
    getShortUrl: (link) => getShortUrlOf(linkDeps, screen, link),
    onCopyText: (text) => onCopyTextOf(linkDeps, text),
    back: () => navigator.navigateBack(1, record),
    ...lookup,
    initShareInfo: (share) => initShareInfo(share, config),
    getUserInfos,
    AppTitle,
    AppDesc,
    AppImg: appImg(config),
    navigateTo: (url) => navigator.navigateTo(url, record),
    redirectTo: (url) => navigator.redirectTo(url, record),
    reLaunch: (url) => navigator.reLaunch(url, record),
    switchTab: (url) => navigator.switchTab(url, record),
    navigateBack: (delta = 1) => navigator.navigateBack(delta, record),
    openRoute,
    toast,
    setTimeout(fn, ms) {
      const h = timers.setTimeout(() => {
        ownTimers.delete(h)
        if (!record.closed) fn()
      }, ms)
      ownTimers.add(h)
      return h
    },
    clearTimeout(h) {
      ownTimers.delete(h)
      timers.clearTimeout(h)
    },
    setInterval(fn, ms) {
      const h = timers.setInterval(() => {
        if (!record.closed) fn()
      }, ms)
      ownTimers.add(h)
      return h
    },
    clearInterval(h) {
      ownTimers.delete(h)
      timers.clearInterval(h)
    },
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
export function startPage<T extends object>(def: PageDefinition<T>, services: AppServices, record: PageRecord): PageInstance<T> {
  const ctx = createPageContext(services, record)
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
  }
  record.shareable.value = typeof hooks.onShareAppMessage === 'function'
  hooks.onLoad?.({ ...record.query })
  if (services.navigator.top() === record) record.lifecycle.show()
  return page as PageInstance<T>
}
