import { ref, shallowReactive, type Ref } from 'vue'
import { COURSE_DETAIL_PAGE, ENTRY_PAGE, findPage, NOT_FOUND_PAGE, type PageEntry } from '@lumoro/contract'
import { addressOf, makeTarget, parseTarget, type PageQuery, type Target } from './location'
import { runGuard, SIGN_IN_PAGE, USER_TAB_PAGE } from './guard'
import type { AddressBar } from './address-bar'
import type { Store } from './store'
import type { ShareAppMessage } from './share-message'

/** What the page runtime does when a page comes to the top, is covered or is closed. */
export interface PageLifecycle {
  show(): void
  hide(): void
  unload(): void
  /** Runs the screen's pull-down handler; false when it has none. */
  pullDown(): boolean
  reachBottom(): void
  /** What the screen shares through the platform's share action, or null when it shares nothing. */
  shareMessage(): ShareAppMessage | null
  /** The phone's back action reached the screen: true when the screen took it over. */
  backPress(): boolean
}

export interface PageRecord {
  id: string
  path: string
  query: PageQuery
  parts: string[]
  fullPath: string
  entry: PageEntry
  title: Ref<string>
  /** The screen has something to share through its title bar's share button. */
  shareable: Ref<boolean>
  /** The page has its own entry in the browser's history above the one beneath. */
  pushed: boolean
  closed: boolean
  lifecycle: PageLifecycle | null
  /** Run when the page closes: its timers, its listeners. */
  cleanups: (() => void)[]
}

export type ChangeKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
export type NavTarget = string | { url: string }

/** The page-change operations the screens use; `from` is the page that starts the change. */
export interface NavigatorApi {
  navigateTo(url: NavTarget, from?: PageRecord | null): void
  redirectTo(url: NavTarget, from?: PageRecord | null): void
  reLaunch(url: NavTarget, from?: PageRecord | null): void
  switchTab(url: NavTarget, from?: PageRecord | null): void
  navigateBack(delta?: number | { delta?: number }, from?: PageRecord | null): void
  /** Opens a named route: "/" (home) or "coursedetail" with its `cid`. */
  openRoute(name: '/' | 'coursedetail', params?: Record<string, string | number>, from?: PageRecord | null): void
  top(): PageRecord | undefined
  /** The open page right beneath `record`, if any. */
  beneath(record: PageRecord): PageRecord | undefined
}

const session = Math.random().toString(36).slice(2, 8)
let counter = 0

function urlOf(target: NavTarget): string {
  return typeof target === 'string' ? target : target.url
}

/**
 * The page stack. Tab pages stay alive beneath the others; the browser's address follows the
 * top page, and the browser's back button closes it. Address changes run one after another,
 * so a push never lands before the history has finished going back.
 */
export class Navigator implements NavigatorApi {
  readonly stack = shallowReactive<PageRecord[]>([])
  /** Every live page, in the order opened: what the view renders. */
  readonly live = shallowReactive<PageRecord[]>([])
  private readonly tabs = new Map<string, PageRecord>()
  private chain: Promise<void> = Promise.resolve()
  private popWaiter: (() => void) | null = null

  constructor(
    private readonly store: Store,
    private readonly bar: AddressBar,
  ) {
    bar.onPop((state) => this.onPop(state))
  }

  /** Opens the page of the current address, as after a typed or shared link. */
  start(): void {
    this.change('reLaunch', this.bar.current(), null, 0, true)
  }

