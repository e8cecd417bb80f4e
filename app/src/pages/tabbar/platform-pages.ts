/** One platform page of the courses tab and the parent subject it shows. */
export interface PlatformPage {
  platformId: number | string
  /** `subjectId` of the selected parent subject */
  parentSubjectId?: number | string
  /** its index in the list of all parent subjects */
  parentSubjectIndex?: number
  /** its `id` (banners belong to it by this) */
  id?: number | string
}

export interface ParentSubjectRef {
  id: number | string
  subjectId: number | string
  platformId: number | string
  subjectName: string
}

/** Ids the server sends as numbers and the address carries as texts compare as texts. */
export const same = (a: unknown, b: unknown) => String(a) === String(b)

/** The key of a loaded child-subject set: platform id, "-", parent subject id. */
export function subjectSetKey(page: PlatformPage): string {
  return `${page.platformId}-${page.parentSubjectId ?? ''}`
}

export function selectParent(page: PlatformPage, parents: readonly ParentSubjectRef[], index: number): void {
  const parent = parents[index]
  if (!parent) return
  page.parentSubjectId = parent.subjectId
  page.parentSubjectIndex = index
  page.id = parent.id
}

/**
 * Chooses the platform page to show (the one of `platformId`, the first one without it) and
 * returns every page to the first parent subject of its platform. A platform id that names no
 * page shows the first page. Answers the page index, or -1 when there are no pages.
 */
export function choosePage(pages: PlatformPage[], parents: readonly ParentSubjectRef[], platformId: unknown): number {
  if (pages.length === 0) return -1
  let index = platformId === '' || platformId === undefined || platformId === null ? 0 : pages.findIndex((p) => same(p.platformId, platformId))
  if (index < 0) index = 0
  for (const page of pages) {
    const first = parents.findIndex((s) => same(s.platformId, page.platformId))
    // a platform without parent subjects keeps what it had
    if (first >= 0) selectParent(page, parents, first)
  }
  return index
}
