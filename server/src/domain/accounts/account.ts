import { inTransaction, type Executor } from '../../db/database'
import { type UserRow, revokeAllTokens } from './sessions'

/** The active account holding a number. */
export async function activeUserByMobile(db: Executor, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('status', '=', 1).executeTakeFirst()
}

/** Whether any account holds the number (a cancelled one has set it free). */
export async function mobileTaken(db: Executor, mobile: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
}

/**
 * The account a sign-in names: by mobile number, or by account name (the nickname) when exactly
 * one active account has it.
 */
export async function userForSignIn(db: Executor, account: string): Promise<UserRow | undefined> {
  const byMobile = await activeUserByMobile(db, account)
  if (byMobile) return byMobile
  const named = await db.selectFrom('users').selectAll().where('userName', '=', account).where('status', '=', 1).limit(2).execute()
  return named.length === 1 ? named[0] : undefined
}

export async function userByInvitationCode(db: Executor, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invitationCode', '=', code).where('status', '=', 1).executeTakeFirst()
}

/** Whether a database error is a broken unique constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

/**
 * Cancels an account: it can no longer sign in, its number is set free for a new registration
 * (kept aside in `cancelled_mobile`), its outside accounts are let go and every token ends.
 * Its orders and money records stay for the books.
 */
export async function cancelAccount(db: Executor, user: UserRow, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users')
      .set({ status: 0, mobile: null, cancelledMobile: user.mobile, cancelledAt: now, mobileChangeVerifiedAt: null, updatedAt: now })
      .where('id', '=', user.id)
      .execute()
    await trx.deleteFrom('thirdPartyAccounts').where('userId', '=', user.id).execute()
    await revokeAllTokens(trx, user.id)
  })
}
