import { accountRules } from '@lumoro/contract'
import { activeUserByMobile } from './account'
import { checkMobile, sendCode, withCode } from './codes'
import type { AccountContext } from './context'
import { clearPasswordFailures, passwordMatches } from './password-guard'
import { hashPassword } from './passwords'
import { refuse } from '../../kernel/errors'
import { revokeAllTokens, type UserRow } from './sessions'
import { accountTexts } from './texts'

export async function sendPasswordResetCode(ctx: AccountContext, mobile: string, client: string): Promise<void> {
  checkMobile(mobile)
  if (!(await activeUserByMobile(ctx.db, mobile))) throw refuse(accountTexts.notRegistered)
  await sendCode(ctx, mobile, 'forget_password', client)
}

/**
 * A forgotten password replaced, on the code sent to the account's number: the new password, the
 * count of wrong ones cleared and every session ended, in the commit that spends the code.
 */
export async function resetPassword(ctx: AccountContext, input: { mobile: string; mobileCode: string; password: string }): Promise<void> {
  const { mobile, mobileCode, password } = input
  checkMobile(mobile)
  if (!mobileCode) throw refuse(accountTexts.codeEmpty)
  if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
  const user = await activeUserByMobile(ctx.db, mobile)
  if (!user) throw refuse(accountTexts.notRegistered)
  const passwordHash = await hashPassword(password)
  await withCode(ctx, mobile, 'forget_password', mobileCode, undefined, async (trx) => {
    await trx.updateTable('users').set({ passwordHash, updatedAt: ctx.now }).where('id', '=', user.id).execute()
    await clearPasswordFailures(trx, user.id)
    await revokeAllTokens(trx, user.id)
  })
}

/** The account's own number, required for the codes sent to it. */
export function ownMobile(user: UserRow): string {
  if (!user.mobile) throw refuse(accountTexts.noMobile)
  return user.mobile
}

export async function sendPasswordChangeCode(ctx: AccountContext, user: UserRow, oldPassword: string, client: string): Promise<void> {
  const mobile = ownMobile(user)
  if (!(await passwordMatches(ctx.db, ctx.settings, { user }, oldPassword, ctx.now, ctx.client))) throw refuse(accountTexts.oldPassword)
  await sendCode(ctx, mobile, 'update_password', client, user.id)
}

/** A signed-in user's new password, on the old one and the code: every session ends with it. */
export async function changePassword(ctx: AccountContext, user: UserRow, input: { oldPassword: string; mobileCode: string; password: string }): Promise<void> {
  const { oldPassword, mobileCode, password } = input
  if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
  if (!mobileCode) throw refuse(accountTexts.codeEmpty)
  const mobile = ownMobile(user)
  if (!(await passwordMatches(ctx.db, ctx.settings, { user }, oldPassword, ctx.now, ctx.client))) throw refuse(accountTexts.oldPassword)
  const passwordHash = await hashPassword(password)
  await withCode(ctx, mobile, 'update_password', mobileCode, user.id, async (trx) => {
    await trx.updateTable('users').set({ passwordHash, updatedAt: ctx.now }).where('id', '=', user.id).execute()
    await revokeAllTokens(trx, user.id)
  })
}
