import { SIGN_IN_POINTS } from '@lumoro/contract'
import type { Executor, Trx } from '../../db/database'
import { dayOf } from '../../kernel/clock'
import { addPoints } from './points'
import { pointsRule } from './rules'

export const SIGN_IN_TYPE_NAME = '每日签到'

/**
 * The daily sign-in: one a day per user, the day counted in the server's time zone. The points
 * ledger's unique (user, day) decides which of several taps counts; only that one adds the points,
 * in the caller's transaction, so the balance can never gain twice. Answers whether this call
 * signed in.
 */
export async function signInToday(trx: Trx, userId: number, now: number, timeZone: string): Promise<boolean> {
  const points = await pointsRule(trx, 'signInPoints', SIGN_IN_POINTS)
  return addPoints(trx, { userId, points, typeName: SIGN_IN_TYPE_NAME, signInDay: dayOf(now, timeZone), at: now })
}

export async function signedInOn(db: Executor, userId: number, now: number, timeZone: string): Promise<boolean> {
  const row = await db.selectFrom('pointsLedger').select('id').where('userId', '=', userId).where('signInDay', '=', dayOf(now, timeZone)).executeTakeFirst()
  return !!row
}
