import type { Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'
import { offsetOf, type PageRequest } from './paging'

/** Page ends and exact counts kept per database; each is good while the catalogue's version stands. */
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
 * counts the matches, at most `limit` of them, and runs only when the page cannot tell. An exact
 * count is kept under `key` while the catalogue's version stands (see `knownTotal`).
 */
export async function boundedTotal(db: Db, key: string, paging: PageRequest, found: number, count: (limit: number) => Promise<number>): Promise<number> {
  const offset = offsetOf(paging)
  let total: number
  let exact: boolean
  if (found > paging.pageSize) {
    const limit = offset + countAhead(paging.pageSize) + 1
    total = Math.max(offset + found, await count(limit))
    exact = total < limit
  } else if (found > 0 || offset === 0) {
    total = offset + found
    exact = true
  } else {
    // past the end: how many there are, all of them fewer than the offset
    total = await count(offset)
    exact = true
  }
  if (exact) remember(totals, db, key, total)
  return total
}

/** The exact count of a list, when a page has found its end under the current catalogue version. */
export function knownTotal(db: Db, key: string): number | undefined {
  const token = catalogueToken(db)
  return token === null ? undefined : totals.get(db)?.get(`${token}\u0000${key}`)
}

const totals = new WeakMap<Db, Map<string, number>>()

function remember(maps: WeakMap<Db, Map<string, number>>, db: Db, key: string, value: number): void {
  const token = catalogueToken(db)
  if (token === null) return
  let known = maps.get(db)
  if (!known) maps.set(db, (known = new Map()))
  known.set(`${token}\u0000${key}`, value)
  if (known.size > MAX_KEPT) known.delete(known.keys().next().value as string)
}

/** The last row id of a page already answered, so that the next page starts after it. */
const ends = new WeakMap<Db, Map<string, number>>()

export function pageEnd(db: Db, key: string): number | undefined {
  const token = catalogueToken(db)
  return token === null ? undefined : ends.get(db)?.get(`${token}\u0000${key}`)
}

export function rememberPageEnd(db: Db, key: string, lastId: number): void {
  remember(ends, db, key, lastId)
}
