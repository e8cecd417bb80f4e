import { WechatUnavailable, type WechatSignIn } from '../ports/sign-in'
import { isUniqueViolation, userForSignIn } from './account'
import type { AccountContext } from './context'
import { passwordMatches } from './password-guard'
import { refuse } from '../../kernel/errors'
import { issueToken, type UserRow } from './sessions'
import { accountTexts } from './texts'
import { freeNickname } from './nicknames'
import { createUser } from './users'

/** A user just signed in, with the token of the new session. */
export interface SignedIn {
  user: UserRow
  ticket: string
}

/** Signs in by mobile number (or account name) and password. */
export async function signInWithPassword(ctx: AccountContext, account: string, password: string): Promise<SignedIn> {
  const { db, settings, now } = ctx
  if (!account || !password) throw refuse(accountTexts.loginEmpty)
  const user = await userForSignIn(db, account)
  // a name no account has goes through the same count and refusals as an account
  const right = await passwordMatches(db, settings, user ? { user } : { unknown: account }, password, now, ctx.client)
  if (!user || !right) throw refuse(accountTexts.loginWrong)
  return { user, ticket: await issueToken(db, user.id, now, settings.tokenTtlMs) }
}

export interface WechatSignInRequest {
  appLoginType: string
  accessToken: string
  openId: string
  /** the authorisation code of the phone's WeChat, where it gave one */
  code?: string
}

function linkedUser(ctx: AccountContext, subject: string, active: boolean) {
  return ctx.db.selectFrom('thirdPartyAccounts').innerJoin('users', 'users.id', 'thirdPartyAccounts.userId')
    .selectAll('users').where('provider', '=', 'weixin').where('subject', '=', subject)
    .$if(active, (q) => q.where('users.status', '=', 1))
    .executeTakeFirst()
}

/**
 * The WeChat quick sign-in: only what the provider says of the token counts, the client's openId
 * only names whose it should be. A WeChat account seen for the first time gets an account of its
 * own, its link and its session in one commit.
 */
export async function signInWithWechat(ctx: AccountContext, wechat: WechatSignIn, request: WechatSignInRequest): Promise<SignedIn> {
  const { db, settings, now } = ctx
  if (request.appLoginType !== 'WEIXIN') throw refuse(accountTexts.providerUnknown)
  // the provider is asked before anything is written: no network call inside a transaction. Only
  // what it says counts; the client's openId only names whose the token should be. An
  // authorisation code is exchanged with this app's own secret, which ties the sign-in to the app.
  const asked = request.code
    ? wechat.verifyCode ? wechat.verifyCode(request.code) : Promise.resolve(null)
    : wechat.verify(request.accessToken, request.openId)
  const profile = await asked.catch((error: unknown) => {
    // the user is told to try again; why the platform could not say goes with it for the log
    if (error instanceof WechatUnavailable) throw Object.assign(refuse(accountTexts.providerBusy, 503), { cause: error })
    throw error
  })
  if (!profile) throw refuse(accountTexts.providerRefused)
  const subject = profile.unionId || profile.openId
  const linked = await linkedUser(ctx, subject, true)
  if (linked) return { user: linked, ticket: await issueToken(db, linked.id, now, settings.tokenTtlMs) }
  const picImg = profile.headImgUrl.startsWith('https://') || profile.headImgUrl.startsWith(`${settings.siteBaseUrl}/`) ? profile.headImgUrl : ''
  try {
    return await db.transaction().execute(async (trx) => {
      // the profile's name keeps the rules of a nickname chosen here, and is made unique
      const userName = await freeNickname(trx, profile.nickName ?? '')
      const user = await createUser(trx, { mobile: null, passwordHash: '', userName, picImg }, now)
      await trx.insertInto('thirdPartyAccounts').values({ provider: 'weixin', subject, userId: user.id, createdAt: now }).execute()
      return { user, ticket: await issueToken(trx, user.id, now, settings.tokenTtlMs) }
    })
  } catch (error) {
    // the same account signing in twice at once: the other request made it
    if (!isUniqueViolation(error)) throw error
    const user = await linkedUser(ctx, subject, false)
    if (!user) throw error
    return { user, ticket: await issueToken(db, user.id, now, settings.tokenTtlMs) }
  }
}
