import { Type, type Static, type TArray, type TSchema } from '@sinclair/typebox'
import { Answer, PageInfo, type Reply } from './envelope'
import { IdField } from './fields'
import { LoginUserAnswer } from './user'
import {
  CodeOnlyBody,
  ForgetPasswordBody,
  LoginAnswer,
  LoginBody,
  LoginPasswordBody,
  MobileBody,
  MobileCodeBody,
  MobileQuery,
  DevOauthAnswer,
  DevOauthBody,
  DevSmsLastAnswer,
  DevSmsLastQuery,
  RefreshUserInfoAnswer,
  RegisterAnswer,
  RegisterBody,
  ThirdPartLoginAnswer,
  ThirdPartLoginBody,
  UpdatePasswordBody,
  UpdatePasswordCodeBody,
  UpdateUserNameBody,
  UPLOAD_FILE_FIELD,
  UPLOAD_MAX_BYTES,
  UploadImgAnswer,
  XmlyOauthAnswer,
  XmlyOauthQuery,
  XmlyOauthStateAnswer,
} from './account'
import {
  AccountDetailsAnswer, AccountDetailsQuery, BindingCheckAnswer, BindingCheckQuery, BindingCodeQuery, CustomerAnswer, CustomerQuery, WechatAuthorizationBody, WithdrawBody,
} from './wallet'
import { AppSettingsPublicAnswer } from './app-settings'
import { CheckUpdateAnswer, CheckUpdateQuery, ImgToBase64Answer, ImgToBase64Body, ShortUrlAnswer, ShortUrlQuery } from './site'
import {
  ActivityCourse,
  ActivityPageQuery,
  activityZones,
  ChildSubjectAnswer,
  ChildSubjectQuery,
  CombinationDetailAnswer,
  CourseInfoAnswer,
  CourseInfoQuery,
  CourseListAnswer,
  FavoriteBody,
  FavoriteCheckQuery,
  HotCourseAnswer,
  IndexAnswer,
  ParentSubjectListAnswer,
  PlatformListAnswer,
  SearchCourseQuery,
  SecondSkillAnswer,
  SellLikeHotCakesAnswer,
  SignInAnswer,
  SubjectClassifyAnswer,
  SubjectCourseQuery,
  ThisWeekInTheNewAnswer,
  ThisWeekInTheNewOfSecondAnswer,
} from './catalogue'
import {
  CreateCourseTrxorderAnswer,
  CreateCourseTrxorderBody,
  DevPaymentBody,
  PaymentNotifyAnswer,
  PayChannelsAnswer,
  PayUnifiedOrderAnswer,
  PayUnifiedOrderQuery,
  PlatformListAndCourseListAnswer,
  SelectCourseOrderDetailAnswer,
  SelectCourseOrderDetailQuery,
  SelectCourseTrxorderInfoAnswer,
  SelectCourseTrxorderInfoQuery,
  SelectPurchasedCourseAnswer,
  SelectPurchasedCourseQuery,
  OrderPictureAnswer,
  UPLOAD_IMG_MAX_BYTES,
} from './orders'
import {
  IntegralDetailAnswer,
  IntegralDetailQuery,
  MemberCardTypeListAnswer,
  WeChatPayAnswer,
  WeChatPayQuery,
  WhetherBuyMemberCardAnswer,
  WhetherBuyMemberCardQuery,
} from './membership'
import {
  BargainCountAnswer,
  BargainDetailAnswer,
  BargainHelpAnswer,
  BargainHelpListAnswer,
  BargainHelpListBody,
  BargainHelpPriceAnswer,
  BargainIdBody,
  BargainFiguresBody,
  BargainOfUserBody,
  BargainParams,
  BargainShareAnswer,
  BargainStartAnswer,
  BargainStarterAnswer,
  BargainStarterBody,
  CourseHbTplAnswer,
  CourseHbTplQuery,
  InvitePosterAnswer,
  InvitePosterBody,
  PinkInfoAnswer,
  PinkParams,
} from './social'
import {
  CouponsAnswer, CouponsQuery, DeleteMsgBody, FavoriteListAnswer, FavoriteListQuery, LetterAnswer, LetterQuery, ReceiveCouponBody,
  VisitorListAnswer, VisitorListQuery,
} from './records'

