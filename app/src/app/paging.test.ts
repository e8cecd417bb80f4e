// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { footerAfterAnswer, hasPageAfter, mergePage } from './paging'

// Pages of 20: after page 2 of 41 courses 40 are covered and one is left, while for 40 courses
// page 2 is the last. Without a count, a truthy `has_more` gives "loading" rather than "more", and
// 1 and 0 work like true and false.
describe('the load-more footer after an answer', () => {
  it.each([
    { totalCount: 41, has_more: true, page: 1, footer: 'more' },
    { totalCount: 41, has_more: true, page: 2, footer: 'more' },
    { totalCount: 41, has_more: false, page: 3, footer: 'no_more' },
    { totalCount: 40, has_more: true, page: 1, footer: 'more' },
    { totalCount: 40, has_more: false, page: 2, footer: 'no_more' },
    { totalCount: 12, has_more: false, page: 1, footer: 'no_more' },
    // without a count the server's flag decides
    { totalCount: 0, has_more: 1, page: 1, footer: 'loading' },
    { totalCount: 0, has_more: true, page: 1, footer: 'loading' },
    { totalCount: undefined, has_more: 0, page: 1, footer: 'no_more' },
    { totalCount: 0, has_more: false, page: 1, footer: 'no_more' },
  ])('$totalCount courses, has_more $has_more, page $page: $footer', ({ totalCount, has_more, page, footer }) => {
    expect(footerAfterAnswer({ totalCount, has_more }, page, 20)).toBe(footer)
  })
})

// Several rows set the flag against the count, such as 41 courses with `has_more` false after page
// 1, so code that consulted the flag first would fail here. A null count is treated like 0: the
// flag decides.
describe('whether the bottom asks for another page', () => {
  it.each([
    { totalCount: 41, has_more: false, page: 1, more: true },
    { totalCount: 41, has_more: false, page: 2, more: true },
    { totalCount: 41, has_more: true, page: 3, more: false },
    { totalCount: 40, has_more: false, page: 1, more: true },
    { totalCount: 40, has_more: true, page: 2, more: false },
    { totalCount: 0, has_more: 1, page: 4, more: true },
    { totalCount: null, has_more: false, page: 1, more: false },
  ])('$totalCount courses, has_more $has_more, after page $page: $more', ({ totalCount, has_more, page, more }) => {
    expect(hasPageAfter({ totalCount, has_more }, page, 20)).toBe(more)
  })

  // Walks the pages as repeated reaches of the bottom would, by the count alone. For 40 courses
  // the walk must stop at 2, since 2 × 20 already equals the count; a comparison that let equality
  // through would go on to an empty page 3.
  it('asks for pages 1, 2, 3 of 41 courses and 1, 2 of 40', () => {
    for (const [total, pages] of [[41, 3], [40, 2]] as const) {
      let page = 1
      while (hasPageAfter({ totalCount: total }, page, 20)) page++
      expect(page).toBe(pages)
    }
  })
})

// Any page up to 1 starts the list afresh, and a later page without entries leaves its contents as
// they were.
describe('merging a page into the list', () => {
  it.each([
    { name: 'page 1 replaces', list: ['a', 'b'], page: 1, entries: ['c'], out: ['c'] },
    { name: 'a page below 1 replaces', list: ['a'], page: 0, entries: ['c'], out: ['c'] },
    { name: 'a later page appends', list: ['a', 'b'], page: 2, entries: ['c'], out: ['a', 'b', 'c'] },
    { name: 'a missing list adds nothing', list: ['a'], page: 2, entries: null, out: ['a'] },
  ])('$name', ({ list, page, entries, out }) => {
    // `toEqual` compares contents, so whether the same array or a new one comes back is left open.
    expect(mergePage(list, page, entries)).toEqual(out)
  })
})

// Both functions get the same counts, because the footer and the decision to ask must agree: in
// these rows "no_more" stands exactly where no next page exists. 25 entries need a third page, as
// 2 × 10 leaves 5, whereas 20 and 10 end on a full page. With a count of 0 and the flag set, even
// page 4 has a next one.
describe('pages of 10 (the last box of the activity page)', () => {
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
    const counts = { totalCount, has_more: hasMore }
    expect(footerAfterAnswer(counts, page, 10)).toBe(status)
    expect(hasPageAfter(counts, page, 10)).toBe(next)
  })
})
