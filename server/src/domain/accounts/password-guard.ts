import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from '../../db/database'
import type { Config } from '../../config'
import { verifyPassword } from './passwords'
import type { UserRow } from './sessions'
import { refuse } from '../../kernel/errors'

export const lockedText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

/**
 * Checks an account's password, counting wrong ones: each try is counted before the password is
 * compared (so that parallel guesses count too); from the second wrong one on the answer is
 * slowed, and `max` in a row lock the account for `lockMs`. A right password clears the count.
 * Returns whether the password was right; a locked account is refused.
 */
export async function passwordMatches(db: Db, settings: Pick<Config, 'passwordFailures'>, user: UserRow, password: string, now: number): Promise<boolean> {
  const { max, lockMs, delayMs } = settings.passwordFailures
  const row = await db.insertInto('passwordFailures')
    .values({ userId: user.id, failures: 1, lastFailedAt: now, lockedUntil: 0 })
    .onConflict((oc) => oc.column('userId').doUpdateSet((eb) => {
      // a lock that is over, or a last failure long ago, starts the count again
      const fresh = eb.or([eb('passwordFailures.lockedUntil', '>', 0), eb('passwordFailures.lastFailedAt', '<=', now - lockMs)])
      return {
        failures: eb.case().when(fresh).then(1).else(eb('passwordFailures.failures', '+', 1)).end(),
        lockedUntil: 0,
        lastFailedAt: now,
      }
    }).where('passwordFailures.lockedUntil', '<=', now))
    .returning('failures')
    .executeTakeFirst()
  if (!row) throw refuse(lockedText(await minutesLeft(db, user.id, now)))
  const tries = Number(row.failures)
  if (tries > max) {
    await db.updateTable('passwordFailures').set({ lockedUntil: now + lockMs }).where('userId', '=', user.id).execute()
    throw refuse(lockedText(Math.ceil(lockMs / 60_000)))
  }
  if (tries > 1 && delayMs > 0) await sleep(Math.min(delayMs * 2 ** (tries - 2), 4000))
  const right = await verifyPassword(password, user.passwordHash)
  if (right) await db.deleteFrom('passwordFailures').where('userId', '=', user.id).execute()
  return right
}

async function minutesLeft(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('passwordFailures').select('lockedUntil').where('userId', '=', userId).executeTakeFirst()
  return Math.max(1, Math.ceil((Number(row?.lockedUntil ?? now) - now) / 60_000))
}
