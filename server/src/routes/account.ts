import type { FastifyInstance, FastifyRequest } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import { accountRules, type LoginAnswer, type PlainAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { createUser } from '../domain/accounts/users'
import { issueToken, revokeAllTokens, type UserRow } from '../domain/accounts/sessions'
import { hashPassword } from '../domain/accounts/passwords'
import { userRecordOf } from '../domain/accounts/user-record'
import { refuse } from '../domain/accounts/refusal'
import { passwordMatches } from '../domain/accounts/password-guard'
import { sendSmsCode, smsTexts, spendSmsCode, type SmsPurpose } from '../domain/accounts/sms-codes'
import { activeUserByMobile, isUniqueViolation, mobileTaken, userByInvitationCode, userForSignIn } from '../domain/accounts/account'
import { route } from './support/route'
import { AppError } from '../kernel/errors'
import { WechatUnavailable } from '../domain/ports/sign-in'

export const accountTexts = {
  loginByGet: '登录请求须以 POST 提交，密码不能放在网址中',
  loginEmpty: '账号和密码不能为空',
  loginWrong: '账号或密码错误',
  loginOk: '登录成功',
  mobile: '手机号格式不正确',
  password: '密码格式不正确',
  invitationCode: '邀请码格式不正确',
  unknownInvitationCode: '邀请码不存在',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号尚未注册',
  registerOk: '注册成功',
  passwordReset: '密码修改成功',
  providerRefused: '授权已失效，请重新授权',
  providerBusy: '微信登录暂时不可用，请稍后重试',
  providerUnknown: '暂不支持该登录方式',
}

/** The client's address as the daily SMS count and the limits see it (a whole /64 for IPv6). */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

export function checkMobile(mobile: string): void {
  if (!accountRules.mobile.test(mobile)) throw refuse(accountTexts.mobile)
}

/** Sends a purpose's code to a number, with the number's and the client's limits. */
export async function sendCode(services: Services, request: FastifyRequest, mobile: string, purpose: SmsPurpose, userId?: number): Promise<PlainAnswer> {
  await sendSmsCode(
    { db: services.db, sms: services.adapters.sms, settings: services.config.sms, now: services.clock.now(), timeZone: services.config.timeZone },
    { mobile, purpose, userId, client: clientOf(request) },
  ).catch((error: Error & { cause?: unknown }) => {
    if (error.cause) request.log.warn({ err: error.cause, purpose }, 'SMS send failed')
    throw error
  })
  return ok({}, smsTexts.sent)
}

export async function spendCode(services: Services, mobile: string, purpose: SmsPurpose, code: string, userId?: number): Promise<void> {
  await spendSmsCode(services.db, services.config.sms, services.clock.now(), { mobile, purpose, code, userId })
}

/** A fresh token and the record for a signed-in answer. */
export async function signedIn(services: Services, user: UserRow, message: string): Promise<LoginAnswer> {
  const ticket = await issueToken(services.db, user.id, services.clock.now(), services.config.tokenTtlMs)
  return ok({ ticket, user: await userRecordOf(services, user) }, message)
}

// Sign-in, quick sign-in, registration and password recovery: the routes of a guest.
export default async function accountRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config, adapters } = services
  const signIn = { config: { rateLimit: limited(config.rateLimits.signIn) } }
  const sms = { config: { rateLimit: limited(config.rateLimits.sms) } }

  // The password travels in the body: an address with it would stay in logs, proxies and histories.
  app.get('/login/login', { config: { auth: 'public' } }, async () => {
    throw refuse(accountTexts.loginByGet)
  })

  route(app, '/login/login', async (request) => {
    const { mobile: account, password } = request.body
    if (!account || !password) throw refuse(accountTexts.loginEmpty)
    const user = await userForSignIn(db, account)
    if (!user || !(await passwordMatches(db, config, user, password, clock.now()))) throw refuse(accountTexts.loginWrong)
    return signedIn(services, user, accountTexts.loginOk)
  }, signIn)

  route(app, '/thirdPartLogin/app/login', async (request) => {
    const body = request.body
    if (body.appLoginType !== 'WEIXIN') throw refuse(accountTexts.providerUnknown)
    // Only what the provider says counts; the client's openId only names whose the token should be.
    const { wechat } = adapters
    const asked = body.code
      ? wechat.verifyCode ? wechat.verifyCode(body.code) : Promise.resolve(null)
      : wechat.verify(body.access_token, body.openId)
    const profile = await asked.catch((error: unknown) => {
      if (!(error instanceof WechatUnavailable)) throw error
      request.log.warn({ err: error }, 'WeChat sign-in unavailable')
      throw new AppError(503, accountTexts.providerBusy, { err: accountTexts.providerBusy })
    })
    if (!profile) throw refuse(accountTexts.providerRefused)
    const subject = profile.unionId || profile.openId
    const now = clock.now()
    const linked = await db.selectFrom('thirdPartyAccounts').innerJoin('users', 'users.id', 'thirdPartyAccounts.userId')
      .selectAll('users').where('provider', '=', 'weixin').where('subject', '=', subject).where('users.status', '=', 1)
      .executeTakeFirst()
    if (linked) return signedIn(services, linked, accountTexts.loginOk)
    const user = await db.transaction().execute(async (trx) => {
      const created = await createUser(trx, {
        mobile: null,
        passwordHash: '',
        userName: (profile.nickName || '微信用户').slice(0, 16),
        picImg: profile.headImgUrl.startsWith('https://') || profile.headImgUrl.startsWith(`${config.siteBaseUrl}/`) ? profile.headImgUrl : '',
      }, now)
      await trx.insertInto('thirdPartyAccounts').values({ provider: 'weixin', subject, userId: created.id, createdAt: now }).execute()
      return created
    }).catch(async (error) => {
      // the same account signing in twice at once: the other request made it
      if (!isUniqueViolation(error)) throw error
      const row = await db.selectFrom('thirdPartyAccounts').innerJoin('users', 'users.id', 'thirdPartyAccounts.userId')
        .selectAll('users').where('provider', '=', 'weixin').where('subject', '=', subject).executeTakeFirstOrThrow()
      return row
    })
    return signedIn(services, user, accountTexts.loginOk)
  }, signIn)

  route(app, '/register/sendPhoneVerificationCode', async (request) => {
    const { mobile } = request.body
    checkMobile(mobile)
    if (await mobileTaken(db, mobile)) throw refuse(accountTexts.registered)
    return sendCode(services, request, mobile, 'register')
  }, sms)

  route(app, '/register/register', async (request) => {
    const { mobile, password, mobileCode } = request.body
    const invitationCode = request.body.invitationCode ?? ''
    checkMobile(mobile)
    if (!mobileCode) throw refuse('验证码不能为空')
    if (!accountRules.invitationCode.test(invitationCode)) throw refuse(accountTexts.invitationCode)
    if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
    const recruiter = invitationCode ? await userByInvitationCode(db, invitationCode.toUpperCase()) : undefined
    if (invitationCode && !recruiter) throw refuse(accountTexts.unknownInvitationCode)
    if (await mobileTaken(db, mobile)) throw refuse(accountTexts.registered)
    await spendCode(services, mobile, 'register', mobileCode)
    const now = clock.now()
    const passwordHash = await hashPassword(password)
    let user: UserRow
    try {
      user = await createUser(db, { mobile, passwordHash, userName: `用户${mobile.slice(-4)}` }, now)
    } catch (error) {
      if (isUniqueViolation(error)) throw refuse(accountTexts.registered)
      throw error
    }
    if (recruiter) {
      await db.updateTable('users').set({ recruiterId: recruiter.id }).where('id', '=', user.id).execute()
      user = { ...user, recruiterId: recruiter.id }
    }
    return signedIn(services, user, accountTexts.registerOk)
  }, signIn)

  route(app, '/findPassword/sendPhoneVerificationCodeForForgetPassword', async (request) => {
    const { mobile } = request.body
    checkMobile(mobile)
    if (!(await activeUserByMobile(db, mobile))) throw refuse(accountTexts.notRegistered)
    return sendCode(services, request, mobile, 'forget_password')
  }, sms)

  route(app, '/findPassword/checkPhoneVerificationCodeForForgetPassword', async (request) => {
    const { mobile, mobileCode, password } = request.body
    checkMobile(mobile)
    if (!mobileCode) throw refuse('验证码不能为空')
    if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
    const user = await activeUserByMobile(db, mobile)
    if (!user) throw refuse(accountTexts.notRegistered)
    await spendCode(services, mobile, 'forget_password', mobileCode)
    const passwordHash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ passwordHash, updatedAt: clock.now() }).where('id', '=', user.id).execute()
      await trx.deleteFrom('passwordFailures').where('userId', '=', user.id).execute()
      await revokeAllTokens(trx, user.id)
    })
    return ok({}, accountTexts.passwordReset)
  }, signIn)
}
