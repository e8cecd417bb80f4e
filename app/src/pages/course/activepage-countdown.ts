import { COUNTDOWN_DONE, countdownText } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** An activity course entry with the working fields the activity page adds to it. */
export interface ActivityWorkingEntry {
  preshelftime?: number | string | null
  offshelftime?: number | string | null
  activeState?: number | string | null
  ispreshelf?: boolean
  preshelftimeVal?: string
  preInterValId?: unknown
  isOffshelf?: boolean
  offshelftimeVal?: string
  interValId?: unknown
}

/** Whether an entry counts down at all: it has a start or an end instant. */
export function hasActivityCountdown(entry: ActivityWorkingEntry): boolean {
  return !isEmpty(entry.preshelftime) || !isEmpty(entry.offshelftime)
}

function endTick(entry: ActivityWorkingEntry, now: number): boolean {
  const end = Number(entry.offshelftime)
  if (now > end) {
    entry.isOffshelf = true
    entry.offshelftimeVal = `距结束${COUNTDOWN_DONE}`
    return false
  }
  entry.offshelftimeVal = `距结束${countdownText(end - now)}`
  return true
}

/**
 * One tick of an entry's countdown; false once nothing is left to count (the timer then stops).
 * An entry with a start counts down to it; when it also has an end, the end countdown takes
 * over in the tick the start passes.
 */
export function activityTick(entry: ActivityWorkingEntry, now: number): boolean {
  if (!isEmpty(entry.preshelftime)) {
    const start = Number(entry.preshelftime)
    if (now < start) {
      entry.ispreshelf = true
      entry.preshelftimeVal = `距开始${countdownText(start - now)}`
      return true
    }
    entry.ispreshelf = false
    entry.preshelftimeVal = `距开始${COUNTDOWN_DONE}`
    if (isEmpty(entry.offshelftime)) return false
  }
  if (!isEmpty(entry.offshelftime)) return endTick(entry, now)
  return false
}

export type ActiveStateBadge = '待开始' | '去抢购' | '已抢完'

/** The state badge shows the server's `activeState`; it does not follow the countdowns. */
export function activeStateBadge(activeState: unknown): ActiveStateBadge {
  const n = Number(activeState)
  if (n === 1) return '待开始'
  if (n === 2) return '去抢购'
  return '已抢完'
}
