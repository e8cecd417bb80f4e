import type { ActivityCourse } from '@lumoro/contract'
import { saleCountdownTick, type TimedSale } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** An activity course entry with the working fields the activity page adds to it. */
export type ActivityWorkingEntry = TimedSale & {
  preshelftime?: number | string | null
  offshelftime?: number | string | null
  activeState?: number | string | null
}

/** A course of an activity box as the page keeps it: the server's record with its countdown's fields. */
export type ActivityEntry = ActivityCourse & ActivityWorkingEntry

/** Whether an entry counts down at all: it has a start or an end instant. */
export function hasActivityCountdown(entry: ActivityWorkingEntry): boolean {
  return !isEmpty(entry.preshelftime) || !isEmpty(entry.offshelftime)
}

const ACTIVITY_TEXTS = {
  startText: (left: string) => `距开始${left}`,
  endText: (left: string) => `距结束${left}`,
  freezeStart: true,
  endFollowsStart: true,
}

/**
 * One tick of an entry's countdown; false once nothing is left to count (the timer then stops).
 * An entry with a start counts down to it; when it also has an end, the end countdown takes
 * over in the tick the start passes.
 */
export function activityTick(entry: ActivityWorkingEntry, now: number): boolean {
  return saleCountdownTick(entry, { start: entry.preshelftime, end: entry.offshelftime }, now, ACTIVITY_TEXTS)
}

export type ActiveStateBadge = '待开始' | '去抢购' | '已抢完'

/** The colour of each badge in the box. */
export const BADGE_TONES: Record<ActiveStateBadge, 'wait' | 'open' | 'gone'> = { 待开始: 'wait', 去抢购: 'open', 已抢完: 'gone' }

/** The state badge shows the server's `activeState`; it does not follow the countdowns. */
export function activeStateBadge(activeState: unknown): ActiveStateBadge {
  const n = Number(activeState)
  if (n === 1) return '待开始'
  if (n === 2) return '去抢购'
  return '已抢完'
}
