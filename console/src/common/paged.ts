import { reactive } from 'vue'
import { failureText } from '@/api/client'

export interface Page<R> {
  rows: R[]
  total: number
}

/**
 * A list screen's state: a page of rows, loading, and a failure kept apart from an empty list, so
 * that a lost request is shown as such (with a way to try again), never as "nothing here".
 */
export function pagedList<R, F extends object>(filters: F, load: (page: number, size: number, filters: F) => Promise<Page<R>>, size = 20) {
  const state = reactive({
    filters,
    rows: [] as R[],
    total: 0,
    page: 1,
    size,
    loading: false,
    failure: '',
    // the answer of an older request that comes late is dropped
    asked: 0,
  })
  async function go(page = state.page): Promise<void> {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await load(page, state.size, state.filters as F)
      if (asked !== state.asked) return
      state.rows = answer.rows as typeof state.rows
      state.total = answer.total
      state.page = page
    } catch (error) {
      if (asked !== state.asked) return
      state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  return {
    state,
    /** the first page, after the filters changed */
    search: () => go(1),
    /** the page shown, again (after a change, or a failure) */
    reload: () => go(),
    goTo: (page: number) => go(page),
  }
}
