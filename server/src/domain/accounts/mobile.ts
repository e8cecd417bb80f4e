import type { Executor } from '../../db/database'
import { isUniqueViolation, mobileTaken } from './account'
import { checkMobile, sendCode, withCode } from './codes'
import type { AccountContext } from './context'
import { ownMobile } from './password-change'
import { passwordMatches } from './password-guard'
import { refuse } from '../../kernel/errors'
import type { UserRow } from './sessions'
import { accountTexts } from './texts'

/*
 * Binding a number to an account that has none, and moving an account to another number. The new
 * number is taken only from an account that proved itself in the last ten minutes (the old
 * number's code or the password): a token alone does not move the account to another number.
 */

const PROOF_WINDOW_MS = 10 * 60_000

function proofIsFresh(user: UserRow, now: number): boolean {
  return user.mobileChangeVerifiedAt !== null && Number(user.mobileChangeVerifiedAt) > now - PROOF_WINDOW_MS
}

async function markProof(db: Executor, user: UserRow, now: number): Promise<void> {
  await db.updateTable('users').set({ mobileChangeVerifiedAt: now }).where('id', '=', user.id).execute()
}

/** Moves the account to a free number; the number's unique constraint settles a race. */
async function moveToMobile(db: Executor, user: UserRow, mobile: string, now: number): Promise<void> {
  try {
    await db.updateTable('users').set({ mobile, mobileChangeVerifiedAt: null, updatedAt: now }).where('id', '=', user.id).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(accountTexts.taken)
    throw error
  }
}

async function freeMobile(db: Executor, user: UserRow, mobile: string): Promise<void> {
  checkMobile(mobile)
  if (mobile === user.mobile) throw refuse(accountTexts.sameMobile)
  if (await mobileTaken(db, mobile)) throw refuse(accountTexts.taken)
}

/** Whether any account holds the number. */
export async function mobileRegistered(db: Executor, mobile: string): Promise<boolean> {
  checkMobile(mobile)
  return mobileTaken(db, mobile)
}

/** The password proves the account for a change of number. */
export async function proveWithPassword(ctx: AccountContext, user: UserRow, password: string): Promise<void> {
  if (!(await passwordMatches(ctx.db, ctx.settings, { user }, password, ctx.now, ctx.client))) throw refuse(accountTexts.loginPassword)
  await markProof(ctx.db, user, ctx.now)
}

export async function sendOldMobileCode(ctx: AccountContext, user: UserRow, client: string): Promise<void> {
  await sendCode(ctx, ownMobile(user), 'old_mobile', client, user.id)
}

/** The old number's code proves the account for a change of number. */
export async function proveWithOldMobile(ctx: AccountContext, user: UserRow, mobileCode: string): Promise<void> {
  await withCode(ctx, ownMobile(user), 'old_mobile', mobileCode, user.id, (trx) => markProof(trx, user, ctx.now))
}

export async function sendBindCode(ctx: AccountContext, user: UserRow, mobile: string, client: string): Promise<void> {
  if (user.mobile) throw refuse(accountTexts.hasMobile)
  await freeMobile(ctx.db, user, mobile)
  await sendCode(ctx, mobile, 'bind', client, user.id)
}

/** A number bound to an account that has none, in the commit that spends the code sent to it. */
export async function bindMobile(ctx: AccountContext, user: UserRow, mobile: string, mobileCode: string): Promise<void> {
  if (user.mobile) throw refuse(accountTexts.hasMobile)
  await freeMobile(ctx.db, user, mobile)
  await withCode(ctx, mobile, 'bind', mobileCode, user.id, (trx) => moveToMobile(trx, user, mobile, ctx.now))
}

export async function sendNewMobileCode(ctx: AccountContext, user: UserRow, mobile: string, client: string): Promise<void> {
  if (!proofIsFresh(user, ctx.now)) throw refuse(accountTexts.needProof)
  await freeMobile(ctx.db, user, mobile)
  await sendCode(ctx, mobile, 'new_mobile', client, user.id)
}

/** The account moved to the new number, in the commit that spends the code sent to it. */
export async function changeMobile(ctx: AccountContext, user: UserRow, mobile: string, mobileCode: string): Promise<void> {
  if (!proofIsFresh(user, ctx.now)) throw refuse(accountTexts.needProof)
  await freeMobile(ctx.db, user, mobile)
  await withCode(ctx, mobile, 'new_mobile', mobileCode, user.id, (trx) => moveToMobile(trx, user, mobile, ctx.now))
}
