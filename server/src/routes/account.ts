/*
 * Turns a guest's requests into calls on the accounts domain and wraps each result with `ok`.
 * Password sign-in, WeChat sign-in and registration all end in `signedIn`, so they answer alike
 * with a ticket and the user's record. Registration and password recovery take two calls: one
 * sends a code to the phone, the next brings it back as `mobileCode` with the new password. The
 * code-sending routes carry the SMS rate limit, the other `route` calls the sign-in limit.
 */
import type { FastifyInstance } from 'fastify'
import type { LoginAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { refuse } from '../kernel/errors'
import { accountTexts } from '../domain/accounts/texts'
import { smsTexts } from '../domain/accounts/sms-codes'
import { signInWithPassword, signInWithWechat, type SignedIn } from '../domain/accounts/sign-in'
import { register, sendRegistrationCode } from '../domain/accounts/registration'
import { resetPassword, sendPasswordResetCode } from '../domain/accounts/password-change'
import { userRecordOf } from '../domain/accounts/user-record'
import { route } from './support/route'
import { accountContext, clientOf, sending } from './support/context'

// Sign-in, quick sign-in, registration and password recovery: the routes of a guest.
export default async function accountRoutes(app: FastifyInstance, services: Services) {
  const { config, clock, ports } = services
  const signInLimit = { config: { rateLimit: limited(config.rateLimits.signIn) } }
  const smsLimit = { config: { rateLimit: limited(config.rateLimits.sms) } }

  /** The answer of a sign-in: the token and the user's record. */
  const signedIn = async ({ user, ticket }: SignedIn, message: string): Promise<LoginAnswer> =>
    ok({ ticket, user: await userRecordOf(services.db, user, clock.now(), config.timeZone) }, message)

  // The password travels in the body: an address with it would stay in logs, proxies and histories.
  app.get('/login/login', { config: { auth: 'public', errText: true } }, async () => {
    throw refuse(accountTexts.loginByGet)
  })

  route(app, '/login/login', async (request) => {
    const { mobile: account, password } = request.body
    return signedIn(await signInWithPassword(accountContext(services, request), account, password), accountTexts.loginOk)
  }, signInLimit)

  route(app, '/thirdPartLogin/app/login', async (request) => {
    const { appLoginType, access_token: accessToken, openId, code } = request.body
    // The catch only adds a log line: it throws the same error again, so the caller's answer does
    // not change and `user` is set only on success. An error without a `cause` passes through
    // unlogged.
    const user = await signInWithWechat(accountContext(services, request), ports.wechat, { appLoginType, accessToken, openId, code }).catch((error: Error & { cause?: unknown }) => {
      if (error.cause) request.log.warn({ err: error.cause }, 'WeChat sign-in unavailable')
      throw error
    })
    return signedIn(user, accountTexts.loginOk)
  }, signInLimit)

  route(app, '/register/sendPhoneVerificationCode', async (request) => {
    // The answer below waits for this call, so a failed sending rejects the request instead of
    // reporting a code as sent.
    await sending(request, 'register', () => sendRegistrationCode(accountContext(services, request), request.body.mobile, clientOf(request)))
    return ok({}, smsTexts.sent)
  }, smsLimit)

  route(app, '/register/register', async (request) => {
    const { mobile, password, mobileCode } = request.body
    // A missing or null invitation code becomes an empty string, so `register` is handed a string
    // either way.
    const invitationCode = request.body.invitationCode ?? ''
    return signedIn(await register(accountContext(services, request), { mobile, password, mobileCode, invitationCode }), accountTexts.registerOk)
  }, signInLimit)

  route(app, '/findPassword/sendPhoneVerificationCodeForForgetPassword', async (request) => {
    await sending(request, 'forget_password', () => sendPasswordResetCode(accountContext(services, request), request.body.mobile, clientOf(request)))
    return ok({}, smsTexts.sent)
  }, smsLimit)

  route(app, '/findPassword/checkPhoneVerificationCodeForForgetPassword', async (request) => {
    const { mobile, mobileCode, password } = request.body
    // Despite the path's name this sets the new password in the same call that brings the code. No
    // ticket is returned, so the user still has to sign in.
    await resetPassword(accountContext(services, request), { mobile, mobileCode, password })
    return ok({}, accountTexts.passwordReset)
  }, signInLimit)
}
