import type { Refusal } from '@lumoro/contract'
import type { ResponseRecord } from '../common/request'
import type { LoadMoreStatus } from '../widgets/load-more'
import { isEmpty } from '../common/helpers'
import { footerAfterAnswer, hasPageAfter, mergePage } from './paging'
import type { PageContext } from './runtime'

/** The paging fields a list keeps beside its entries, under the names the screens show them by. */
export interface PagedFields {
  page: number
  pageSize: number
  totalCount: number
  has_more: boolean | number
  /** the load-more footer */
  m_more: LoadMoreStatus
  /** Page 1 did not arrive (refused or lost): the screen shows the failure and a retry, not an empty list. */
  loadFailed: boolean
}

/** A signed-in user's list: without a stored user the sign-in starts; else page 1 again, or the next page. */
export function signedInPages(ctx: Pick<PageContext, 'login'>, state: { user: unknown }, list: PagedList): (first: boolean) => Promise<void> {
  return async (first) => {
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (first) await list.first()
    else await list.next()
  }
}

/** "重新加载" after a first page that did not arrive: asked again under the loading indicator. */
export async function retryFirstPage(ctx: Pick<PageContext, 'notice'>, load: () => Promise<unknown>): Promise<void> {
  ctx.notice.loading('正在加载')
  try {
    await load()
  } finally {
    ctx.notice.hideLoading()
  }
}

/** The paging fields of a list that has not asked for anything yet. */
export function pagedFields(pageSize: number): PagedFields {
  return { page: 1, pageSize, totalCount: 0, has_more: false, m_more: 'more', loadFailed: false }
}

/** A page's answer as the list reads it: the envelope's code and the page counts. */
export interface PageAnswer {
  code?: number
  totalCount?: number
  has_more?: boolean | number
}

export interface PagedListOptions<T, A extends PageAnswer> {
  /** Asks for one page (from 1): its answer, or the server's refusal of it. */
  fetch(page: number, pageSize: number): Promise<ResponseRecord<A | Refusal>>
  /** The entries of an answer; by default its field named like the list. */
  entries?(body: A): readonly T[] | null | undefined
  /** After an answer was taken: page 1 replaced `previous`, a later page appended `received`. */
  onTaken?(page: number, received: readonly T[], previous: readonly T[]): void
}

export interface PagedList {
  /** Page 1 again; its answer replaces the list. Answers whether the answer was taken. */
  first(): Promise<boolean>
  /** The next page when there is one and nothing is on its way; else the footer says "no_more". */
  next(): Promise<void>
  /** The pull-down: page 1 again, then the indicator goes. */
  refresh(): Promise<void>
  /** A page is on its way. */
  readonly loading: boolean
}

/** The entries a state keeps under `K`. */
type EntryOf<S, K extends keyof S> = S[K] extends readonly (infer T)[] ? T : never

/**
 * A paged list kept in `state` (its entries under `field`, the paging fields beside them). Page 1
 * replaces the list and later pages are appended; the next page exists by `totalCount` when the
 * server gives one, else by `has_more`. Answers overtaken by a newer page 1 (a pull-down) are
 * dropped; a page 1 that did not arrive sets `loadFailed` (its next arrival clears it); a later page that did not arrive (refused or lost) puts the counter and the footer back, so
 * the next reach of the bottom asks for it again; a reach of the bottom while a page is on its
 * way sends nothing.
 */
export function usePagedList<S extends PagedFields, K extends keyof S & string, A extends PageAnswer & { [P in K]: readonly EntryOf<S, K>[] }>(
  ctx: Pick<PageContext, 'stopPullDownRefresh'>,
  state: S,
  field: K,
  options: PagedListOptions<EntryOf<S, K>, A>,
): PagedList
/** The same, for an answer that carries its entries under another name: `entries` finds them. */
export function usePagedList<S extends PagedFields, K extends keyof S & string, A extends PageAnswer>(
  ctx: Pick<PageContext, 'stopPullDownRefresh'>,
  state: S,
  field: K,
  options: PagedListOptions<EntryOf<S, K>, A> & Required<Pick<PagedListOptions<EntryOf<S, K>, A>, 'entries'>>,
): PagedList
export function usePagedList<T, K extends string, A extends PageAnswer>(
  ctx: Pick<PageContext, 'stopPullDownRefresh'>,
  state: PagedFields & { [P in K]: T[] },
  field: K,
  options: PagedListOptions<T, A>,
): PagedList {
  let generation = 0
  let loading = false
  // without `entries` the answer carries the list under the list's own name (the first form's type says so)
  const entriesOf = options.entries ?? ((body: A) => (body as { [P in K]?: readonly T[] })[field])

  async function load(page: number, gen: number): Promise<boolean> {
    const res = await options.fetch(page, state.pageSize)
    if (gen !== generation) return false
    if (res.data?.code !== 200) return false
    const body = res.data as A
    const entries = entriesOf(body)
    const received = Array.isArray(entries) ? [...entries] : []
    const previous = state[field]
    state.totalCount = body.totalCount ?? 0
    state.has_more = body.has_more ?? false
    state.m_more = footerAfterAnswer(body, page, state.pageSize)
    ;(state as { [P in K]: T[] })[field] = mergePage(previous, page, received)
    options.onTaken?.(page, received, previous)
    return true
  }

  async function first(): Promise<boolean> {
    const gen = ++generation
    loading = true
    state.page = 1
    let taken = false
    try {
      taken = await load(1, gen)
      return taken
    } finally {
      if (gen === generation) {
        loading = false
        state.loadFailed = !taken
      }
    }
  }

  return {
    first,
    async next() {
      if (loading) return
      if (!hasPageAfter(state, state.page, state.pageSize)) {
        state.m_more = 'no_more'
        return
      }
      const gen = generation
      const before = state.m_more
      loading = true
      state.m_more = 'loading'
      state.page += 1
      let taken = false
      try {
        taken = await load(state.page, gen)
      } finally {
        if (gen === generation) {
          loading = false
          if (!taken) {
            state.page -= 1
            state.m_more = before
          }
        }
      }
    },
    async refresh() {
      try {
        await first()
      } finally {
        ctx.stopPullDownRefresh()
      }
    },
    get loading() {
      return loading
    },
  }
}
