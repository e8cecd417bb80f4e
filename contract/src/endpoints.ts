import { Type, type Static, type TArray, type TSchema } from '@sinclair/typebox'
import { Answer, Envelope, PageInfo } from './envelope'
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
  RefreshUserInfoAnswer,
  RegisterAnswer,
  RegisterBody,
  ThirdPartLoginAnswer,
  ThirdPartLoginBody,
  UpdatePasswordBody,
  UpdatePasswordCodeBody,
  UpdateUserNameBody,
  UploadImgAnswer,
  XmlyOauthAnswer,
  XmlyOauthQuery,
} from './account'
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
} from './orders'

/**
 * Who may call an endpoint: `public` never looks at the token, `optional` reads the user when a
 * valid token comes and answers guests too, `user` answers 403 without a signed-in user.
 */
export type Caller = 'public' | 'optional' | 'user'

export interface EndpointSpec {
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
}

/** An envelope with no data fields beside `code` and `message`. */
export const PlainAnswer = Answer(Type.Object({}))
export type PlainAnswer = Static<typeof PlainAnswer>

/** The favourite check answers its state ("1" to "4", see `FavoriteState`) in `message`. */
export const FavoriteCheckAnswer = Envelope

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
  '/getShortUrl': { method: 'GET', caller: 'optional', query: ShortUrlQuery, answer: ShortUrlAnswer },
  '/hb/imgTobase64': { method: 'POST', caller: 'user', body: ImgToBase64Body, answer: ImgToBase64Answer },

  '/index/index': { method: 'GET', caller: 'optional', answer: IndexAnswer },
  '/index/secondSkill': { method: 'GET', caller: 'optional', answer: SecondSkillAnswer },
  '/index/sellLikeHotCakes': { method: 'GET', caller: 'optional', answer: SellLikeHotCakesAnswer },
  '/index/thisWeekInTheNew': { method: 'GET', caller: 'optional', answer: ThisWeekInTheNewAnswer },
  '/index/thisWeekInTheNewOfSecond': { method: 'GET', caller: 'optional', answer: ThisWeekInTheNewOfSecondAnswer },
  '/index/hotCourse': { method: 'GET', caller: 'optional', answer: HotCourseAnswer },
  '/index/courseSubjectClassify': { method: 'GET', caller: 'optional', answer: SubjectClassifyAnswer },

  '/course/selectPlatformList': { method: 'GET', caller: 'optional', answer: PlatformListAnswer },
  '/course/selectParentSubjectList': { method: 'GET', caller: 'optional', answer: ParentSubjectListAnswer },
  '/course/queryCourseInfo': { method: 'GET', caller: 'optional', query: ChildSubjectQuery, answer: ChildSubjectAnswer },
  '/course/selectTheZoneCourseList': { method: 'GET', caller: 'optional', answer: SelectTheZoneAnswer },
  '/course/packagingZoneCourseList': { method: 'GET', caller: 'optional', answer: PackagingZoneAnswer },
  '/course/zeroCourseList': { method: 'GET', caller: 'optional', answer: ZeroCourseAnswer },
  '/course/specialGiftSectionCourseList': { method: 'GET', caller: 'optional', answer: SpecialGiftSectionAnswer },
  '/course/otherRecommendedCourseList': { method: 'GET', caller: 'optional', query: ActivityPageQuery, answer: OtherRecommendedPageAnswer },

  '/courseInfo/getCourseInfo': { method: 'GET', caller: 'optional', query: CourseInfoQuery, answer: CourseInfoAnswer },
  '/courseInfo/searchCourseInfo': { method: 'GET', caller: 'optional', query: SearchCourseQuery, answer: CourseListAnswer },
  '/courseInfo/getSubjectCourseInfo': { method: 'GET', caller: 'optional', query: SubjectCourseQuery, answer: CourseListAnswer },

  '/combination/detail/:id': { method: 'GET', caller: 'optional', params: CombinationDetailParams, answer: CombinationDetailAnswer },

  '/courseFavorites/checkWhetherFavoritesCourse': { method: 'GET', caller: 'user', query: FavoriteCheckQuery, answer: FavoriteCheckAnswer },
  '/courseFavorites/favoritesCourse': { method: 'POST', caller: 'user', body: FavoriteBody, answer: PlainAnswer },
  '/courseFavorites/deleteCourseFavoritesForUser': { method: 'POST', caller: 'user', body: FavoriteBody, answer: PlainAnswer },

  '/user/getLoginUser': { method: 'GET', caller: 'user', answer: LoginUserAnswer },
  '/user/signIn': { method: 'POST', caller: 'user', answer: SignInAnswer },

  // The sign-in takes the password in a POST body: a GET carrying one is refused.
  '/login/login': { method: 'POST', caller: 'public', body: LoginBody, answer: LoginAnswer },
  '/thirdPartLogin/app/login': { method: 'POST', caller: 'public', body: ThirdPartLoginBody, answer: ThirdPartLoginAnswer },
  '/register/sendPhoneVerificationCode': { method: 'POST', caller: 'public', body: MobileBody, answer: PlainAnswer },
  '/register/register': { method: 'POST', caller: 'public', body: RegisterBody, answer: RegisterAnswer },
  '/findPassword/sendPhoneVerificationCodeForForgetPassword': { method: 'POST', caller: 'public', body: MobileBody, answer: PlainAnswer },
  '/findPassword/checkPhoneVerificationCodeForForgetPassword': { method: 'POST', caller: 'public', body: ForgetPasswordBody, answer: PlainAnswer },
  '/user/sendPhoneVerificationCodeForUpdatePassword': { method: 'POST', caller: 'user', body: UpdatePasswordCodeBody, answer: PlainAnswer },
  '/user/updatePassword': { method: 'POST', caller: 'user', body: UpdatePasswordBody, answer: PlainAnswer },
  '/user/checkLoginPasswordForUpdateMobile': { method: 'POST', caller: 'user', body: LoginPasswordBody, answer: PlainAnswer },
  // answers "true" or "false" in `message`
  '/user/WhetherOrNotRegistered': { method: 'GET', caller: 'user', query: MobileQuery, answer: PlainAnswer },
  '/user/sendPhoneVerificationCodeForBandMobile': { method: 'POST', caller: 'user', body: MobileBody, answer: PlainAnswer },
  '/user/checkPhoneVerificationCodeForBandMobile': { method: 'POST', caller: 'user', body: MobileCodeBody, answer: PlainAnswer },
  '/user/sendOldPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', answer: PlainAnswer },
  '/user/checkOldPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: CodeOnlyBody, answer: PlainAnswer },
  '/user/sendNewPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: MobileBody, answer: PlainAnswer },
  '/user/checkNewPhoneVerificationCodeForUpdateMobile': { method: 'POST', caller: 'user', body: MobileCodeBody, answer: PlainAnswer },
  '/user/refreshUserInfo': { method: 'GET', caller: 'user', answer: RefreshUserInfoAnswer },
  '/user/outLogin': { method: 'POST', caller: 'user', answer: PlainAnswer },
  '/user/cancellation': { method: 'POST', caller: 'user', answer: PlainAnswer },
  // multipart: the picture in the part `file` (see UploadImgAnswer)
  '/user/uploadImg': { method: 'POST', caller: 'user', answer: UploadImgAnswer },
  '/user/updateUserName': { method: 'POST', caller: 'user', body: UpdateUserNameBody, answer: PlainAnswer },
  // opened in the web view; redirects to the partner's authorisation page
  '/xmly/oauthInfo': { method: 'GET', caller: 'optional', query: XmlyOauthQuery, answer: XmlyOauthAnswer, redirect: true },
  '/courseTrxorderDetail/createCourseTrxorder': { method: 'POST', caller: 'user', body: CreateCourseTrxorderBody, answer: CreateCourseTrxorderAnswer },
  '/courseTrxorderDetail/selectPurchasedCourse': { method: 'GET', caller: 'user', query: SelectPurchasedCourseQuery, answer: SelectPurchasedCourseAnswer },
  '/courseTrxorderDetail/selectCourseOrderDetail': { method: 'GET', caller: 'user', query: SelectCourseOrderDetailQuery, answer: SelectCourseOrderDetailAnswer },
  '/courseTrxorderDetail/selectCourseTrxorderInfo': { method: 'GET', caller: 'user', query: SelectCourseTrxorderInfoQuery, answer: SelectCourseTrxorderInfoAnswer },
  '/course/selectPlatformListAndCourseList': { method: 'GET', caller: 'user', answer: PlatformListAndCourseListAnswer },
  /** multipart: the picture in `file`, the form field `courseId`; the token in the `token` header */
  '/courseOrder/uploadImg': { method: 'POST', caller: 'user', answer: OrderPictureAnswer },
  // The payment paths begin with /api below BaseUrl, as the providers' console names them.
  '/api/client/pay/payUnifiedOrderRequest': { method: 'GET', caller: 'user', query: PayUnifiedOrderQuery, answer: PayUnifiedOrderAnswer },
  /** the channels whose provider is set up: the payment screen offers only these */
  '/api/client/pay/payChannels': { method: 'GET', caller: 'public', answer: PayChannelsAnswer },
  /** the providers' payment notifications, answered in each provider's own way */
  '/api/client/pay/notify/wxpay': { method: 'POST', caller: 'public', answer: PaymentNotifyAnswer },
  '/api/client/pay/notify/alipay': { method: 'POST', caller: 'public', answer: PaymentNotifyAnswer },
} as const satisfies Record<string, EndpointSpec>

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

export type EndpointAnswer<P extends EndpointPath> = Static<Endpoints[P]['answer']>
export type EndpointMethod<P extends EndpointPath> = Endpoints[P]['method']
