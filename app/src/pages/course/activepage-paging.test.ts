/*
 * Holds the footer status and the next-page answer to one shared table of server answers, so the
 * two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { hasNextPage, loadMoreStatus } from './activepage-paging'

describe('paging of the last activity box (pages of 10)', () => {
  // A positive total decides by pages: 25 / 10 = 2.5 exceeds page 2 but not page 3, and 20 / 10 =
  // 2 ends exactly at page 2. With total 0 or undefined the flag decides, and a numeric 1 counts
  // as true.
  it.each([
    { totalCount: 25, hasMore: true, page: 1, status: 'more', next: true },
    { totalCount: 25, hasMore: true, page: 2, status: 'more', next: true },
    { totalCount: 25, hasMore: false, page: 3, status: 'no_more', next: false },
    { totalCount: 20, hasMore: false, page: 2, status: 'no_more', next: false },
    { totalCount: 10, hasMore: false, page: 1, status: 'no_more', next: false },
    { totalCount: 0, hasMore: true, page: 1, status: 'loading', next: true },
    { totalCount: 0, hasMore: 1, page: 4, status: 'loading', next: true },
    { totalCount: 0, hasMore: false, page: 1, status: 'no_more', next: false },
    { totalCount: undefined, hasMore: undefined, page: 1, status: 'no_more', next: false },
  ])('total $totalCount, has_more $hasMore, page $page: $status, next page $next', ({ totalCount, hasMore, page, status, next }) => {
    expect(loadMoreStatus(totalCount, hasMore, page)).toBe(status)
    expect(hasNextPage(totalCount, hasMore, page)).toBe(next)
  })
})
