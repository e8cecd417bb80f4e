/*
 * Opens an account in two requests: one sends a code to a mobile number that no account holds yet,
 * the other brings the code back with a password and perhaps an invitation code. The second checks
 * its input and hashes the password first, then does its writing in the callback given to
 * withCode, all through that callback's trx.
 */
import { accountRules } from '@lumoro/contract'
import { isUniqueViolation, mobileTaken, userByInvitationCode } from './account'
import { checkMobile, sendCode, withCode } from './codes'
import type { AccountContext } from './context'
import { hashPassword } from './passwords'
import { refuse } from '../../kernel/errors'
import { issueToken } from './sessions'
import type { SignedIn } from './sign-in'
import { accountTexts } from './texts'
import { createUser } from './users'
import { addPoints } from '../points/points'
import { pointsRule } from '../points/rules'

export const INVITE_TYPE_NAME = '邀请新用户'

export async function sendRegistrationCode(ctx: AccountContext, mobile: string, client: string): Promise<void> {
  checkMobile(mobile)
  if (await mobileTaken(ctx.db, mobile)) throw refuse(accountTexts.registered)
  await sendCode(ctx, mobile, 'register', client)
}

export interface Registration {
  mobile: string
  password: string
  mobileCode: string
  /** the code of whoever brought the user in; may be empty */
  invitationCode: string
}

/**
 * A new account by its mobile number and the code sent to it. The code's spending, the user, the
 * link to the recruiter whose invitation code came, and the first session are one commit.
 */
export async function register(ctx: AccountContext, input: Registration): Promise<SignedIn> {
  const { db, settings, now } = ctx
  const { mobile, password, mobileCode, invitationCode } = input
  checkMobile(mobile)
  if (!mobileCode) throw refuse(accountTexts.codeEmpty)
  if (!accountRules.invitationCode.test(invitationCode)) throw refuse(accountTexts.invitationCode)
  if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
  // Generated codes use capitals and digits only, so abcd23 typed in small letters is looked up as
  // ABCD23.
  const recruiter = invitationCode ? await userByInvitationCode(db, invitationCode.toUpperCase()) : undefined
  if (invitationCode && !recruiter) throw refuse(accountTexts.unknownInvitationCode)
  if (await mobileTaken(db, mobile)) throw refuse(accountTexts.registered)
  const passwordHash = await hashPassword(password)
  return withCode(ctx, mobile, 'register', mobileCode, undefined, async (trx) => {
    let user
    try {
      // The starting name ends in the number's last four digits: 13800001234 becomes 用户1234.
      user = await createUser(trx, { mobile, passwordHash, userName: `用户${mobile.slice(-4)}`, recruiterId: recruiter?.id ?? null }, now)
    } catch (error) {
      // Another request can take the number after the check above; the insert then fails and gets
      // the same refusal.
      if (isUniqueViolation(error)) throw refuse(accountTexts.registered)
      throw error
    }
    const invitePoints = recruiter ? await pointsRule(trx, 'invitePoints', settings.membership?.invitePoints ?? 0) : 0
    // The points go to the recruiter, not the new user, and roll back with the account if issuing
    // the token fails.
    if (recruiter && invitePoints > 0) await addPoints(trx, { userId: recruiter.id, points: invitePoints, typeName: INVITE_TYPE_NAME, at: now })
    // Needs trx: the new user's row is not visible outside the transaction before the commit.
    return { user, ticket: await issueToken(trx, user.id, now, settings.tokenTtlMs) }
  })
}