/**
 * Who may call an endpoint: `public` never looks at the token, `optional` reads the user when a
 * valid token comes and answers guests too, `user` answers 403 without a signed-in user.
 */
export type Caller = 'public' | 'optional' | 'user'

/** How the server keeps a public catalogue answer in its response cache, by the catalogue's version. */
export interface CacheRule {
  /** not from the cache when the request gives this field (such a call does more than read) */
  unlessField?: string
  /** good until the next sale edge of what it lists (a `preshelftime` to come, or just past an `offshelftime`) */
  untilSaleEdge?: true
  /** shows figures that payments move (sales, stock): made anew when they move, not only when the catalogue does */
  counters?: true
}

/** A multipart body: one file, and a few text parts. */
export interface UploadShape {
  /** the part of the file */
  file: string
  /** the text parts read besides, by name */
  fields: readonly string[]
  /** the largest file taken (a server setting may say otherwise) */
  maxBytes: number
}

export interface EndpointEntry {
  method: 'GET' | 'POST'
  caller: Caller
  /** the form fields of a GET */
  query?: TSchema
  /** the form fields of a POST */
  body?: TSchema
  /** the path parameters, named `:name` in the path */
  params?: TSchema
  answer: TSchema
  /** answers HTTP 302 to the address in `location`, the answer as the body */
  redirect?: true
  /** the same for every caller: served from the server's response cache until the catalogue changes */
  cache?: CacheRule
  /** the body as the bytes sent, of any type, up to `maxBytes` (the sender signed those bytes) */
  rawBody?: { maxBytes: number }
  /** a multipart body instead of a form */
  upload?: UploadShape
  /** exists only while the sandbox runs (it stands in for a phone's or a provider's side) */
  sandbox?: true
  /** refusals carry their text in `err` too: the account screens show that field */
  errText?: true
}

/** An envelope with no data fields beside `code` and `message`. */
export const PlainAnswer = Answer(Type.Object({}))
export type PlainAnswer = Static<typeof PlainAnswer>

/** The favourite check answers its state ("1" to "4", see `FavoriteState`) in `message`. */
export const FavoriteCheckAnswer = PlainAnswer

export const CombinationDetailParams = Type.Object({ id: IdField() })

/** The answer of an activity box: its courses under the box's own field. */
function zoneAnswer<F extends string>(field: F) {
  const fields = { [field]: Type.Array(ActivityCourse) } as Record<F, TArray<typeof ActivityCourse>>
  return Answer(Type.Object(fields))
}
const zone = activityZones
export const SelectTheZoneAnswer = zoneAnswer(zone.selectTheZone.field)
export const PackagingZoneAnswer = zoneAnswer(zone.packagingZone.field)
export const ZeroCourseAnswer = zoneAnswer(zone.zero.field)
export const SpecialGiftSectionAnswer = zoneAnswer(zone.specialGiftSection.field)
export const OtherRecommendedPageAnswer = Answer(
  Type.Intersect([PageInfo, Type.Object({ [zone.otherRecommended.field]: Type.Array(ActivityCourse) })]),
)

/**
 * Every endpoint of the API below `BaseUrl`: its method, who may call it, the fields it takes and
 * what it answers. The app's request client is typed from it; the server's route schemas are
 * made from the same entries.
 */
