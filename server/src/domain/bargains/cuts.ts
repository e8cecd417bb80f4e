/** A source of numbers in [0, 1): `Math.random` in service, a seeded one in tests. */
export type RandomSource = () => number

/** A small seedable generator (mulberry32): the same seed gives the same cuts. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface CutRule {
  /** how many cuts in all bring the bargain from its price to its floor */
  helpers: number
  minCutFen: number
  maxCutFen: number
}

/**
 * The next cut of a bargain, in fen, with `leftFen` still to cut and `cutsMade` cuts behind it.
 * Each cut lies within the activity's bounds and leaves what the cuts still to come can take within
 * them, so that the last helper's cut lands exactly on the floor; never more than is left. When the
 * bounds cannot reach the floor in that many cuts (an activity set up so), the cut is the even share
 * of what is left instead, which still ends on the floor with the last helper. Cuts past the last
 * helper (none should come) take what is left.
 */
export function nextCut(rule: CutRule, leftFen: number, cutsMade: number, random: RandomSource): number {
  if (leftFen <= 0) return 0
  const helpers = Math.max(1, Math.floor(rule.helpers))
  const toCome = helpers - cutsMade
  if (toCome <= 1) return leftFen
  const min = Math.max(1, Math.floor(rule.minCutFen))
  const max = Math.max(min, Math.floor(rule.maxCutFen))
  const after = toCome - 1
  const lo = Math.max(min, leftFen - after * max, 1)
  const hi = Math.min(max, leftFen - after * min, leftFen)
  if (lo > hi) return Math.min(leftFen, Math.max(1, Math.floor(leftFen / toCome)))
  return lo + Math.floor(random() * (hi - lo + 1))
}
