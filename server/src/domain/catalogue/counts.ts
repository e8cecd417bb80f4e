import type { Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'
import { offsetOf, type PageRequest } from './paging'

/** Page ends kept per database; each is good while the catalogue's version stands. */
const MAX_KEPT = 5000

/**
 * How far past a page's start a list counts its entries: five pages, and at least 100 entries.
 * Counting every match of a common word among a million courses costs more than the page itself,
 * and the app pages by `totalCount / pageSize > page` alone.
 */
export function countAhead(pageSize: number): number {
  return Math.max(100, pageSize * 5)
}

/**
 * A list's `totalCount`, bounded: exact when the list ends within `countAhead` entries of the
 * page's start, else that bound plus one (so "at least this many", and `has_more` holds). `found`
 * is how many rows the page's query gave when asked for one more than the page holds; `count(limit)`
 * counts the matches, at most `limit` of them, and runs only when the page cannot tell.
 */
export async function boundedTotal(paging: PageRequest, found: number, count: (limit: number) => Promise<number>): Promise<number> {
  const offset = offsetOf(paging)
  if (found > paging.pageSize) return Math.max(offset + found, await count(offset + countAhead(paging.pageSize) + 1))
  if (found > 0 || offset === 0) return offset + found
  // past the end: how many there are, all of them fewer than the offset
  return count(offset)
}

/** The last row id of a page already answered, so that the next page starts after it. */
const ends = new WeakMap<Db, Map<string, number>>()

export function pageEnd(db: Db, key: string): number | undefined {
  const token = catalogueToken(db)
  return token === null ? undefined : ends.get(db)?.get(`${token}\u0000${key}`)
}

export function rememberPageEnd(db: Db, key: string, lastId: number): void {
  const token = catalogueToken(db)
  if (token === null) return
  let known = ends.get(db)
  if (!known) ends.set(db, (known = new Map()))
  known.set(`${token}\u0000${key}`, lastId)
  if (known.size > MAX_KEPT) known.delete(known.keys().next().value as string)
}
