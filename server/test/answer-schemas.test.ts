/*
 * Asks every sampled endpoint three times, twice on the server with schemas and once on the plain
 * one, and compares the last two answers. A single setup starts both servers, seeds the shared
 * database and puts the member into a state where the lists have records. Only then can it fill
 * the table of samples, which needs the ids found there. A sample made by a function prepares its
 * own account, code or order on the server about to be asked, so repeated calls do not use up each
 * other's data. The last block starts a server of its own with two extra routes and checks how
 * refusals pass through a success schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { Type } from '@sinclair/typebox'
import { endpoints, PlainAnswer, type EndpointPath } from '@lumoro/contract'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { get, post, seeded } from './catalogue-fixtures'
import { sendMessage } from '../src/domain/messages/messages'
import { course as orderCourse, notify, order, paymentOf, payRequest, PLATFORM, runJobs } from './order-fixtures'
import { makePng, tempTree } from './support/pictures'
import { APP_ID } from '../src/seed'
import { issueToken } from '../src/domain/accounts/sessions'
import { createUser } from '../src/domain/accounts/users'
import { hashPassword } from '../src/domain/accounts/passwords'
import { Refusal } from '../src/kernel/errors'
import { fen } from '../src/kernel/money'
import { creditEarning } from '../src/domain/ledger/wallet'
import { creditFrozenEarning } from '../src/domain/wallet/commissions'

/*
 * Answers are written by serializers compiled from the endpoint table's answer schemas, and such a
 * serializer leaves out any field its schema does not name and bends a value to the type named
 * (null as 0, a fraction cut to an integer). So every endpoint is asked the same on two servers over
 * one database, one writing with its schemas and one with plain JSON, and the answers must agree.
 */

interface Call {
  /**
   * Sent as a form body on POST and as a query string with other methods. A call with `multipart`
   * ignores them, since that part has its own fields.
   */
  fields?: Record<string, string | number>
  /** the path with its parameters filled in */
  url?: string
  /** the caller's token: the member's unless given */
  token?: string
  /** a multipart body, the picture in the part `file`, instead of form fields */
  multipart?: { fields: Record<string, string | number>; file: Buffer }
  /** answer fields (dotted paths) that each call makes anew: compared by their type only */
  varies?: string[]
}

/** A call that asks the same each time, or one made afresh on the server asked, for each call. */
type Sample = Call | ((server: TestServer) => Promise<Call>)

/** Endpoints that answer in another system's own format, outside the envelope and its schemas. */
const unsampled = {
  '/api/client/pay/notify/wxpay': 'answers WeChat Pay its own JSON (`code` "SUCCESS"/"FAIL"), not the envelope',
  '/api/client/pay/notify/alipay': 'answers Alipay the text "success" or "fail", not the envelope',
} as const satisfies Partial<Record<EndpointPath, string>>

/**
 * The password of every account that `account` makes, and so the old password in the samples that
 * change or confirm one.
 */
const PASSWORD = 'sample_1'
const MEMBER_MOBILE = '13800000002'
/**
 * Becomes the static directory of both servers. The logo has to exist under this path because the
 * sample of /hb/imgTobase64 names it.
 */
const pictures = tempTree({ 'static/common/logo.png': makePng(8, 8) })
/**
 * Starts empty and is given to both servers through the environment as the place for order
 * pictures, so that it can be removed as a whole at the end.
 */
const orderPictures = tempTree({})
/**
 * `s` writes with the schemas, `plain` without. `plain` works on the database of `s`, so a record
 * made through either is seen by both.
 */
let s: TestServer
let plain: TestServer
/**
 * The member's session, sent with every call that names no token of its own.
 */
let token: string
/**
 * The key type demands an entry for each endpoint outside `unsampled`, so an endpoint added to the
 * contract fails the type check until it has a sample here. The value is set in the setup because
 * many entries hold ids read from the database.
 */
let samples: Record<Exclude<EndpointPath, keyof typeof unsampled>, Sample>

