import type { PageTarget } from '@lumoro/contract'
/** A child subject of the courses tab, as the server lists it. */
export interface ChildSubjectRef {
  subjectId: number | string
  parentId: number | string
  platformId: number | string
  subjectName: string
  link?: string | null
}

/** Category and subcategory of a platform-2 partner path: "/ertong/abc/" gives ertong and abc. */
export function partnerPathParts(link: string | null | undefined): { category: string; subcategory: string } {
  const text = String(link ?? '').slice(0, -1)
  const cut = text.lastIndexOf('/')
  return { category: cut >= 1 ? text.slice(1, cut) : '', subcategory: text.slice(cut + 1) }
}

/**
 * Which course list a child subject opens. Platforms from 12 on search by platform (15 and 29
 * by the subject name too); the others open the subject list, named the way each partner
 * names its subjects.
 */
export function courseListUrl(child: ChildSubjectRef): PageTarget {
  const p = Number(child.platformId)
  const name = encodeURIComponent(child.subjectName ?? '')
  if (p >= 12) {
    return p === 15 || p === 29
      ? `/pages/course/coursesearch?&platformId=${p}&searchSubjectName=${name}`
      : `/pages/course/coursesearch?&platformId=${p}`
  }
  let category = ''
  let subcategory = ''
  if (p === 2) {
    ;({ category, subcategory } = partnerPathParts(child.link))
  } else if (p === 3) {
    category = String(child.subjectId)
  } else if (p === 5 || p === 6 || p === 7) {
    category = String(child.parentId)
    subcategory = String(child.subjectId)
  }
  return `/pages/course/coursesortsub?category=${encodeURIComponent(category)}&subcategory=${encodeURIComponent(subcategory)}&platformId=${p}&subjectName=${name}`
}
