/*
 * Registers the account endpoints below `/user/` on the Fastify app and leaves the rules and the
 * database work to domain functions. A handler typically resolves the signed-in user from the
 * request, passes it on with the database and a fresh clock reading, and wraps the result with
 * `ok`. Nothing is kept here between requests: in flows of several steps, such as a code sent and
 * then checked, whatever links the steps lives behind the domain calls. A handler reports success
 * whenever its domain call returns, so those functions must throw to refuse.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { findUserById } from '../domain/accounts/users'
import { revokeToken } from '../domain/accounts/sessions'
import { cancelAccount } from '../domain/accounts/account'
import { changePassword, sendPasswordChangeCode } from '../domain/accounts/password-change'
import {
  bindMobile, changeMobile, mobileRegistered, proveWithOldMobile, proveWithPassword, sendBindCode, sendNewMobileCode, sendOldMobileCode,
} from '../domain/accounts/mobile'
import { changeAvatar, dailySignIn, renameUser } from '../domain/accounts/profile'
import { moneySummary } from '../domain/accounts/money-summary'
import { userRecordOf } from '../domain/accounts/user-record'
import { smsTexts } from '../domain/accounts/sms-codes'
import { accountTexts } from '../domain/accounts/texts'
import { favoriteList, type FavoriteKind } from '../domain/catalogue/favorites'
import { visitorList, type VisitorClassify } from '../domain/catalogue/visitors'
import { pageRequest } from '../domain/catalogue/paging'
import { deleteMessage, readLetters } from '../domain/messages/messages'
import { route } from './support/route'
import { accountContext, clientOf, sending } from './support/context'

// Every `/user/...` endpoint.
export default async function userRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services
  // Reads the clock on each call, so a record reflects the moment of the answer and not the moment
  // the routes were registered.
  const recordOf = (user: Parameters<typeof userRecordOf>[1]) => userRecordOf(db, user, clock.now(), config.timeZone)
  const smsLimit = { config: { rateLimit: limited(config.rateLimits.sms) } }
  const passwordLimit = { config: { rateLimit: limited(config.rateLimits.signIn) } }
  // Built once and returned by all four code-sending routes below, so nothing may modify this
  // object while answering a request.
  const sent = ok({}, smsTexts.sent)

  route(app, '/user/getLoginUser', async (request) => {
    const user = currentUser(request)
    return ok({ user: await recordOf(user), populist: await moneySummary(db, user.id, clock.now(), config.timeZone) })
  })

  // A second sign-in on the same day answers success with the unchanged record: the screen then
  // shows "已签" instead of sending the user to the sign-in screen.
  route(app, '/user/signIn', async (request) => {
    // The answer uses the user that `dailySignIn` returns, not the one resolved for the request,
    // so `integral` and the record come from the same state.
    const { user, signedNow } = await dailySignIn(db, currentUser(request), clock.now(), config.timeZone)
    return ok({ user: await recordOf(user), integral: user.integral }, signedNow ? accountTexts.signedIn : accountTexts.signedInAlready)
  })

  route(app, '/user/sendPhoneVerificationCodeForUpdatePassword', async (request) => {
    // The send is handed over as a closure, so `sending` decides when it runs; the label tells
    // this purpose apart from `bind`, `old_mobile` and `new_mobile`. The old password is needed
    // here and again in the change itself.
    await sending(request, 'update_password', () => sendPasswordChangeCode(accountContext(services, request), currentUser(request), request.body.oldPassword, clientOf(request)))
    return sent
  }, smsLimit)

  route(app, '/user/updatePassword', async (request) => {
    const { oldPassword, mobileCode, password } = request.body
    // Picks three named fields, so anything else in the body goes no further.
    await changePassword(accountContext(services, request), currentUser(request), { oldPassword, mobileCode, password })
    return ok({}, accountTexts.passwordChanged)
  }, passwordLimit)

  route(app, '/user/checkLoginPasswordForUpdateMobile', async (request) => {
    // One of two ways to prove identity before a mobile change; the other is the code sent to the
    // old mobile.
    await proveWithPassword(accountContext(services, request), currentUser(request), request.body.password)
    return ok({}, accountTexts.verified)
  }, passwordLimit)

  // The result travels as the message text, turned into a string, while the data object stays
  // empty.
  route(app, '/user/WhetherOrNotRegistered', async (request) => ok({}, String(await mobileRegistered(db, request.query.mobile))), passwordLimit)

  route(app, '/user/sendPhoneVerificationCodeForBandMobile', async (request) => {
    await sending(request, 'bind', () => sendBindCode(accountContext(services, request), currentUser(request), request.body.mobile, clientOf(request)))
    return sent
  }, smsLimit)

  route(app, '/user/checkPhoneVerificationCodeForBandMobile', async (request) => {
    // The client posts the mobile again with the code, because the sending step leaves nothing in
    // this layer to read it from.
    await bindMobile(accountContext(services, request), currentUser(request), request.body.mobile, request.body.mobileCode)
    return ok({}, accountTexts.bound)
  })

  route(app, '/user/sendOldPhoneVerificationCodeForUpdateMobile', async (request) => {
    // Takes no number from the body: the domain function gets just the user to work out where the
    // code goes.
    await sending(request, 'old_mobile', () => sendOldMobileCode(accountContext(services, request), currentUser(request), clientOf(request)))
    return sent
  }, smsLimit)

  route(app, '/user/checkOldPhoneVerificationCodeForUpdateMobile', async (request) => {
    await proveWithOldMobile(accountContext(services, request), currentUser(request), request.body.mobileCode)
    return ok({}, accountTexts.verified)
  })

  route(app, '/user/sendNewPhoneVerificationCodeForUpdateMobile', async (request) => {
    await sending(request, 'new_mobile', () => sendNewMobileCode(accountContext(services, request), currentUser(request), request.body.mobile, clientOf(request)))
    return sent
  }, smsLimit)

  route(app, '/user/checkNewPhoneVerificationCodeForUpdateMobile', async (request) => {
    // Last step of the mobile change, after a proof and a code sent to the new number.
    await changeMobile(accountContext(services, request), currentUser(request), request.body.mobile, request.body.mobileCode)
    return ok({}, accountTexts.changed)
  })

  route(app, '/user/refreshUserInfo', async (request) => {
    // Loads the row again so the client sees current values; if no row is found, the user already
    // resolved for the request is used instead.
    const user = (await findUserById(db, currentUser(request).id)) ?? currentUser(request)
    return ok({ user: await recordOf(user) })
  })

  route(app, '/user/outLogin', async (request) => {
    // Works on the token this request came with, not on the user id.
    await revokeToken(db, request.token)
    return ok({}, accountTexts.outLogin)
  })

  route(app, '/user/cancellation', async (request) => {
    await cancelAccount(db, currentUser(request), clock.now())
    return ok({}, accountTexts.cancelled)
  })

  route(app, '/user/updateUserName', async (request) => {
    await renameUser(db, currentUser(request), request.body.userName, clock.now())
    return ok({}, accountTexts.userNameOk)
  })

  route(app, '/user/uploadImg', async (request) => {
    // Answers with the picture value the domain function returns, so the client can show it
    // without another request. Uploads have a rate limit setting of their own.
    const picImg = await changeAvatar(db, services.ports.storage, config, currentUser(request), request.upload.file, clock.now())
    return ok({ picImg }, accountTexts.avatarOk)
  }, { config: { rateLimit: limited(config.rateLimits.avatars) } })

  route(app, '/user/queryCourseFavoritesList', async (request) => {
    const { type, courseName, page, pageSize } = request.query
    // `??` replaces just null and undefined, so a `type` of 0 would pass through as 0. The cast
    // checks nothing at run time; the value must already be in range when it arrives.
    return ok(await favoriteList(db, currentUser(request).id, (type ?? 1) as FavoriteKind, courseName ?? '', pageRequest(page, pageSize, 10)))
  })

  route(app, '/user/queryVisitorRecordList', async (request) => {
    const { classify, page, pageSize } = request.query
    return ok(await visitorList(db, currentUser(request).id, (classify ?? 1) as VisitorClassify, pageRequest(page, pageSize, 10)))
  })

  route(app, '/user/letter', async (request) => {
    // Letters are read before the user is loaded, so the record in the answer shows the row as it
    // stands after the read.
    const letters = await readLetters(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 10))
    const user = (await findUserById(db, currentUser(request).id)) ?? currentUser(request)
    // `user` comes after the spread and would win over a field of the same name in `letters`.
    return ok({ ...letters, user: await recordOf(user) })
  })

  route(app, '/user/deleteMsgReceive', async (request) => {
    // The user id goes along with the message id, so the domain function can tie the message to
    // its owner.
    await deleteMessage(db, currentUser(request).id, request.body.id)
    return ok({}, '删除成功')
  })
}
