/** The paging rules every list follows: `totalCount` first, `has_more` where no count comes. */
import type { LoadMoreStatus } from '../widgets/load-more'

export interface PageCounts {
  totalCount?: number | string | null
  has_more?: boolean | number | string | null
}

function total(counts: PageCounts): number {
  const n = Number(counts.totalCount)
  return Number.isFinite(n) ? n : 0
}

function moreFlag(counts: PageCounts): boolean {
  return counts.has_more === true || Number(counts.has_more) === 1
}

/** Whether a page lies beyond `page`: by the count when the server gives one, else by `has_more`. */
export function hasPageAfter(counts: PageCounts, page: number, pageSize: number): boolean {
  const n = total(counts)
  return n > 0 ? n / pageSize > page : moreFlag(counts)
}

/** The load-more footer after the answer for `page`. */
export function footerAfterAnswer(counts: PageCounts, page: number, pageSize: number): LoadMoreStatus {
  const n = total(counts)
  if (n > 0) return n / pageSize > page ? 'more' : 'no_more'
  return moreFlag(counts) ? 'loading' : 'no_more'
}

/** The list after the answer for `page`: page 1 replaces it, a later page is appended. */
export function mergePage<T>(list: readonly T[], page: number, entries: readonly T[] | null | undefined): T[] {
  const received = Array.isArray(entries) ? entries : []
  return page <= 1 ? [...received] : [...list, ...received]
}
