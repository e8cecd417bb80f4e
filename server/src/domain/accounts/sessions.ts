import crypto from 'node:crypto'
import type { Executor } from '../../db/database'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../../db/schema'
import { refuse } from '../../kernel/errors'
import { accountTexts } from './texts'

export type UserRow = Selectable<UsersTable>

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url')
}

/**
 * A fresh random token for the user; only its hash is kept. Every way of signing in ends here, so
 * an account an operator locked is refused here, whichever way it came.
 */
export async function issueToken(db: Executor, userId: number, now: number, ttlMs: number): Promise<string> {
  const lock = await db.selectFrom('users').select('lockedAt').where('id', '=', userId).executeTakeFirst()
  if (lock && lock.lockedAt !== null) throw refuse(accountTexts.locked)
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ userId, tokenHash: hashToken(token), createdAt: now, expiresAt: now + ttlMs })
    .execute()
  return token
}

/** The active user a token belongs to, or null when it is unknown, expired or the account is gone. */
export async function userForToken(db: Executor, token: string, now: number): Promise<UserRow | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .selectAll('users')
    .where('sessions.tokenHash', '=', hashToken(token))
    .where('sessions.expiresAt', '>', now)
    .where('users.status', '=', 1)
    .where('users.lockedAt', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

export async function revokeToken(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute()
}

/** Signs the user out everywhere (password change, cancellation). */
export async function revokeAllTokens(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute()
}