export const endpoints = {
  '/app/checkUpdate': { method: 'GET', caller: 'public', query: CheckUpdateQuery, answer: CheckUpdateAnswer },
  '/app/settings': { method: 'GET', caller: 'public', answer: AppSettingsPublicAnswer, cache: {} },
  '/getShortUrl': { method: 'GET', caller: 'optional', query: ShortUrlQuery, answer: ShortUrlAnswer },
  '/hb/imgTobase64': { method: 'POST', caller: 'user', body: ImgToBase64Body, answer: ImgToBase64Answer },

  '/index/index': { method: 'GET', caller: 'optional', answer: IndexAnswer, cache: {} },
  '/index/secondSkill': { method: 'GET', caller: 'optional', answer: SecondSkillAnswer, cache: {} },
  '/index/sellLikeHotCakes': { method: 'GET', caller: 'optional', answer: SellLikeHotCakesAnswer, cache: {} },
  '/index/thisWeekInTheNew': { method: 'GET', caller: 'optional', answer: ThisWeekInTheNewAnswer, cache: {} },
  '/index/thisWeekInTheNewOfSecond': { method: 'GET', caller: 'optional', answer: ThisWeekInTheNewOfSecondAnswer, cache: {} },
  '/index/hotCourse': { method: 'GET', caller: 'optional', answer: HotCourseAnswer, cache: {} },
  '/index/courseSubjectClassify': { method: 'GET', caller: 'optional', answer: SubjectClassifyAnswer, cache: {} },

  '/course/selectPlatformList': { method: 'GET', caller: 'optional', answer: PlatformListAnswer, cache: {} },
  '/course/selectParentSubjectList': { method: 'GET', caller: 'optional', answer: ParentSubjectListAnswer, cache: {} },
  '/course/queryCourseInfo': { method: 'GET', caller: 'optional', query: ChildSubjectQuery, answer: ChildSubjectAnswer, cache: {} },
  '/course/selectTheZoneCourseList': { method: 'GET', caller: 'optional', answer: SelectTheZoneAnswer, cache: { untilSaleEdge: true } },
  '/course/packagingZoneCourseList': { method: 'GET', caller: 'optional', answer: PackagingZoneAnswer, cache: { untilSaleEdge: true } },
  '/course/zeroCourseList': { method: 'GET', caller: 'optional', answer: ZeroCourseAnswer, cache: { untilSaleEdge: true } },
  '/course/specialGiftSectionCourseList': { method: 'GET', caller: 'optional', answer: SpecialGiftSectionAnswer, cache: { untilSaleEdge: true } },
  '/course/otherRecommendedCourseList': { method: 'GET', caller: 'optional', query: ActivityPageQuery, answer: OtherRecommendedPageAnswer, cache: { untilSaleEdge: true } },

  // a lookup with an invitation code records the sharer's visitor: that one is not from the cache
  '/courseInfo/getCourseInfo': { method: 'GET', caller: 'optional', query: CourseInfoQuery, answer: CourseInfoAnswer, cache: { unlessField: 'icode', counters: true } },
  '/courseInfo/searchCourseInfo': { method: 'GET', caller: 'optional', query: SearchCourseQuery, answer: CourseListAnswer, cache: {} },
  '/courseInfo/getSubjectCourseInfo': { method: 'GET', caller: 'optional', query: SubjectCourseQuery, answer: CourseListAnswer, cache: {} },

  '/combination/detail/:id': { method: 'GET', caller: 'optional', params: CombinationDetailParams, answer: CombinationDetailAnswer },
  '/combination/pink/:pinkId': { method: 'GET', caller: 'optional', params: PinkParams, answer: PinkInfoAnswer },
  '/combination/poster': { method: 'POST', caller: 'user', body: InvitePosterBody, answer: InvitePosterAnswer },

  '/bargain/detail/:bargainId': { method: 'GET', caller: 'optional', params: BargainParams, answer: BargainDetailAnswer },
  /** counts a share of the activity and answers its figures */
  '/bargain/share': { method: 'POST', caller: 'optional', body: BargainIdBody, answer: BargainShareAnswer },
  '/bargain/start/user': { method: 'POST', caller: 'optional', body: BargainStarterBody, answer: BargainStarterAnswer },
  '/bargain/help/count': { method: 'POST', caller: 'optional', body: BargainFiguresBody, answer: BargainCountAnswer },
  '/bargain/help/list': { method: 'POST', caller: 'optional', body: BargainHelpListBody, answer: BargainHelpListAnswer },
  /** refusals carry their text in `fail` too */
  '/bargain/start': { method: 'POST', caller: 'user', body: BargainIdBody, answer: BargainStartAnswer },
  '/bargain/help': { method: 'POST', caller: 'user', body: BargainOfUserBody, answer: BargainHelpAnswer },
  '/bargain/help/price': { method: 'POST', caller: 'user', body: BargainOfUserBody, answer: BargainHelpPriceAnswer },
  '/bargain/poster': { method: 'POST', caller: 'user', body: InvitePosterBody, answer: InvitePosterAnswer },
  '/hb/getCourseHbTpl': { method: 'GET', caller: 'optional', query: CourseHbTplQuery, answer: CourseHbTplAnswer },

  '/courseFavorites/checkWhetherFavoritesCourse': { method: 'GET', caller: 'user', query: FavoriteCheckQuery, answer: FavoriteCheckAnswer },
  '/courseFavorites/favoritesCourse': { method: 'POST', caller: 'user', body: FavoriteBody, answer: PlainAnswer },
  '/courseFavorites/deleteCourseFavoritesForUser': { method: 'POST', caller: 'user', body: FavoriteBody, answer: PlainAnswer },
  '/user/queryCourseFavoritesList': { method: 'GET', caller: 'user', query: FavoriteListQuery, answer: FavoriteListAnswer },
  '/user/queryVisitorRecordList': { method: 'GET', caller: 'user', query: VisitorListQuery, answer: VisitorListAnswer },
  // reading a page of messages reads them: the answer's user record carries the new unread count
  '/user/letter': { method: 'GET', caller: 'user', query: LetterQuery, answer: LetterAnswer },
  '/user/deleteMsgReceive': { method: 'POST', caller: 'user', body: DeleteMsgBody, answer: PlainAnswer },
  '/coupon/coupons': { method: 'GET', caller: 'user', query: CouponsQuery, answer: CouponsAnswer },
  // a refused claim carries its text in `fail` too: the coupon screen shows that field
  '/coupon/receive': { method: 'POST', caller: 'user', body: ReceiveCouponBody, answer: PlainAnswer },

  '/user/getLoginUser': { method: 'GET', caller: 'user', answer: LoginUserAnswer },
  '/user/signIn': { method: 'POST', caller: 'user', answer: SignInAnswer },

  // The sign-in takes the password in a POST body: a GET carrying one is refused.
  '/login/login': { method: 'POST', caller: 'public', body: LoginBody, answer: LoginAnswer, errText: true },
  '/thirdPartLogin/app/login': { method: 'POST', caller: 'public', body: ThirdPartLoginBody, answer: ThirdPartLoginAnswer, errText: true },
  '/register/sendPhoneVerificationCode': { method: 'POST', caller: 'public', body: MobileBody, answer: PlainAnswer, errText: true },
  '/register/register': { method: 'POST', caller: 'public', body: RegisterBody, answer: RegisterAnswer, errText: true },
  '/findPassword/sendPhoneVerificationCodeForForgetPassword': { method: 'POST', caller: 'public', body: MobileBody, answer: PlainAnswer, errText: true },
  '/findPassword/checkPhoneVerificationCodeForForgetPassword': { method: 'POST', caller: 'public', body: ForgetPasswordBody, answer: PlainAnswer, errText: true },
  '/user/sendPhoneVerificationCodeForUpdatePassword': { method: 'POST', caller: 'user', body: UpdatePasswordCodeBody, answer: PlainAnswer, errText: true },
  '/user/updatePassword': { method: 'POST', caller: 'user', body: UpdatePasswordBody, answer: PlainAnswer, errText: true },
  '/user/checkLoginPasswordForUpdateMobile': { method: 'POST', caller: 'user', body: LoginPasswordBody, answer: PlainAnswer, errText: true },
  // answers "true" or "false" in `message`
  '/user/WhetherOrNotRegistered': { method: 'GET', caller: 'user', query: MobileQuery, answer: PlainAnswer, errText: true },
  '/user/sendPhoneVerificationCodeForBandMobile': { method: 'POST', caller: 'user', body: MobileBody, answer: PlainAnswer, errText: true },
  '/user/checkPhoneVerificationCodeForBandMobile': { method: 'POST', caller: 'user', body: MobileCodeBody, answer: PlainAnswer, errText: true },
  '/user/sendOldPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', answer: PlainAnswer, errText: true },
  '/user/checkOldPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: CodeOnlyBody, answer: PlainAnswer, errText: true },
  '/user/sendNewPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: MobileBody, answer: PlainAnswer, errText: true },
  '/user/checkNewPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: MobileCodeBody, answer: PlainAnswer, errText: true },
  '/user/refreshUserInfo': { method: 'GET', caller: 'user', answer: RefreshUserInfoAnswer },
  '/user/outLogin': { method: 'POST', caller: 'user', answer: PlainAnswer },
  '/user/cancellation': { method: 'POST', caller: 'user', answer: PlainAnswer },
  // the picture in the part `file` (see UploadImgAnswer)
  '/user/uploadImg': { method: 'POST', caller: 'user', answer: UploadImgAnswer, upload: { file: UPLOAD_FILE_FIELD, fields: [], maxBytes: UPLOAD_MAX_BYTES }, errText: true },
  '/user/updateUserName': { method: 'POST', caller: 'user', body: UpdateUserNameBody, answer: PlainAnswer, errText: true },
  // opened in the web view; redirects to the partner's authorisation page
  '/xmly/oauthInfo': { method: 'GET', caller: 'optional', query: XmlyOauthQuery, answer: XmlyOauthAnswer, redirect: true },
  '/xmly/oauthState': { method: 'GET', caller: 'user', answer: XmlyOauthStateAnswer },
  '/courseTrxorderDetail/createCourseTrxorder': { method: 'POST', caller: 'user', body: CreateCourseTrxorderBody, answer: CreateCourseTrxorderAnswer },
  '/courseTrxorderDetail/selectPurchasedCourse': { method: 'GET', caller: 'user', query: SelectPurchasedCourseQuery, answer: SelectPurchasedCourseAnswer },
  '/courseTrxorderDetail/selectCourseOrderDetail': { method: 'GET', caller: 'user', query: SelectCourseOrderDetailQuery, answer: SelectCourseOrderDetailAnswer },
  '/courseTrxorderDetail/selectCourseTrxorderInfo': { method: 'GET', caller: 'user', query: SelectCourseTrxorderInfoQuery, answer: SelectCourseTrxorderInfoAnswer, errText: true },
  '/course/selectPlatformListAndCourseList': { method: 'GET', caller: 'user', answer: PlatformListAndCourseListAnswer },
  /** the picture in `file`, the course in the part `courseId`; the token in the `token` header */
  '/courseOrder/uploadImg': { method: 'POST', caller: 'user', answer: OrderPictureAnswer, upload: { file: UPLOAD_FILE_FIELD, fields: ['courseId'], maxBytes: UPLOAD_IMG_MAX_BYTES } },
  // The payment paths begin with /api below BaseUrl, as the providers' console names them.
  '/api/client/pay/payUnifiedOrderRequest': { method: 'GET', caller: 'user', query: PayUnifiedOrderQuery, answer: PayUnifiedOrderAnswer },
  /** the channels whose provider is set up: the payment screen offers only these */
  '/api/client/pay/payChannels': { method: 'GET', caller: 'public', answer: PayChannelsAnswer },
  /** the providers' payment notifications, answered in each provider's own way */
  '/api/client/pay/notify/wxpay': { method: 'POST', caller: 'public', answer: PaymentNotifyAnswer, rawBody: { maxBytes: 64 * 1024 } },
  '/api/client/pay/notify/alipay': { method: 'POST', caller: 'public', answer: PaymentNotifyAnswer, rawBody: { maxBytes: 64 * 1024 } },

  '/user/selectMemberCardTypeList': { method: 'GET', caller: 'user', answer: MemberCardTypeListAnswer },
  /** 200 or 201 go on to payment; 202 not now, the reason in `message` */
  '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard': { method: 'GET', caller: 'user', query: WhetherBuyMemberCardQuery, answer: WhetherBuyMemberCardAnswer },
  /** a card order at the card type's own price, and its payment information */
  '/api/client/pay/weChatPay': { method: 'GET', caller: 'user', query: WeChatPayQuery, answer: WeChatPayAnswer },
  '/user/selectIntegralDetailForMyself': { method: 'GET', caller: 'user', query: IntegralDetailQuery, answer: IntegralDetailAnswer },
  // Distribution and wallet. The binding of an invitation link is asked by GET, as the link's screen does.
  '/findPassword/sendPhoneVerificationCodeForBindingDependency': { method: 'GET', caller: 'public', query: BindingCodeQuery, answer: PlainAnswer, errText: true },
  '/findPassword/checkPhoneVerificationCodeForBindingDependency': { method: 'GET', caller: 'public', query: BindingCheckQuery, answer: BindingCheckAnswer, errText: true },
  '/user/selectMyCustomerPromoterDetail': { method: 'GET', caller: 'user', query: CustomerQuery, answer: CustomerAnswer },
  '/user/selectAccountDetailsForMyself': { method: 'GET', caller: 'user', query: AccountDetailsQuery, answer: AccountDetailsAnswer },
  '/user/wechatauthorization': { method: 'POST', caller: 'user', body: WechatAuthorizationBody, answer: PlainAnswer },
  '/aliPay/withdraw': { method: 'POST', caller: 'user', body: WithdrawBody, answer: PlainAnswer },

  // The sandbox's stand-ins for the phone's and the providers' sides (and its partner page on the site, outside the API).
  /** the last code the sandbox SMS "sent" to a number, so that registration can be tried without a phone */
  '/dev/sms/last': { method: 'GET', caller: 'public', query: DevSmsLastQuery, answer: DevSmsLastAnswer, sandbox: true },
  /** WeChat's authorisation as the sandbox plays it */
  '/dev/oauth/weixin/authorize': { method: 'POST', caller: 'public', body: DevOauthBody, answer: DevOauthAnswer, sandbox: true },
  /** the sandbox cashier's "确认支付": the sandbox provider pays and notifies through the notification route */
  '/dev/payment/pay': { method: 'POST', caller: 'public', body: DevPaymentBody, answer: PlainAnswer, sandbox: true },
} as const satisfies Record<string, EndpointEntry>

export type Endpoints = typeof endpoints
export type EndpointPath = keyof Endpoints

/** The address the app calls for an endpoint: path parameters (`:id`) become their values. */
export type EndpointUrl<P extends EndpointPath> = P extends `${infer Head}/:${string}` ? `${Head}/${string | number}` : P

/** The endpoint an address calls, path parameters matched. */
export type EndpointOfUrl<U extends string> = { [P in EndpointPath]: U extends EndpointUrl<P> ? P : never }[EndpointPath]

/** Every address the table knows, as the app writes it. */
export type KnownUrl = EndpointUrl<EndpointPath>

/** The form fields an endpoint takes (query of a GET, body of a POST); none when it takes none. */
export type EndpointFields<P extends EndpointPath> = Endpoints[P] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Endpoints[P] extends { body: infer B extends TSchema }
    ? Static<B>
    : Record<string, never>

/** An endpoint's success answer. */
export type EndpointAnswer<P extends EndpointPath> = Static<Endpoints[P]['answer']>
/** What a call to an endpoint gets back: its success answer, or a refusal. */
export type EndpointReply<P extends EndpointPath> = Reply<EndpointAnswer<P>>
export type EndpointMethod<P extends EndpointPath> = Endpoints[P]['method']
