import type { Db } from '../../db/database'
import { catalogueToken } from '../../db/catalogue-version'

/** Counts kept per database; each is good while the catalogue's version stands. */
const MAX_COUNTS = 5000
const kept = new WeakMap<Db, Map<string, number>>()

/**
 * The count named by `key` (the SQL and parameters that count it), computed once per catalogue
 * version: the app pages by exact counts, and counting every match again on every page is most of
 * a search's cost. Counted anew when no one watches the catalogue (no token).
 */
export async function keptCount(db: Db, key: string, count: () => Promise<number>): Promise<number> {
  const token = catalogueToken(db)
  if (token === null) return count()
  let counts = kept.get(db)
  if (!counts) kept.set(db, (counts = new Map()))
  const full = `${token}\u0000${key}`
  const known = counts.get(full)
  if (known !== undefined) {
    counts.delete(full)
    counts.set(full, known)
    return known
  }
  const n = await count()
  // Only a count made under the same version is kept (a write meanwhile makes it doubtful).
  if (catalogueToken(db) === token) {
    counts.set(full, n)
    if (counts.size > MAX_COUNTS) counts.delete(counts.keys().next().value as string)
  }
  return n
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
  if (known.size > MAX_COUNTS) known.delete(known.keys().next().value as string)
}
