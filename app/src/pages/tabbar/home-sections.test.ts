/*
 * Checks the pure arrangement rules of the home screen with small number lists and hand-made
 * cards: cutting platforms into pages, choosing a platform's target, numbering the new-this-week
 * lines and stepping the hot window. The window start is held by the caller, so the tests feed
 * each result back in as the next input.
 */
import { describe, expect, it } from 'vitest'
import { hotWindow, newThisWeekLines, nextHotSubscript, platformPages, platformTarget } from './home-sections'

/**
 * Counts from 1, so range(3) is [1, 2, 3] and an entry's value is its position plus one.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('platformPages', () => {
  it.each([
    [25, [10, 10, 5]],
    [10, [10]],
    [11, [10, 1]],
    [3, [3]],
    [0, []],
  ])('%i platforms -> pages of %j', (count, sizes) => {
    const pages = platformPages(range(count))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // Sizes alone would miss a lost or repeated platform; joining the pages again must give the
    // whole list in order.
    expect(pages.flat()).toEqual(range(count))
  })

  it('no list at all gives no page', () => {
    expect(platformPages(null)).toEqual([])
  })
})

describe('platformTarget', () => {
  it.each([
    [12, 'navigateTo', '/pages/course/coursesearch?platformId=12'],
    [13, 'navigateTo', '/pages/course/coursesearch?platformId=13'],
    [30, 'navigateTo', '/pages/course/coursesearch?platformId=30'],
    ['12', 'navigateTo', '/pages/course/coursesearch?platformId=12'],
    [11, 'reLaunch', '/pages/tabbar/courses?platformId=11'],
    [15, 'reLaunch', '/pages/tabbar/courses?platformId=15'],
    [29, 'reLaunch', '/pages/tabbar/courses?platformId=29'],
    [2, 'reLaunch', '/pages/tabbar/courses?platformId=2'],
  ])('platform %s -> %s %s', (id, kind, url) => {
    expect(platformTarget(id)).toEqual({ kind, url })
  })
})

describe('newThisWeekLines', () => {
  const lead = { id: 7, courseName: 'lead' }
  const other = { id: 8, courseName: 'other lead' }
  // Ids stay distinct between leads: lead 7 gets 171, 172 and so on, lead 8 gets 181 onwards.
  const related = (n: number, of: number) => range(n).map((k) => ({ id: 100 + k + of * 10, relevanceCourseId: of, courseName: `r${of}-${k}` }))

  it.each([
    [0, [1]],
    [2, [1, 2, 3]],
    [4, [1, 2, 3, 1, 2]],
    [6, [1, 2, 3, 1, 2, 3, 1]],
  ])('a lead card with %i related cards numbers its lines %j', (n, numbers) => {
    // Three cards of lead 8 are mixed in; they must neither appear nor advance the numbering.
    const lines = newThisWeekLines(lead, [...related(n, 7), ...related(3, 8)])
    expect(lines.map((l) => l.number)).toEqual(numbers)
    expect(lines[0].card).toBe(lead)
    expect(lines.slice(1).every((l) => (l.card as { relevanceCourseId: number }).relevanceCourseId === 7)).toBe(true)
  })

  it('keeps the order of the related list and leaves out the cards of other leads', () => {
    const list = [
      { id: 1, relevanceCourseId: 7, courseName: 'a' },
      { id: 2, relevanceCourseId: 8, courseName: 'b' },
      { id: 3, relevanceCourseId: 7, courseName: 'c' },
    ]
    expect(newThisWeekLines(lead, list).map((l) => l.card.id)).toEqual([7, 1, 3])
    expect(newThisWeekLines(other, list).map((l) => l.card.id)).toEqual([8, 2])
  })
})

describe('换一换', () => {
  // Returns the start before any tap and after each one. With 10 entries: 0, 4, 8, then 12 is past
  // the last index 9 and gives 0.
  function windows(length: number, taps: number): number[] {
    const starts = [0]
    let s = 0
    for (let i = 0; i < taps; i++) starts.push((s = nextHotSubscript(s, length)))
    return starts
  }

  it.each([
    [10, [0, 4, 8, 0, 4]],
    [3, [0, 0, 0]],
    [4, [0, 0, 0]],
    [5, [0, 4, 0]],
    [8, [0, 4, 0]],
    [0, [0, 0]],
  ])('%i entries: windows start at %j', (length, starts) => {
    // The first start needs no tap, hence one tap fewer than expected starts.
    expect(windows(length, starts.length - 1)).toEqual(starts)
  })

  it.each([
    [10, 0, [1, 2, 3, 4]],
    [10, 4, [5, 6, 7, 8]],
    [10, 8, [9, 10]],
    [3, 0, [1, 2, 3]],
  ])('%i entries from %i show %j', (length, subscript, shown) => {
    expect(hotWindow(range(length), subscript)).toEqual(shown)
  })
})
