import crypto from 'node:crypto'
import { activeUserByMobile, isUniqueViolation, userByInvitationCode } from '../accounts/account'
import { checkMobile, sendCode, withCode } from '../accounts/codes'
import type { AccountContext } from '../accounts/context'
import { hashPassword } from '../accounts/passwords'
import { issueToken, type UserRow } from '../accounts/sessions'
import { accountTexts } from '../accounts/texts'
import { createUser } from '../accounts/users'
import { refuse } from '../../kernel/errors'
import { bindExisting, type BindingRules, type BindingVerdict } from './recruiters'

/*
 * The promoter binding of an invitation link: a number and its SMS code bind that number's
 * account to the inviter, or make the account, bound and signed in, with an initial password.
 */

export const bindingTexts: Record<Exclude<BindingVerdict, 'ok'>, string> & { inviter: string; bound: string; created: (password: string) => string } = {
  inviter: '邀请链接无效，请向邀请人重新获取',
  self: '不能绑定自己为推广员',
  bound: '该手机号已绑定推广员',
  circle: '不能绑定自己邀请的推广员',
  level: '您的等级已不低于邀请人，无法绑定',
  late: '注册超过7天的V1用户不能绑定同级推广员',
  created: (password: string) => `绑定成功，初始密码为${password}`,
}

async function inviterOf(ctx: AccountContext, invitationCode: string | undefined): Promise<UserRow> {
  const code = (invitationCode ?? '').trim().toUpperCase()
  const inviter = code ? await userByInvitationCode(ctx.db, code) : undefined
  if (!inviter) throw refuse(bindingTexts.inviter)
  return inviter
}

export async function sendBindingCode(ctx: AccountContext, mobile: string, invitationCode: string | undefined, client: string): Promise<void> {
  checkMobile(mobile)
  await inviterOf(ctx, invitationCode)
  await sendCode(ctx, mobile, 'promoter_binding', client)
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** An initial password of eight letters and digits (a valid password of the sign-in's rules). */
export function initialPassword(): string {
  const bytes = crypto.randomBytes(8)
  const chars = Array.from(bytes, (b) => PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length]!)
  // at least one digit, so it reads as a password and not a word
  if (!chars.some((c) => /\d/.test(c))) chars[7] = String(2 + (bytes[7]! % 8))
  return chars.join('')
}

export type BindingOutcome = { created: false; user: UserRow } | { created: true; user: UserRow; ticket: string; password: string }

/**
 * Spends the code and binds: an existing account when the rules allow (refused with the rule's
 * text otherwise), or a new account for a new number, signed in, with its initial password.
 */
export async function checkBindingCode(
  ctx: AccountContext, rules: BindingRules, input: { mobile: string; mobileCode: string; invitationCode: string | undefined },
): Promise<BindingOutcome> {
  const { mobile, mobileCode } = input
  checkMobile(mobile)
  if (!mobileCode) throw refuse(accountTexts.codeEmpty)
  const inviter = await inviterOf(ctx, input.invitationCode)
  const existing = await activeUserByMobile(ctx.db, mobile)
  if (existing) {
    return withCode(ctx, mobile, 'promoter_binding', mobileCode, undefined, async (trx) => {
      const verdict = await bindExisting(trx, existing.id, inviter.id, ctx.now, rules)
      if (verdict !== 'ok') throw refuse(bindingTexts[verdict])
      return { created: false, user: existing }
    })
  }
  const password = initialPassword()
  const passwordHash = await hashPassword(password)
  try {
    return await withCode(ctx, mobile, 'promoter_binding', mobileCode, undefined, async (trx) => {
      const user = await createUser(trx, { mobile, passwordHash, userName: `用户${mobile.slice(-4)}`, recruiterId: inviter.id, bindingMs: rules.bindingMs }, ctx.now)
      return { created: true, user, ticket: await issueToken(trx, user.id, ctx.now, ctx.settings.tokenTtlMs), password }
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(accountTexts.registered)
    throw error
  }
}
