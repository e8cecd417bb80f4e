import type { ResponseRecord } from '../common/request'
import type { LoadMoreStatus } from '../widgets/load-more'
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
}

/** The paging fields of a list that has not asked for anything yet. */
export function pagedFields(pageSize: number): PagedFields {
  return { page: 1, pageSize, totalCount: 0, has_more: false, m_more: 'more' }
}

export interface PagedListOptions<T> {
  /** Asks for one page (from 1). */
  fetch(page: number, pageSize: number): Promise<ResponseRecord>
  /** The entries of an answer; by default its field named like the list. */
  entries?(body: Record<string, any>): readonly T[] | null | undefined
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

/**
 * A paged list kept in `state` (its entries under `field`, the paging fields beside them). Page 1
 * replaces the list and later pages are appended; the next page exists by `totalCount` when the
 * server gives one, else by `has_more`. Answers overtaken by a newer page 1 (a pull-down) are
 * dropped; a page that did not arrive (refused or lost) puts the counter and the footer back, so
 * the next reach of the bottom asks for it again; a reach of the bottom while a page is on its
 * way sends nothing.
 */
export function usePagedList<T, K extends string>(
  ctx: Pick<PageContext, 'stopPullDownRefresh'>,
  state: PagedFields & { [P in K]: T[] },
  field: K,
  options: PagedListOptions<T>,
): PagedList {
  let generation = 0
  let loading = false
  const entriesOf = options.entries ?? ((body: Record<string, any>) => body[field] as T[] | undefined)

  async function load(page: number, gen: number): Promise<boolean> {
    const res = await options.fetch(page, state.pageSize)
    if (gen !== generation) return false
    const body = res.data
    if (body?.code !== 200) return false
    const received = Array.isArray(entriesOf(body)) ? [...(entriesOf(body) as readonly T[])] : []
    const previous = state[field]
    state.totalCount = body.totalCount
    state.has_more = body.has_more
    state.m_more = footerAfterAnswer(body, page, state.pageSize)
    ;(state as { [P in K]: T[] })[field] = mergePage(previous, page, received)
    options.onTaken?.(page, received, previous)
    return true
  }

  async function first(): Promise<boolean> {
    const gen = ++generation
    loading = true
    state.page = 1
    try {
      return await load(1, gen)
    } finally {
      if (gen === generation) loading = false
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
