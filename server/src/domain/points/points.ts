import { CARD_LEVEL, levelForPoints } from '@lumoro/contract'
import { isPostgres, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'

export interface PointsEntry {
  userId: number
  points: number
  /** what the user sees the entry as ("每日签到") */
  typeName: string
  /** the day of a daily sign-in: at most one entry per user and day */
  signInDay?: string
  at: number
}

/**
 * Writes a points entry and adds it to the user's balance (`integral`) in the caller's transaction,
 * and the user's `levelId` follows the new balance, unless a membership card holds it at V6 for
 * the card's term. An entry the ledger already holds (a second sign-in that day) adds nothing:
 * answers false.
 */
export async function addPoints(trx: Trx, entry: PointsEntry): Promise<boolean> {
  const { userId, points, typeName, signInDay = null, at } = entry
  if (!Number.isSafeInteger(points)) throw new Error(`not a number of points: ${points}`)
  const inserted = await trx
    .insertInto('pointsLedger')
    .values({ userId, points, typeName, signInDay, createdAt: at })
    .onConflict((oc) => oc.columns(['userId', 'signInDay']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
  const user = await trx.updateTable('users').set((eb) => ({ integral: eb('integral', '+', points), updatedAt: at })).where('id', '=', userId)
    .returning(['integral', 'levelId']).executeTakeFirst()
  if (user && user.levelId !== CARD_LEVEL) {
    const level = levelForPoints(Number(user.integral))
    if (level !== user.levelId) await trx.updateTable('users').set({ levelId: level }).where('id', '=', userId).execute()
  }
  return true
}

export const pointsTexts = {
  belowZero: (integral: number) => `扣减后积分不能小于0（当前积分${integral}）`,
}

/**
 * An operator's adjustment: an entry of the points ledger (its reason is what the user sees in the
 * history), added to the balance in the caller's transaction, under the user's lock (PostgreSQL;
 * SQLite has one writer), so that two deductions at once never take the balance below zero.
 * Answers the balance after.
 */
export async function adjustPoints(trx: Trx, entry: { userId: number; points: number; reason: string; at: number }): Promise<{ integral: number; levelId: number }> {
  const user = await trx.selectFrom('users').select(['integral']).where('id', '=', entry.userId)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
  if (Number(user.integral) + entry.points < 0) throw refuse(pointsTexts.belowZero(Number(user.integral)), 409)
  await addPoints(trx, { userId: entry.userId, points: entry.points, typeName: entry.reason, at: entry.at })
  const after = await trx.selectFrom('users').select(['integral', 'levelId']).where('id', '=', entry.userId).executeTakeFirstOrThrow()
  return { integral: Number(after.integral), levelId: after.levelId }
}
