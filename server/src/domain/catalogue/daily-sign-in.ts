import { SIGN_IN_POINTS } from '@lumoro/contract'
import type { Db } from '../../db/database'
import { dayOf } from '../clock'

export const SIGN_IN_TYPE_NAME = '每日签到'

/**
 * The daily sign-in: one a day per user, the day counted in the server's time zone. The ledger's
 * unique (user, day) decides which of several taps counts; only that one adds the points, inside the
 * same transaction, so the balance can never gain twice. Answers whether this call signed in.
 */
export async function signInToday(db: Db, userId: number, now: number, timeZone: string): Promise<boolean> {
  const day = dayOf(now, timeZone)
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('pointsLedger')
      .values({ userId, points: SIGN_IN_POINTS, typeName: SIGN_IN_TYPE_NAME, signInDay: day, createdAt: now })
      .onConflict((oc) => oc.columns(['userId', 'signInDay']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await trx.updateTable('users').set((eb) => ({ integral: eb('integral', '+', SIGN_IN_POINTS), updatedAt: now })).where('id', '=', userId).execute()
    return true
  })
}

export async function signedInOn(db: Db, userId: number, now: number, timeZone: string): Promise<boolean> {
  const row = await db.selectFrom('pointsLedger').select('id').where('userId', '=', userId).where('signInDay', '=', dayOf(now, timeZone)).executeTakeFirst()
  return !!row
}
