import { setTimeout as sleep } from 'node:timers/promises'
import type { Db, Executor } from '../../db/database'
import type { Config } from '../../config'
import { hashPassword, verifyPassword } from './passwords'
import type { UserRow } from './sessions'
import { refuse } from '../../kernel/errors'

export const lockedText = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

/** Whose password is tried: an account, or a name no account has (counted all the same). */
export type PasswordSubject = { user: UserRow } | { unknown: string }

type Settings = Pick<Config, 'passwordFailures'>

// the hash an unknown account's password is compared with, so that it takes as long as a known one
let unknownHash: Promise<string> | undefined

function subjectKey(subject: PasswordSubject): string {
  return 'user' in subject ? `user:${subject.user.id}` : `name:${subject.unknown.slice(0, 64)}`
}

/** The row that counts the client's wrong passwords, or the account's of all clients (client ''). */
async function countTry(db: Db, subject: string, client: string, now: number, lockMs: number): Promise<number | undefined> {
  const row = await db.insertInto('passwordFailures')
    .values({ subject, client, failures: 1, lastFailedAt: now, lockedUntil: 0, trustedUntil: 0 })
    .onConflict((oc) => oc.columns(['subject', 'client']).doUpdateSet((eb) => {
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
  return row ? Number(row.failures) : undefined
}

async function lock(db: Db, subject: string, client: string, until: number): Promise<void> {
  await db.updateTable('passwordFailures').set({ lockedUntil: until }).where('subject', '=', subject).where('client', '=', client).execute()
}

async function minutesLeft(db: Db, subject: string, client: string, now: number): Promise<number> {
  const row = await db.selectFrom('passwordFailures').select('lockedUntil').where('subject', '=', subject).where('client', '=', client).executeTakeFirst()
  return Math.max(1, Math.ceil((Number(row?.lockedUntil ?? now) - now) / 60_000))
}

/** The count a row stands at for a try now: nothing once its lock is over or its last failure long ago. */
function standing(row: { failures: number; lastFailedAt: number; lockedUntil: number } | undefined, now: number, lockMs: number): number {
  if (!row || Number(row.lockedUntil) > 0 || Number(row.lastFailedAt) <= now - lockMs) return 0
  return Number(row.failures)
}

/**
 * Checks a password, counting wrong ones so that guessing stays bounded without letting a stranger
 * lock the owner out:
 * - per account and client: from the second wrong password in a row the answer is slowed, and
 *   after `max` in a row that client is refused for `lockMs`;
 * - per account, from all clients together: after `accountMax` the account is refused for
 *   `lockMs` to every client except those that gave its right password within `trustMs`;
 * - a name no account has is counted, slowed and refused exactly as an account, so the refusal
 *   does not tell whether an account exists.
 * A try is counted once its password has been compared and found wrong, never before: right
 * passwords given in parallel must not count against the account. Parallel guesses are bounded
 * by the hashes the server takes on at once (see `HashPool`). A right password clears the
 * client's count and the account's, and makes the client trusted.
 */
export async function passwordMatches(db: Db, settings: Settings, subject: PasswordSubject, password: string, now: number, client: string): Promise<boolean> {
  const { max, accountMax, lockMs, trustMs, delayMs } = settings.passwordFailures
  const key = subjectKey(subject)

  const rows = await db.selectFrom('passwordFailures').select(['client', 'failures', 'lastFailedAt', 'lockedUntil', 'trustedUntil'])
    .where('subject', '=', key).where('client', 'in', [client, '']).execute()
  const mine = rows.find((r) => r.client === client)
  const all = rows.find((r) => r.client === '' && client !== '')
  const trusted = Number(mine?.trustedUntil ?? 0) > now
  if (mine && Number(mine.lockedUntil) > now) throw refuse(lockedText(await minutesLeft(db, key, client, now)))
  if (!trusted && all && Number(all.lockedUntil) > now) throw refuse(lockedText(await minutesLeft(db, key, '', now)))
  const before = standing(mine, now, lockMs)
  if (before > 0 && delayMs > 0) await sleep(Math.min(delayMs * 2 ** (before - 1), 4000))

  const right = 'user' in subject
    ? await verifyPassword(password, subject.user.passwordHash)
    : (await verifyPassword(password, await (unknownHash ??= hashPassword('unknown account'))), false)
  if (right) {
    await db.deleteFrom('passwordFailures').where('subject', '=', key).where('client', '=', '').execute()
    await db.insertInto('passwordFailures')
      .values({ subject: key, client, failures: 0, lastFailedAt: 0, lockedUntil: 0, trustedUntil: now + trustMs })
      .onConflict((oc) => oc.columns(['subject', 'client']).doUpdateSet({ failures: 0, lockedUntil: 0, trustedUntil: now + trustMs }))
      .execute()
    return true
  }
  // Wrong: counted now. The try that reaches a bound locks, so that the next one is refused.
  const tries = await countTry(db, key, client, now, lockMs)
  if (tries !== undefined && tries >= max) await lock(db, key, client, now + lockMs)
  const everyone = await countTry(db, key, '', now, lockMs)
  if (everyone !== undefined && everyone >= accountMax) await lock(db, key, '', now + lockMs)
  return false
}

/** Forgets an account's wrong passwords and trusted clients, as a new password set by SMS code does. */
export async function clearPasswordFailures(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('passwordFailures').where('subject', '=', `user:${userId}`).execute()
}
