import type { LoadMoreStatus } from '../../widgets/LoadMore.vue'

/** The activity page's last box pages in tens. */
export const OTHER_PAGE_SIZE = 10

function moreFlag(hasMore: unknown): boolean {
  return hasMore === true || Number(hasMore) === 1
}

/** The load-more footer after an answer for `page`. */
export function loadMoreStatus(totalCount: unknown, hasMore: unknown, page: number, pageSize = OTHER_PAGE_SIZE): LoadMoreStatus {
  const total = Number(totalCount) || 0
  if (total > 0) return total / pageSize > page ? 'more' : 'no_more'
  return moreFlag(hasMore) ? 'loading' : 'no_more'
}

/** Whether reaching the bottom after `page` asks for the next page. */
export function hasNextPage(totalCount: unknown, hasMore: unknown, page: number, pageSize = OTHER_PAGE_SIZE): boolean {
  const total = Number(totalCount) || 0
  if (total > 0) return total / pageSize > page
  return moreFlag(hasMore)
}
