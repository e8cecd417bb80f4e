import type { CourseListEntry } from '@lumoro/contract'
import type { ResponseRecord } from '@/common/request'
import type { LoadMoreStatus } from '@/widgets/LoadMore.vue'
import { footerAfterAnswer, hasPageAfter, mergePage, PAGE_SIZE } from './course-list-paging'

/** The paging fields both course lists keep in their state. */
export interface PagedList {
  page: number
  pageSize: number
  courseList: CourseListEntry[]
  totalCount: number
  has_more: boolean | number
  m_more: LoadMoreStatus
}

/** The paging fields of a list that has not asked for anything yet. */
export function freshPagedList(): PagedList {
  return { page: 1, pageSize: PAGE_SIZE, courseList: [], totalCount: 0, has_more: false, m_more: 'more' }
}

/** The entries a list shows: those of kind 3 count for paging but are not listed. */
export function shownEntries(list: Pick<PagedList, 'courseList'>): CourseListEntry[] {
  return list.courseList.filter((c) => Number(c.type) !== 3)
}

export interface Pager {
  /** Page 1 again: the answer replaces the list. Answers whether it was taken. */
  first(): Promise<boolean>
  /** The next page, when there is one and none is on its way. */
  next(): Promise<void>
}

/**
 * Pages through a course list, one request per page. An answer that comes back after a
 * pull-down started the list again is dropped, and a page that did not arrive is asked for
 * again on the next reach of the bottom instead of being skipped.
 */
export function coursePager(state: PagedList, request: (page: number) => Promise<ResponseRecord>): Pager {
  let generation = 0
  let loadingMore = false

  async function fetch(page: number, gen: number): Promise<boolean> {
    const res = await request(page)
    if (gen !== generation) return false
    const body = res.data
    if (body?.code !== 200) return false
    state.totalCount = body.totalCount
    state.has_more = body.has_more
    state.m_more = footerAfterAnswer(body, page, state.pageSize)
    state.courseList = mergePage(state.courseList, page, body.courseList)
    return true
  }

  return {
    async first() {
      const gen = ++generation
      loadingMore = false
      state.page = 1
      return fetch(1, gen)
    },
    async next() {
      if (loadingMore) return
      if (!hasPageAfter(state, state.page, state.pageSize)) {
        state.m_more = 'no_more'
        return
      }
      const gen = generation
      const before = state.m_more
      loadingMore = true
      state.m_more = 'loading'
      state.page += 1
      let taken = false
      try {
        taken = await fetch(state.page, gen)
      } finally {
        if (gen === generation) {
          loadingMore = false
          if (!taken) {
            state.page -= 1
            state.m_more = before
          }
        }
      }
    },
  }
}