/**
 * One counter for mobile numbers, names, coupons and message keys. It only goes up, so values
 * built from it do not collide in the database that both servers share.
 */
let n = 0
/**
 * Pads the counter to four digits, so 7 gives 13700000007, eleven digits in all. Past 9999 the
 * number would grow a digit longer.
 */
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`

/** A new account with the sample password, signed in; with a number of its own unless `mobile` is null. */
async function account(server: TestServer, mobile: string | null = freshMobile()) {
  // A default parameter fills in for undefined only, so an explicit null gets through and makes an
  // account without a number. With a fresh number the counter moves twice here, once for the
  // number and once for the name.
  const user = await createUser(server.db, { mobile, passwordHash: await hashPassword(PASSWORD), userName: `样例${++n}` }, server.clock.now())
  // The token is issued directly, without a call to a login endpoint. An account without a number
  // reports an empty string as its mobile, so callers that need a number for it have to make one.
  return { id: user.id, mobile: mobile ?? '', token: await issueToken(server.db, user.id, server.clock.now(), server.config.tokenTtlMs) }
}

/** Asks the server to send a code and reads it from its sandbox SMS. */
async function codeFor(server: TestServer, path: EndpointPath, fields: Record<string, string>, mobile: string, caller = ''): Promise<string> {
  // Goes by POST with the caller's token, which stays empty for the steps that come before signing
  // in.
  const sent = await post(server, path, fields, caller)
  // The second argument puts the server's own message into the failure, which tells why a code was
  // refused.
  expect(sent.code, sent.message).toBe(200)
  // Reads from the sandbox of the same server that was asked to send. This is why the samples that
  // need a code are functions taking the server.
  return server.adapters.sandbox!.sms.lastCode(mobile)!
}

beforeAll(async () => {
  const overrides = { staticDir: `${pictures.dir}/static` }
  // every SMS sample asks from the same address
  const env = { LUMORO_SMS_DAILY_PER_CLIENT: '1000', LUMORO_ORDER_PICTURES_DIR: orderPictures.dir }
  // `s` has to be up first, because `plain` is started on its database.
  s = await startTestServer(overrides, env)
  plain = await startTestServer(overrides, env, { sameDatabaseAs: s, responseSchemas: false })
  // Has to run before the queries below: each takes the first matching row and throws if there is
  // none, which would stop the whole setup.
  await seeded(s)
  const member = await s.db.selectFrom('users').select('id').where('mobile', '=', MEMBER_MOBILE).executeTakeFirstOrThrow()
  token = await issueToken(s.db, member.id, s.clock.now(), s.config.tokenTtlMs)
  // Ordered by id, so the same offer is picked on every run, and its course then serves the
  // course, favourite and poster samples.
  const offer = await s.db.selectFrom('combinations').select(['id', 'courseId']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // A subject at the top of its tree together with its platform: the course query sample sends
  // both as a matching pair.
  const parent = await s.db.selectFrom('subjects').select(['platformId', 'subjectId']).where('parentId', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const course = { courseId: offer.courseId }

  // the member has bought a course (paid and delivered), has one order to pay, and may report
  // orders of a course sold on the partner's own page
  const me = { id: member.id, token }
  // Order, payment request, notification and jobs have to follow in this order. The result is a
  // delivered order, without which the lists of purchases could come back empty and fail the check
  // for empty lists.
  const bought = await orderCourse(s, { codes: 3 })
  const boughtOrder = await order(s, me, { courseId: bought })
  await payRequest(s, token, boughtOrder.courseOrders.orderNo)
  expect(await notify(s, paymentOf(s, boughtOrder.courseOrders.orderNo))).toBe(200)
  await runJobs(s)
  // a favourite and a visitor of the member's shared link, for the record lists
  expect((await post(s, '/courseFavorites/favoritesCourse', course, token)).code).toBe(200)
  const visitor = await s.signUp()
  // The visitor opens the course with the member's invitation code as `icode`, which ties the
  // visit to the member.
  expect((await get(s, `/courseInfo/getCourseInfo?courseId=${course.courseId}&icode=${(await s.db.selectFrom('users').select('invitationCode').where('id', '=', member.id).executeTakeFirstOrThrow()).invitationCode}`, visitor.token)).code).toBe(200)
  // Stays unpaid on purpose: the payment request sample asks for this same order in each of its
  // three calls.
  const toPay = await order(s, me, { courseId: await orderCourse(s, { codes: 3 }) })
  // The order sample places its orders on this course, apart from the one already bought and the
  // one waiting for payment.
  const onSale = await orderCourse(s, { codes: 3 })
  const partnerCourse = await orderCourse(s, { delivery: 'partner', thirdCourseId: 'partner-1' })
  // Numbers the reported partner orders, so that each call brings one that has not been reported
  // before.
  let reported = 0
  // a running group of the seed, and the member's bargain on a seeded activity open to everybody, cut once
  const pink = await s.db.selectFrom('pinks').select('id').where('status', '=', 'open').orderBy('id').executeTakeFirstOrThrow()
  const activity = await s.db.selectFrom('bargains').select('id').where('bargain', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // The bargain has to be started before it can be cut, and both answers are checked here so that
  // a failed step does not show up later as an empty help list.
  expect((await post(s, '/bargain/start', { bargainId: activity.id }, token)).code).toBe(200)
  expect((await post(s, '/bargain/help', { bargainId: activity.id, bargainUserUid: member.id }, token)).code).toBe(200)
  const ofMember = { bargainId: activity.id, bargainUserUid: member.id }
  // the member has a customer, who bought through the member's link, and money to withdraw
  const customer = await createUser(s.db, { mobile: freshMobile(), passwordHash: '', userName: '样例客户', recruiterId: member.id }, s.clock.now())
  const memberCode = (await s.db.selectFrom('users').select('invitationCode').where('id', '=', member.id).executeTakeFirstOrThrow()).invitationCode
  // Books 1250 fen as a frozen commission from the customer's purchase and 100,000 fen as a reward
  // that is not frozen. The withdrawal sample runs three times, so the second credit has to cover
  // three times its amount.
  await s.db.transaction().execute(async (trx) => {
    await creditFrozenEarning(trx, { userId: member.id, amountFen: 1250, kind: 'commission', level: 1, reference: 'sample:commission', orderId: null, buyerId: customer.id, viaUserId: customer.id, at: s.clock.now() })
    await creditEarning(trx, { userId: member.id, amount: fen(100_000), kind: 'reward', frozen: false, reference: 'sample:reward', at: s.clock.now() })
  })

  // A plain entry may be asked again with the same fields. A function stands where a call uses
  // something up or needs the sandbox of the server asked: a code, an account, an order, a
  // session.
  samples = {
    '/app/checkUpdate': { fields: { appid: APP_ID, version: '0.9.0' } },
    '/app/settings': {},
    '/getShortUrl': { fields: { url: `${s.config.siteBaseUrl}/pages/tabbar/index` } },
    '/hb/imgTobase64': { fields: { url: `${s.config.siteBaseUrl}/static/common/logo.png` } },
    '/index/index': {},
    '/index/secondSkill': {},
    '/index/sellLikeHotCakes': {},
    '/index/thisWeekInTheNew': {},
    '/index/thisWeekInTheNewOfSecond': {},
    '/index/hotCourse': {},
    '/index/courseSubjectClassify': {},
    '/course/selectPlatformList': {},
    '/course/selectParentSubjectList': {},
    '/course/queryCourseInfo': { fields: { platformId: parent.platformId, parentSubjectId: parent.subjectId } },
    '/course/selectTheZoneCourseList': {},
    '/course/packagingZoneCourseList': {},
    '/course/zeroCourseList': {},
    '/course/specialGiftSectionCourseList': {},
    '/course/otherRecommendedCourseList': { fields: { page: 1, pageSize: 10 } },
    '/courseInfo/getCourseInfo': { fields: course },
    '/courseInfo/searchCourseInfo': { fields: { courseName: '', page: 1, pageSize: 20 } },
    '/courseInfo/getSubjectCourseInfo': { fields: { platformId: 0, category: '', subcategory: '', page: 1, pageSize: 20 } },
    '/combination/detail/:id': { url: `/combination/detail/${offer.id}` },
    '/combination/pink/:pinkId': { url: `/combination/pink/${pink.id}` },
    '/combination/poster': { fields: { id: pink.id, from: 'uniappH5' } },
    '/bargain/detail/:bargainId': { url: `/bargain/detail/${activity.id}` },
    '/bargain/share': { fields: { bargainId: activity.id }, varies: ['topCountVo.lookCount', 'topCountVo.shareCount'] },
    '/bargain/start/user': { fields: { bargainUserUid: member.id } },
    '/bargain/help/count': { fields: ofMember },
    '/bargain/help/list': { fields: { ...ofMember, page: 1, limit: 2 } },
    '/bargain/start': async (server) => ({ token: (await account(server)).token, fields: { bargainId: activity.id } }),
    '/bargain/help': async (server) => ({ token: (await account(server)).token, fields: ofMember }),
    '/bargain/help/price': { fields: ofMember },
    '/bargain/poster': { fields: { id: activity.id, from: 'uniappH5' } },
    '/hb/getCourseHbTpl': { fields: course },
    '/courseFavorites/checkWhetherFavoritesCourse': { fields: course },
    '/courseFavorites/favoritesCourse': { fields: course },
    '/courseFavorites/deleteCourseFavoritesForUser': { fields: { ...course, type: 1 } },
    '/user/queryCourseFavoritesList': { fields: { type: 2, courseName: '', page: 1, pageSize: 10 } },
    '/user/queryVisitorRecordList': { fields: { classify: 1, page: 1, pageSize: 10 } },
    '/user/letter': { fields: { page: 1, pageSize: 10 } },
    '/user/deleteMsgReceive': async (server) => {
      // Each call gets a message of its own to delete, and the counter in the event key keeps the
      // messages distinct.
      await sendMessage(server.db, { userId: member.id, content: '样例消息', eventKey: `sample:${++n}`, at: server.clock.now() })
      // The highest id among the member's messages is the one just sent, since the tests run one
      // after another.
      const { id } = await server.db.selectFrom('messages').select('id').where('userId', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      return { fields: { id } }
    },
    '/coupon/coupons': { fields: { page: 1, pageSize: 10 } },
    '/coupon/receive': async (server) => {
      // A coupon of its own for each call, so that no call meets what the member received in the
      // one before.
      const { id } = await server.db.insertInto('coupons').values({
        cname: `样例券${++n}`, ctype: 0, courseId: null, couponPriceFen: 100, useMinPriceFen: 0, totalCount: 10, startTime: 0, endTime: 0, createdAt: 0,
      }).returning('id').executeTakeFirstOrThrow()
      return { fields: { couponId: id } }
    },
    '/user/getLoginUser': {},
    '/user/signIn': {},

    '/login/login': { fields: { mobile: MEMBER_MOBILE, password: 'demo-pass-1' }, varies: ['ticket'] },
    '/thirdPartLogin/app/login': async (server) => {
      // The same WeChat identity in every call, so the user's fields have to agree between the two
      // answers and only the ticket may differ.
      const profile = { openId: 'o_sample', unionId: 'u_sample', nickName: '样例微信', headImgUrl: '', gender: 1 }
      // The access token comes from the sandbox of the server that will be asked to accept it.
      const accessToken = server.adapters.sandbox!.wechat.issueToken(profile)
      return { fields: { openId: profile.openId, unionId: profile.unionId, nickName: profile.nickName, access_token: accessToken, appLoginType: 'WEIXIN' }, varies: ['ticket'] }
    },
    '/register/sendPhoneVerificationCode': async () => ({ fields: { mobile: freshMobile() } }),
    '/register/register': async (server) => {
      const mobile = freshMobile()
      const mobileCode = await codeFor(server, '/register/sendPhoneVerificationCode', { mobile }, mobile)
      // `newUser` is declared further down the module. That works because this function runs only
      // after the whole module has been evaluated. Every registration makes another account, so
      // the fields it lists cannot be compared by value.
      return { fields: { mobile, password: PASSWORD, mobileCode, invitationCode: '' }, varies: ['ticket', ...newUser] }
    },
    '/findPassword/sendPhoneVerificationCodeForForgetPassword': async (server) => ({ fields: { mobile: (await account(server)).mobile } }),
    '/findPassword/checkPhoneVerificationCodeForForgetPassword': async (server) => {
      // A throwaway account, because the call changes the password. The member's password has to
      // stay as it is for the login sample.
      const { mobile } = await account(server)
      const mobileCode = await codeFor(server, '/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile }, mobile)
      return { fields: { mobile, mobileCode, password: 'sample_2' } }
    },
    '/user/sendPhoneVerificationCodeForUpdatePassword': async (server) => ({ token: (await account(server)).token, fields: { oldPassword: PASSWORD } }),
    '/user/updatePassword': async (server) => {
      const a = await account(server)
      // The code is asked with the account's own token and the old password, and arrives at the
      // account's number.
      const mobileCode = await codeFor(server, '/user/sendPhoneVerificationCodeForUpdatePassword', { oldPassword: PASSWORD }, a.mobile, a.token)
      return { token: a.token, fields: { oldPassword: PASSWORD, mobileCode, password: 'sample_2' } }
    },
    '/user/checkLoginPasswordForUpdateMobile': async (server) => ({ token: (await account(server)).token, fields: { password: PASSWORD } }),
    '/user/WhetherOrNotRegistered': { fields: { mobile: MEMBER_MOBILE } },
    '/user/sendPhoneVerificationCodeForBandMobile': async (server) => ({ token: (await account(server, null)).token, fields: { mobile: freshMobile() } }),
    '/user/checkPhoneVerificationCodeForBandMobile': async (server) => {
      // Starts from an account without a number and sends the code to a fresh one, which the
      // sampled call then binds.
      const a = await account(server, null)
      const mobile = freshMobile()
      const mobileCode = await codeFor(server, '/user/sendPhoneVerificationCodeForBandMobile', { mobile }, mobile, a.token)
      return { token: a.token, fields: { mobile, mobileCode } }
    },
    '/user/sendOldPhoneVerificationCodeForUpdateMobile': async (server) => ({ token: (await account(server)).token }),
    '/user/checkOldPhoneVerificationCodeForUpdateMobile': async (server) => {
      const a = await account(server)
      // The code goes to the number the account already has, so no fields are needed to ask for
      // it.
      const mobileCode = await codeFor(server, '/user/sendOldPhoneVerificationCodeForUpdateMobile', {}, a.mobile, a.token)
      return { token: a.token, fields: { mobileCode } }
    },
    '/user/sendNewPhoneVerificationCodeForUpdateMobile': async (server) => {
      const a = await account(server)
      // Goes through the password check first, with the same token. Expecting 200 here makes a
      // failure show at this step and not in the sampled answer.
      expect((await post(server, '/user/checkLoginPasswordForUpdateMobile', { password: PASSWORD }, a.token)).code).toBe(200)
      return { token: a.token, fields: { mobile: freshMobile() } }
    },
    '/user/checkNewPhoneVerificationCodeForUpdateMobile': async (server) => {
      const a = await account(server)
      expect((await post(server, '/user/checkLoginPasswordForUpdateMobile', { password: PASSWORD }, a.token)).code).toBe(200)
      const mobile = freshMobile()
      // The third request of the chain: password check, code to the new number, then the sampled
      // call that hands the code back. All of them carry the token of one account.
      const mobileCode = await codeFor(server, '/user/sendNewPhoneVerificationCodeForUpdateMobile', { mobile }, mobile, a.token)
      return { token: a.token, fields: { mobile, mobileCode } }
    },
    '/user/refreshUserInfo': {},
    '/user/outLogin': async (server) => ({ token: await issueToken(server.db, member.id, server.clock.now(), server.config.tokenTtlMs) }),
    '/user/cancellation': async (server) => ({ token: (await account(server)).token }),
    '/user/uploadImg': { multipart: { fields: {}, file: makePng(8, 8) }, varies: ['picImg'] },
    '/user/updateUserName': async (server) => ({ token: (await account(server)).token, fields: { userName: `sample${++n}` } }),
    '/xmly/oauthInfo': async (server) => ({ fields: { device_id: 'device-1', state: (await get(server, '/xmly/oauthState', token)).state } }),
    '/xmly/oauthState': { varies: ['state', 'expiresAt'] },

    '/courseTrxorderDetail/createCourseTrxorder': { fields: { courseId: onSale, courseLevel: '{}', invitationCode: '', buyType: 1, pinkId: 0 }, varies: ['courseOrders.orderNo'] },
    '/courseTrxorderDetail/selectPurchasedCourse': { fields: { page: 1, pageSize: 10 } },
    '/courseTrxorderDetail/selectCourseOrderDetail': { fields: { page: 1, pageSize: 5 } },
    '/courseTrxorderDetail/selectCourseTrxorderInfo': async (server) => {
      // an order the partner holds: the report is checked with it
      const orderNo = `P-${++reported}`
      // The order names the same partner course id as the course made in the setup, and it is
      // recorded in the sandbox of the server that will look it up.
      await server.adapters.sandbox!.partner.recordOrder({ platformId: PLATFORM, orderNo, thirdCourseId: 'partner-1', amount: fen(100), status: 'paid', paidAt: server.clock.now() })
      return { fields: { platformId: PLATFORM, courseIds: partnerCourse, orderNo } }
    },
    '/course/selectPlatformListAndCourseList': {},
    '/courseOrder/uploadImg': { multipart: { fields: { courseId: partnerCourse }, file: makePng(8, 8) }, varies: ['id'] },
    '/api/client/pay/payUnifiedOrderRequest': { fields: { payType: 'wxpay', orderNo: toPay.courseOrders.orderNo }, varies: ['orderResult'] },
    '/api/client/pay/payChannels': {},
    '/user/selectMemberCardTypeList': {},
    '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard': { fields: { memberCardTypeId: 3 } },
    '/api/client/pay/weChatPay': { fields: { memberCardTypeId: 1, payType: 1, orderAmount: '99', memberCardTypeName: 'VIP月卡' }, varies: ['data'] },
    '/user/selectIntegralDetailForMyself': { fields: { page: 1, pageSize: 15 } },

    '/findPassword/sendPhoneVerificationCodeForBindingDependency': async () => ({ fields: { mobile: freshMobile(), invitationCode: memberCode } }),
    '/findPassword/checkPhoneVerificationCodeForBindingDependency': async (server) => {
      const mobile = freshMobile()
      // Asks with a GET and a query string, so `codeFor`, which posts, cannot be used.
      const sent = await get(server, `/findPassword/sendPhoneVerificationCodeForBindingDependency?${form({ mobile, invitationCode: memberCode })}`)
      expect(sent.code, sent.message).toBe(200)
      const mobileCode = server.adapters.sandbox!.sms.lastCode(mobile)!
      // The number is sent as `mobile` when asking for the code but as `mobileNumber` when handing
      // it in.
      return { fields: { mobileNumber: mobile, mobileCode, invitationCode: memberCode }, varies: ['ticket', 'password', 'message'] }
    },
    '/user/selectMyCustomerPromoterDetail': { fields: { index: 1, page: 1, pageSize: 20 } },
    '/user/selectAccountDetailsForMyself': { fields: { page: 1, pageSize: 15 } },
    '/user/wechatauthorization': async (server) => {
      // The counter moves in the first field and is only read in the second, so both ids carry the
      // same number, such as o_auth_41 and u_auth_41.
      const profile = { openId: `o_auth_${++n}`, unionId: `u_auth_${n}`, nickName: '授权样例', headImgUrl: '', gender: 1 }
      return { token: (await account(server)).token, fields: { openId: profile.openId, unionId: profile.unionId, access_token: server.adapters.sandbox!.wechat.issueToken(profile) } }
    },
    '/aliPay/withdraw': { fields: { withdrawalAmount: '30', account: '13900000000', name: '张三' } },

    '/dev/sms/last': async (server) => {
      const mobile = freshMobile()
      // Its result is dropped: the sampled endpoint is the one that should report the code just
      // sent to this number.
      await codeFor(server, '/register/sendPhoneVerificationCode', { mobile }, mobile)
      return { fields: { mobile }, varies: ['mobile', 'smsCode'] }
    },
    '/dev/oauth/weixin/authorize': { fields: { account: 'sandbox-wechat-sample' } },
    '/dev/payment/pay': async (server) => {
      // A new order each time, since paying settles it. The payment request and the sampled
      // payment go to the same server.
      const placed = await order(server, me, { courseId: await orderCourse(server, { codes: 1 }) })
      const { orderResult } = await payRequest(server, token, placed.courseOrders.orderNo)
      return { fields: { orderInfo: orderResult } }
    },
  }
  // the member has visited and kept courses, so that their answers carry them
  await s.app.inject({ method: 'POST', url: '/api/courseFavorites/favoritesCourse', headers: { ...FORM, token }, payload: form({ ...course, type: 1 }) })
})
// `plain` closes before `s`, on whose database it runs. The picture directories go last, when no
// server can still use them.
afterAll(async () => {
  await plain.close()
  await s.close()
  pictures.remove()
  orderPictures.remove()
})

/** The fields of a new account's record, which differ from one registration to the next. */
const newUser = ['user.id', 'user.userName', 'user.mobile', 'user.invitationCode']

/**
 * Writes a multipart body by hand: one part for each text field, then the picture, then the
 * closing boundary. Without fields the body holds only the picture.
 */
function multipartBody({ fields, file }: NonNullable<Call['multipart']>) {
  const boundary = '----sample'
  // Every part ends with its own line break, so the next boundary starts on a new line as the
  // format requires. A number is written as its decimal text.
  const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      ...parts,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="sample.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/**
 * Looks up the sample, builds it if it is a function, and sends it in one of three ways:
 * multipart, form body or query string. It also returns the names of the varying fields, since a
 * function sample only tells them once it has run.
 */
async function ask(server: TestServer, path: keyof typeof samples) {
  // The method comes from the endpoint table, so a sample cannot ask with another one than the
  // contract states.
  const { method } = endpoints[path]
  const sample = samples[path]
  const call = typeof sample === 'function' ? await sample(server) : sample
  // Paths with parameters bring their own `url`. For the others the path from the table is already
  // the address, below /api.
  const { fields = {}, url = path, multipart } = call
  const headers = { token: call.token ?? token }
  // The `headers` written last replace those spread in from `multipartBody`, so its content type
  // is added again beside the token. Without it the server would not know the boundary. Building
  // the body twice is harmless, as the result is the same.
  const res = multipart
    ? await server.app.inject({ method, url: `/api${url}`, ...multipartBody(multipart), headers: { ...headers, ...multipartBody(multipart).headers } })
    : method === 'POST'
      ? await server.app.inject({ method, url: `/api${url}`, headers: { ...headers, ...FORM }, payload: form(fields) })
      : await server.app.inject({ method, url: `/api${url}${Object.keys(fields).length ? `?${form(fields)}` : ''}`, headers })
  return { res, varies: call.varies ?? [] }
}

/** The answer with each varying field replaced by the name of its type. */
function masked(answer: Record<string, unknown>, varies: string[]): Record<string, unknown> {
  // Works on a copy, because the caller still checks the unmasked answer against the schema
  // afterwards.
  const copy = structuredClone(answer)
  for (const path of varies) {
    const keys = path.split('.')
    const last = keys.pop()!
    // Walks down to the object that holds the field. For courseOrders.orderNo that is
    // `courseOrders`, and its orderNo becomes "<string>". A path of one key leaves nothing to
    // walk, so the holder is the answer itself.
    const holder = keys.reduce<Record<string, unknown> | undefined>((o, k) => o?.[k] as Record<string, unknown> | undefined, copy)
    // A missing field stays missing, so a serializer that drops it still makes the answers differ.
    // A null shows as "<object>", which sets it apart from a null bent to an empty string or 0.
    if (holder && last in holder) holder[last] = `<${typeof holder[last]}>`
  }
  return copy
}

/** The lists at the top of an answer that came empty: the sample would not exercise their records. */
function emptyLists(answer: Record<string, unknown>): string[] {
  // An empty list would agree on both servers whatever its record schema says, so the test
  // requires this result to be empty. Only lists directly in the answer are looked at, not nested
  // ones.
  return Object.entries(answer).filter(([, v]) => Array.isArray(v) && v.length === 0).map(([k]) => k)
}

/**
 * Runs while the tests are being collected, before the setup has filled `samples`. The names
 * therefore come from the endpoint table.
 */
const sampled = (Object.keys(endpoints) as EndpointPath[]).filter((p): p is keyof typeof samples => !(p in unsampled))

describe('the answer schemas', () => {
  it.for(sampled)('%s answers the same with its schema as without', async (path) => {
    // once beforehand, so that what a call changes (a sign-in, a favourite) is changed for both
    await ask(s, path)
    const compiled = await ask(s, path)
    const written = await ask(plain, path)
    // The sandbox authorize page and its like answer with a redirect, and their body is still read
    // as JSON below.
    expect(compiled.res.statusCode).toBe('redirect' in endpoints[path] ? 302 : 200)
    // The answer written without a schema is the reference: it shows what the handler really
    // returned.
    const answer = written.res.json()
    // the binding of a new number answers 201: the account was made and signed in
    expect(answer.code, answer.message).toBe(path === '/findPassword/checkPhoneVerificationCodeForBindingDependency' ? 201 : 200)
    expect(emptyLists(answer)).toEqual([])
    expect(masked(compiled.res.json(), compiled.varies)).toEqual(masked(answer, written.varies))
    // and the schema says what the answer is, value for value
    expect([...Value.Errors(endpoints[path].answer, answer)].map((e) => `${e.path}: ${e.message}`)).toEqual([])
  })
})

describe('refusals on a route with an answer schema', () => {
  // A server of its own, because the two routes below must be added while it is being built.
  let r: TestServer
  beforeAll(async () => {
    r = await startTestServer({}, {}, {
      extend: (app) => {
        // a refusal whose code is no HTTP status goes out as 200, beside the route's success schema
        app.get('/api/test/refusal', { schema: { response: { 200: PlainAnswer } }, config: { auth: 'public' } }, async () => {
          // The extra `orderId` is expected back beside code and message, although the route
          // declares only the plain answer for status 200.
          throw new Refusal(4001, '订单已支付', { orderId: 7 })
        })
        // The success schema asks for a `list` that the refusal does not have. The answer has to
        // go out without it, neither failing nor gaining an empty one.
        app.get('/api/test/missing', { schema: { response: { 200: Type.Intersect([PlainAnswer, Type.Object({ list: Type.Array(Type.Integer()) })]) } }, config: { auth: 'public' } }, async () => {
          throw new Refusal(4002, '没有了')
        })
      },
    })
  })
  afterAll(() => r.close())

  it.each([
    ['keep their own fields', '/api/test/refusal', { code: 4001, message: '订单已支付', orderId: 7 }],
    ['lack the success data fields', '/api/test/missing', { code: 4002, message: '没有了' }],
  ])('%s', async (_, url, expected) => {
    // `inject` uses GET when no method is given, which is how both routes are registered.
    const res = await r.app.inject({ url })
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so a field added by the serializer fails the test just as a lost
    // one does.
    expect(res.json()).toEqual(expected)
  })
})