  top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1]
  }

  navigateTo(url: NavTarget, from?: PageRecord | null): void {
    this.change('navigateTo', urlOf(url), from ?? null)
  }
  redirectTo(url: NavTarget, from?: PageRecord | null): void {
    this.change('redirectTo', urlOf(url), from ?? null)
  }
  reLaunch(url: NavTarget, from?: PageRecord | null): void {
    this.change('reLaunch', urlOf(url), from ?? null)
  }
  switchTab(url: NavTarget, from?: PageRecord | null): void {
    this.change('switchTab', urlOf(url), from ?? null)
  }

  openRoute(name: '/' | 'coursedetail', params: Record<string, string | number> = {}, from?: PageRecord | null): void {
    if (name === '/') return this.navigateTo('/', from)
    this.navigateTo(`${COURSE_DETAIL_PAGE}?cid=${params.cid ?? ''}`, from)
  }

  /**
   * The phone's back action (the title bar's arrow, the browser's back button): the page on top
   * may take it over (the sign-in screen relaunches the user-centre tab); otherwise it closes.
   */
  beneath(record: PageRecord): PageRecord | undefined {
    const at = this.stack.indexOf(record)
    return at > 0 ? this.stack[at - 1] : undefined
  }

  backAction(): void {
    const top = this.top()
    if (top?.lifecycle?.backPress()) return
    this.navigateBack(1, top ?? null)
  }

  navigateBack(delta: number | { delta?: number } = 1, _from?: PageRecord | null): void {
    const n = Math.max(1, Math.floor(typeof delta === 'number' ? delta : (delta?.delta ?? 1)) || 1)
    const top = this.top()
    if (!top) return
    if (this.stack.length === 1) {
      // the lowest page was opened by a link: back leads home
      if (!top.entry.tab) this.change('reLaunch', ENTRY_PAGE, null)
      return
    }
    const k = Math.min(n, this.stack.length - 1)
    const closed = this.stack.splice(this.stack.length - k, k)
    for (const rec of closed.reverse()) this.close(rec)
    this.rewind(closed.filter((r) => r.pushed).length)
    this.showTop()
  }

  private change(kind: ChangeKind, url: string, from: PageRecord | null, depth = 0, fromAddress = false): void {
    let target = parseTarget(url, from?.path ?? this.top()?.path)
    if (!findPage(target.path)) {
      if (!fromAddress) {
        console.warn(`no page at ${target.path}`)
        return
      }
      target = makeTarget(NOT_FOUND_PAGE, [])
    }
    const decision = runGuard(target, from?.path === SIGN_IN_PAGE, this.store)
    if (!decision.go && depth < 4) return this.change(kind, decision.instead, null, depth + 1)
    const entry = findPage(target.path)!
    if (entry.tab && (kind === 'navigateTo' || kind === 'redirectTo')) kind = 'switchTab'
    if (!entry.tab && kind === 'switchTab') kind = 'navigateTo'
    const before = this.top()
    switch (kind) {
      case 'navigateTo': {
        const rec = this.create(target, entry, true)
        this.stack.push(rec)
        this.address('push', rec)
        break
      }
      case 'redirectTo': {
        const old = this.stack.pop()
        if (old) this.close(old)
        const rec = this.create(target, entry, old?.pushed ?? false)
        this.stack.push(rec)
        this.address('replace', rec)
        break
      }
      case 'switchTab': {
        const closing = this.stack.filter((r) => !r.entry.tab)
        let rec = this.tabs.get(entry.path)
        if (!rec) {
          rec = this.create(target, entry, false)
          this.tabs.set(entry.path, rec)
        }
        this.stack.splice(0, this.stack.length, rec)
        for (const r of closing.reverse()) this.close(r)
        this.rewind(closing.filter((r) => r.pushed).length)
        break
      }
      case 'reLaunch': {
        const closing = [...this.stack]
        const pushed = closing.filter((r) => r.pushed).length
        for (const r of [...this.live]) this.close(r)
        this.tabs.clear()
        const rec = this.create(target, entry, false)
        if (entry.tab) this.tabs.set(entry.path, rec)
        this.stack.splice(0, this.stack.length, rec)
        this.rewind(pushed)
        break
      }
    }
    if (before && !before.closed && before !== this.top()) before.lifecycle?.hide()
    this.showTop(before)
  }

  private showTop(before?: PageRecord): void {
    const top = this.top()
    if (top && top !== before && top.lifecycle) top.lifecycle.show()
  }

  private create(target: Target, entry: PageEntry, pushed: boolean): PageRecord {
    const rec: PageRecord = {
      id: `${session}-${++counter}`,
      path: target.path,
      query: target.query,
      parts: target.parts,
      fullPath: target.fullPath,
      entry,
      title: ref(entry.title),
      shareable: ref(false),
      pushed,
      closed: false,
      lifecycle: null,
      cleanups: [],
    }
    this.live.push(rec)
    return rec
  }

  private close(rec: PageRecord): void {
    if (rec.closed) return
    rec.closed = true
    const i = this.live.indexOf(rec)
    if (i >= 0) this.live.splice(i, 1)
    if (rec.entry.tab && this.tabs.get(rec.path) === rec) this.tabs.delete(rec.path)
    try {
      rec.lifecycle?.unload()
    } finally {
      for (const fn of rec.cleanups.splice(0)) fn()
    }
  }

  /** The address of a page: a sign-in token never shows in the address bar or the history. */
  private addressFor(rec: PageRecord): string {
    const parts = rec.path === USER_TAB_PAGE ? rec.parts.filter((p) => !/^(ticket|code)(=|$)/.test(p)) : rec.parts
    return addressOf({ path: rec.path, parts })
  }

  private stateOf(rec: PageRecord) {
    return { lumoro: 1, id: rec.id }
  }

  private enqueue(op: () => void | Promise<void>): void {
    this.chain = this.chain.then(op).catch((e) => console.error(e))
  }

  private address(kind: 'push' | 'replace', rec: PageRecord): void {
    this.enqueue(() => {
      // a push always lands, even for a page already closed again: going back counts on it
      if (kind === 'replace' && rec.closed) return
      this.bar[kind](this.addressFor(rec), this.stateOf(rec))
    })
  }

  /** Goes back over the history entries of closed pages, then writes the top page's address. */
  private rewind(entries: number): void {
    const top = this.top()
    this.enqueue(async () => {
      if (entries > 0) await this.goBack(entries)
      if (top && !top.closed) this.bar.replace(this.addressFor(top), this.stateOf(top))
    })
  }

  private goBack(entries: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.popWaiter === done) this.popWaiter = null
        resolve()
      }
      this.popWaiter = done
      this.bar.go(-entries)
      setTimeout(done, 1000)
    })
  }

  private onPop(state: unknown): void {
    if (this.popWaiter) {
      this.popWaiter()
      return
    }
    const id = (state as { id?: string } | null)?.id
    const at = id ? this.stack.findIndex((r) => r.id === id) : -1
    const top = this.top()
    if (at >= 0) {
      if (at === this.stack.length - 1) return
      if (at === this.stack.length - 2 && top?.lifecycle) {
        // the browser has left the top page's entry already; what the screen does instead starts from there
        top.pushed = false
        if (top.lifecycle.backPress()) {
          if (this.top() === top) {
            top.pushed = true
            this.address('push', top)
          }
          return
        }
      }
      const closed = this.stack.splice(at + 1)
      for (const rec of closed.reverse()) this.close(rec)
      this.showTop(top)
      return
    }
    // an entry from before a reload, or the forward button: open what the address names
    const target = parseTarget(this.bar.current())
    const entry = findPage(target.path) ?? findPage(ENTRY_PAGE)!
    if (entry.tab) {
      this.change('switchTab', target.fullPath, null)
      return
    }
    const old = this.stack.pop()
    if (old) this.close(old)
    const decision = runGuard(target, false, this.store)
    const next = decision.go ? target : parseTarget(decision.instead)
    const rec = this.create(next, findPage(next.path) ?? entry, false)
    this.stack.push(rec)
    this.address('replace', rec)
    this.showTop()
  }
}
