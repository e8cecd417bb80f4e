// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { choosePage, subjectSetKey, type PlatformPage } from './platform-pages'

/**
 * The list mixes platforms, and a parent's index counts through the whole of it: platform 5 starts
 * at index 2, not 0.
 */
const parents = [
  { id: 11, subjectId: 101, platformId: 1, subjectName: '英语' },
  { id: 12, subjectId: 102, platformId: 1, subjectName: '语文' },
  { id: 51, subjectId: 501, platformId: 5, subjectName: '数学' },
  { id: 52, subjectId: 502, platformId: 5, subjectName: '思维' },
]
const pagesOf = (ids: number[]): PlatformPage[] => ids.map((platformId) => ({ platformId }))

describe('choosing the platform page', () => {
  it.each([
    { name: 'no platform: the first page', platformId: '', index: 0 },
    { name: 'a platform by number', platformId: 5, index: 1 },
    { name: 'a platform by text', platformId: '5', index: 1 },
    { name: 'a platform without parent subjects', platformId: 9, index: 2 },
    { name: 'a platform that names no page: the first page', platformId: 77, index: 0 },
  ])('$name', ({ platformId, index }) => {
    // Platform 9 has a page but no parents and still gives 2, since the page is looked up among
    // the pages alone; 77 matches none, and the -1 of that search becomes 0.
    expect(choosePage(pagesOf([1, 5, 9]), parents, platformId)).toBe(index)
  })

  it('answers -1 without pages', () => {
    expect(choosePage([], parents, 5)).toBe(-1)
  })

  it('returns every page to the first parent subject of its platform; a platform without any keeps its selection', () => {
    // Platforms 1 and 5 start on their second parent, so a reset is visible; platform 9 has values
    // that no parent in the list could supply.
    const pages: PlatformPage[] = [
      { platformId: 1, parentSubjectId: 102, parentSubjectIndex: 1, id: 12 },
      { platformId: 5, parentSubjectId: 502, parentSubjectIndex: 3, id: 52 },
      { platformId: 9, parentSubjectId: 901, parentSubjectIndex: 7, id: 91 },
    ]
    // Choosing platform 5 resets platform 1's page as well.
    choosePage(pages, parents, 5)
    expect(pages).toEqual([
      { platformId: 1, parentSubjectId: 101, parentSubjectIndex: 0, id: 11 },
      { platformId: 5, parentSubjectId: 501, parentSubjectIndex: 2, id: 51 },
      { platformId: 9, parentSubjectId: 901, parentSubjectIndex: 7, id: 91 },
    ])
    expect(pages.map(subjectSetKey)).toEqual(['1-101', '5-501', '9-901'])
  })
})
