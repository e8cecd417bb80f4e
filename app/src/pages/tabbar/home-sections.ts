import type { PageTarget } from '@lumoro/contract'

/** How the home screen arranges its sections: platform pages, the new-this-week lines, "换一换". */

export const PLATFORMS_PER_PAGE = 10
export const HOT_WINDOW = 4

/** The platforms cut into pages of ten; no platforms give no page at all. */
export function platformPages<T>(platforms: readonly T[] | null | undefined, perPage = PLATFORMS_PER_PAGE): T[][] {
  const list = platforms ?? []
  const count = Math.ceil(list.length / perPage)
  const pages: T[][] = []
  for (let p = 0; p < count; p++) pages.push(list.slice(perPage * p, perPage * p + perPage))
  return pages
}

/**
 * Where a platform cell leads: platforms from id 12 on (except 15 and 29) have no subjects of
 * their own on the courses tab and open the course list; the others relaunch the courses tab.
 */
export function platformTarget(id: number | string): { kind: 'navigateTo' | 'reLaunch'; url: PageTarget } {
  const n = Number(id)
  if (n >= 12 && n !== 15 && n !== 29) return { kind: 'navigateTo', url: `/pages/course/coursesearch?platformId=${id}` }
  return { kind: 'reLaunch', url: `/pages/tabbar/courses?platformId=${id}` }
}

/** The next line number of a new-this-week box: 1, 2, 3, then 1 again. */
export function nextLineNumber(previous: number | undefined): number {
  if (!previous || previous >= 3) return 1
  return previous + 1
}

export interface NumberedLine<C> {
  number: number
  card: C
}

export interface LeadCard {
  id: number
}

export interface RelatedCardLike {
  relevanceCourseId: number
}

/**
 * The lines under a lead card of the new-this-week strip: the lead card's own course first,
 * then every related card that names it, in list order; numbered 1, 2, 3, 1, 2 …
 */
export function newThisWeekLines<L extends LeadCard, R extends RelatedCardLike>(lead: L, related: readonly R[] | null | undefined): NumberedLine<L | R>[] {
  const cards: (L | R)[] = [lead, ...(related ?? []).filter((r) => r.relevanceCourseId === lead.id)]
  let xuhao: number | undefined
  return cards.map((card) => {
    xuhao = nextLineNumber(xuhao)
    return { number: xuhao, card }
  })
}

/** "换一换": the next window of hot recommendations, back to the first past the last entry. */
export function nextHotSubscript(subscript: number, length: number): number {
  const next = subscript + HOT_WINDOW
  return next > length - 1 ? 0 : next
}

/** The hot recommendations shown from `subscript` on. */
export function hotWindow<T>(list: readonly T[] | null | undefined, subscript: number): T[] {
  return (list ?? []).slice(subscript, subscript + HOT_WINDOW)
}
