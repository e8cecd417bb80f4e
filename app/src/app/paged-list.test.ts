// @vitest-environment node
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ResponseRecord } from '../common/request'
import { pagedFields, usePagedList } from './paged-list'

/** A transport whose answers the test hands out one by one, in any order. */
function scripted() {
  // Kept in the order of the requests, so an index here is a request's turn, not its page: in the
  // pull-down test `asked[2]` is page 1 again.
  const asked: { page: number; answer(body: Record<string, unknown>): void }[] = []
  return {
    asked,
    fetch(page: number) {
      // The executor runs at once, so the request is in `asked` as soon as `first()` or `next()`
      // returns, before anything is awaited. The status stays 200 even for a refusal, which `load`
      // recognises by the `code` in the body.
      return new Promise<ResponseRecord>((resolve) => asked.push({ page, answer: (data) => resolve({ statusCode: 200, header: {}, data }) }))
    },
  }
}

const page = (ids: number[], counts: { totalCount?: number; has_more?: boolean }) => ({ code: 200, message: '', items: ids.map((id) => ({ id })), ...counts })
/**
 * A timer fires after the pending promise callbacks, so `load` and the `finally` of its caller are
 * through before the expectations read the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * `stopped` is handed out as a function because a destructured number would stay at 0.
 */
function list(pageSize = 2) {
  const t = scripted()
  let stopped = 0
  const state = reactive({ ...pagedFields(pageSize), items: [] as { id: number }[] })
  const pager = usePagedList(
    { stopPullDownRefresh: () => void stopped++ },
    state,
    'items',
    { fetch: (p) => t.fetch(p) },
  )
  return { t, state, pager, stopped: () => stopped }
}

describe('a paged list', () => {
  // With pages of 2 and a count of 3, page 1 covers 2 entries and leaves one; page 2 covers 4, so
  // the last `next()` finds nothing to ask for and resolves without an answer.
  it('page 1 replaces, later pages append; by the count the footer ends at the last page', async () => {
    const { t, state, pager } = list()
    void pager.first()
    t.asked[0]!.answer(page([1, 2], { totalCount: 3, has_more: true }))
    await flush()
    expect([state.items.length, state.m_more]).toEqual([2, 'more'])
    void pager.next()
    expect(state.m_more).toBe('loading')
    t.asked[1]!.answer(page([3], { totalCount: 3, has_more: false }))
    await flush()
    expect([state.page, state.items.map((e) => e.id), state.m_more]).toEqual([2, [1, 2, 3], 'no_more'])
    await pager.next()
    expect(t.asked).toHaveLength(2)
  })

  // No count reaches the state as `totalCount` 0, which hands the decision to `has_more`.
  it('without a count, has_more decides', async () => {
    const { t, state, pager } = list()
    void pager.first()
    t.asked[0]!.answer(page([1, 2], { has_more: true }))
    await flush()
    void pager.next()
    expect(t.asked.map((a) => a.page)).toEqual([1, 2])
    t.asked[1]!.answer(page([3, 4], { has_more: false }))
    await flush()
    await pager.next()
    expect([t.asked.length, state.m_more]).toEqual([2, 'no_more'])
  })

  // `first()` raises the pager's loading flag before its request goes out, so the `next()` right
  // behind it returns early.
  it('a second reach of the bottom while a page is on its way sends nothing, nor one during page 1', async () => {
    const { t, pager } = list()
    void pager.first()
    void pager.next()
    expect(t.asked).toHaveLength(1)
    t.asked[0]!.answer(page([1, 2], { totalCount: 9 }))
    await flush()
    void pager.next()
    void pager.next()
    expect(t.asked.map((a) => a.page)).toEqual([1, 2])
  })

  // The failed `next()` takes `page` from 2 back to 1 and restores the footer it had saved;
  // without that the following reach would ask for page 3 and skip the entries of page 2.
  it('a refused page puts the counter and the footer back, and the next reach asks for it again', async () => {
    const { t, state, pager } = list()
    void pager.first()
    t.asked[0]!.answer(page([1, 2], { totalCount: 9 }))
    await flush()
    void pager.next()
    t.asked[1]!.answer({ code: 500, message: 'busy' })
    await flush()
    expect([state.page, state.m_more, state.items.length]).toEqual([1, 'more', 2])
    void pager.next()
    expect(t.asked.map((a) => a.page)).toEqual([1, 2, 2])
  })

  // `refresh()` raises the generation from 1 to 2, so the late page 2, still holding 1, changes
  // neither the entries nor the counter. Were its `finally` to roll back as well, `page` would
  // drop to 0.
  it('an answer overtaken by a pull-down is dropped; the pull-down stops its indicator', async () => {
    const { t, state, pager, stopped } = list()
    void pager.first()
    t.asked[0]!.answer(page([1, 2], { totalCount: 9 }))
    await flush()
    void pager.next()
    const refreshed = pager.refresh()
    t.asked[2]!.answer(page([7, 8], { totalCount: 9 }))
    await refreshed
    t.asked[1]!.answer(page([3, 4], { totalCount: 9 }))
    await flush()
    expect([state.page, state.items.map((e) => e.id), stopped()]).toEqual([1, [7, 8], 1])
  })
})
