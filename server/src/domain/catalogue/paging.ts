/*
 * Bounds the requested page and size, then derives the row offset and page info from them.
 */
import type { PageInfo } from '@lumoro/contract'

export interface PageRequest {
  page: number
  pageSize: number
}

export function pageRequest(page: number | undefined, pageSize: number | undefined, defaultSize: number): PageRequest {
  // Page 0 becomes 1 and size 500 becomes 100, so the offset cannot go negative.
  return { page: Math.max(1, page ?? 1), pageSize: Math.min(100, Math.max(1, pageSize ?? defaultSize)) }
}

export function offsetOf({ page, pageSize }: PageRequest): number {
  // Page 3 of size 20 skips 40 rows.
  return (page - 1) * pageSize
}

/** `has_more` is true while entries lie beyond this page. */
export function pageInfo(totalCount: number, { page, pageSize }: PageRequest): PageInfo {
  return { totalCount, has_more: page * pageSize < totalCount }
}
