import type { Executor } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { isUniqueViolation } from '../accounts/account'
import { accountTexts } from '../accounts/texts'
import { WechatUnavailable, type WechatSignIn } from '../ports/sign-in'

export const authorizationTexts = {
  ok: '微信授权成功',
  elsewhere: '该微信已授权给其他账号',
  unsupported: '暂只支持微信授权',
}

/**
 * Ties the signed-in account to the WeChat account behind the phone's token (the provider is
 * asked first, outside any transaction). A WeChat account tied to another account is refused;
 * tying the same one again is a success.
 */
export async function authorizeWechat(db: Executor, wechat: WechatSignIn, userId: number, input: { accessToken: string; openId: string; appLoginType?: string }, now: number): Promise<void> {
  if (input.appLoginType && input.appLoginType.toUpperCase() !== 'WEIXIN') throw refuse(authorizationTexts.unsupported)
  const profile = await wechat.verify(input.accessToken, input.openId).catch((error: unknown) => {
    if (error instanceof WechatUnavailable) throw refuse(accountTexts.providerBusy, 503)
    throw error
  })
  if (!profile) throw refuse(accountTexts.providerRefused)
  const subject = profile.unionId || profile.openId
  const linked = await db.selectFrom('thirdPartyAccounts').select('userId').where('provider', '=', 'weixin').where('subject', '=', subject).executeTakeFirst()
  if (linked) {
    if (linked.userId !== userId) throw refuse(authorizationTexts.elsewhere)
    return
  }
  try {
    await db.insertInto('thirdPartyAccounts').values({ provider: 'weixin', subject, userId, createdAt: now }).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(authorizationTexts.elsewhere)
    throw error
  }
}
