import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { accountRules, UPLOAD_MAX_BYTES } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { findUserById } from '../domain/accounts/users'
import { revokeAllTokens, revokeToken, type UserRow } from '../domain/accounts/sessions'
import { hashPassword } from '../domain/accounts/passwords'
import { passwordMatches } from '../domain/accounts/password-guard'
import { refuse } from '../domain/accounts/refusal'
import { cancelAccount, isUniqueViolation, mobileTaken } from '../domain/accounts/account'
import { storeAvatar } from '../domain/accounts/avatars'
import { accountTexts, checkMobile, sendCode, spendCode } from './account'
import { moneySummary } from '../domain/accounts/money-summary'
import { userRecordOf } from '../domain/accounts/user-record'
import { signInToday } from '../domain/points/daily-sign-in'
import { route } from './support/route'

// Every `/user/...` endpoint.
export default async function userRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services

  route(app, '/user/getLoginUser', async (request) => {
    const user = currentUser(request)
    return ok({
      user: await userRecordOf(services, user),
      populist: await moneySummary(db, user.id, clock.now(), config.timeZone),
    })
  })

  // A second sign-in on the same day answers success with the unchanged record: the screen then
  // shows "已签" instead of sending the user to the sign-in screen.
  route(app, '/user/signIn', async (request) => {
    const user = currentUser(request)
    const signedNow = await db.transaction().execute((trx) => signInToday(trx, user.id, clock.now(), config.timeZone))
    const fresh = (await findUserById(db, user.id)) ?? user
    return ok({ user: await userRecordOf(services, fresh), integral: fresh.integral }, signedNow ? '签到成功' : '今日已签到')
  })

  const smsLimit = { config: { rateLimit: limited(config.rateLimits.sms) } }
  const passwordLimit = { config: { rateLimit: limited(config.rateLimits.signIn) } }
  const proofWindowMs = 10 * 60_000
  const texts = {
    oldPassword: '旧密码不正确',
    loginPassword: '登录密码不正确',
    noMobile: '请先绑定手机号',
    hasMobile: '您已绑定手机号，如需更换请使用更换手机号',
    taken: '此手机号已在本系统注册过，请换个手机号！',
    sameMobile: '新手机号不能与原手机号相同',
    needProof: '请先验证原手机号或登录密码',
    verified: '验证通过',
    bound: '手机号绑定成功',
    changed: '手机号修改成功',
    passwordChanged: '密码修改成功',
    userName: '昵称格式不正确',
    userNameTaken: '该昵称已被使用',
    userNameOk: '昵称修改成功',
    outLogin: '退出成功',
    cancelled: '注销成功',
  }

  /** The account's own number, required for the codes sent to it. */
  const ownMobile = (user: UserRow): string => {
    if (!user.mobile) throw refuse(texts.noMobile)
    return user.mobile
  }

  const proofIsFresh = (user: UserRow) => user.mobileChangeVerifiedAt !== null && Number(user.mobileChangeVerifiedAt) > clock.now() - proofWindowMs

  const markProof = (user: UserRow) =>
    db.updateTable('users').set({ mobileChangeVerifiedAt: clock.now() }).where('id', '=', user.id).execute()

  /** Moves the account to a free number; the number's unique constraint settles a race. */
  const moveToMobile = async (user: UserRow, mobile: string) => {
    try {
      await db.updateTable('users').set({ mobile, mobileChangeVerifiedAt: null, updatedAt: clock.now() }).where('id', '=', user.id).execute()
    } catch (error) {
      if (isUniqueViolation(error)) throw refuse(texts.taken)
      throw error
    }
  }

  const freeMobile = async (user: UserRow, mobile: string) => {
    checkMobile(mobile)
    if (mobile === user.mobile) throw refuse(texts.sameMobile)
    if (await mobileTaken(db, mobile)) throw refuse(texts.taken)
  }

  route(app, '/user/sendPhoneVerificationCodeForUpdatePassword', async (request) => {
    const user = currentUser(request)
    const mobile = ownMobile(user)
    if (!(await passwordMatches(db, config, user, request.body.oldPassword, clock.now()))) throw refuse(texts.oldPassword)
    return sendCode(services, request, mobile, 'update_password', user.id)
  }, smsLimit)

  route(app, '/user/updatePassword', async (request) => {
    const user = currentUser(request)
    const { oldPassword, mobileCode, password } = request.body
    if (!accountRules.password.test(password)) throw refuse(accountTexts.password)
    if (!mobileCode) throw refuse('验证码不能为空')
    const mobile = ownMobile(user)
    if (!(await passwordMatches(db, config, user, oldPassword, clock.now()))) throw refuse(texts.oldPassword)
    await spendCode(services, mobile, 'update_password', mobileCode, user.id)
    const passwordHash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ passwordHash, updatedAt: clock.now() }).where('id', '=', user.id).execute()
      await revokeAllTokens(trx, user.id)
    })
    return ok({}, texts.passwordChanged)
  }, passwordLimit)

  route(app, '/user/checkLoginPasswordForUpdateMobile', async (request) => {
    const user = currentUser(request)
    if (!(await passwordMatches(db, config, user, request.body.password, clock.now()))) throw refuse(texts.loginPassword)
    await markProof(user)
    return ok({}, texts.verified)
  }, passwordLimit)

  route(app, '/user/WhetherOrNotRegistered', async (request) => {
    checkMobile(request.query.mobile)
    return ok({}, String(await mobileTaken(db, request.query.mobile)))
  }, passwordLimit)

  route(app, '/user/sendPhoneVerificationCodeForBandMobile', async (request) => {
    const user = currentUser(request)
    if (user.mobile) throw refuse(texts.hasMobile)
    await freeMobile(user, request.body.mobile)
    return sendCode(services, request, request.body.mobile, 'bind', user.id)
  }, smsLimit)

  route(app, '/user/checkPhoneVerificationCodeForBandMobile', async (request) => {
    const user = currentUser(request)
    const { mobile, mobileCode } = request.body
    if (user.mobile) throw refuse(texts.hasMobile)
    await freeMobile(user, mobile)
    await spendCode(services, mobile, 'bind', mobileCode, user.id)
    await moveToMobile(user, mobile)
    return ok({}, texts.bound)
  })

  route(app, '/user/sendOldPhoneVerificationCodeForUpdateMobile', async (request) => {
    const user = currentUser(request)
    return sendCode(services, request, ownMobile(user), 'old_mobile', user.id)
  }, smsLimit)

  route(app, '/user/checkOldPhoneVerificationCodeForUpdateMobile', async (request) => {
    const user = currentUser(request)
    await spendCode(services, ownMobile(user), 'old_mobile', request.body.mobileCode, user.id)
    await markProof(user)
    return ok({}, texts.verified)
  })

  // The new number is taken only from an account that proved itself in the last ten minutes
  // (old number's code or password): a token alone does not move the account to another number.
  route(app, '/user/sendNewPhoneVerificationCodeForUpdateMobile', async (request) => {
    const user = currentUser(request)
    if (!proofIsFresh(user)) throw refuse(texts.needProof)
    await freeMobile(user, request.body.mobile)
    return sendCode(services, request, request.body.mobile, 'new_mobile', user.id)
  }, smsLimit)

  route(app, '/user/checkNewPhoneVerificationCodeForUpdateMobile', async (request) => {
    const user = currentUser(request)
    const { mobile, mobileCode } = request.body
    if (!proofIsFresh(user)) throw refuse(texts.needProof)
    await freeMobile(user, mobile)
    await spendCode(services, mobile, 'new_mobile', mobileCode, user.id)
    await moveToMobile(user, mobile)
    return ok({}, texts.changed)
  })

  route(app, '/user/refreshUserInfo', async (request) => {
    const user = (await findUserById(db, currentUser(request).id)) ?? currentUser(request)
    return ok({ user: await userRecordOf(services, user) })
  })

  route(app, '/user/outLogin', async (request) => {
    await revokeToken(db, request.token)
    return ok({}, texts.outLogin)
  })

  route(app, '/user/cancellation', async (request) => {
    await cancelAccount(db, currentUser(request), clock.now())
    return ok({}, texts.cancelled)
  })

  route(app, '/user/updateUserName', async (request) => {
    const user = currentUser(request)
    const { userName } = request.body
    if (!accountRules.userName.test(userName)) throw refuse(texts.userName)
    // the nickname is also an account name for signing in, so no two active accounts share one
    const other = await db.selectFrom('users').select('id').where('userName', '=', userName).where('status', '=', 1).where('id', '!=', user.id).executeTakeFirst()
    if (other) throw refuse(texts.userNameTaken)
    await db.updateTable('users').set({ userName, updatedAt: clock.now() }).where('id', '=', user.id).execute()
    return ok({}, texts.userNameOk)
  })

  // Multipart is read only here: every other route takes form-encoded bodies.
  await app.register(async (upload) => {
    await upload.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
    route(upload, '/user/uploadImg', async (request) => {
      const user = currentUser(request)
      const picImg = await storeAvatar(services, request)
      await db.updateTable('users').set({ picImg, updatedAt: clock.now() }).where('id', '=', user.id).execute()
      return ok({ picImg }, '上传成功')
    })
  })
}
