import { Type, type Static } from '@sinclair/typebox'
import { Answer, PageInfo } from './envelope'
import { IdField, IntegerField, TextField, pageFields } from './fields'

/*
 * Ordering and payment: the order form's order, the payment request, the purchased list, the
 * order list with the reporting of partner orders, and the providers' payment notifications.
 * Money is yuan; instants are epoch milliseconds (null where the event has not happened).
 */

const Yuan = Type.Number()
const Instant = Type.Union([Type.Number(), Type.Null()])

/** The longest `courseLevel` text an order takes (the form values as a JSON object). */
export const COURSE_LEVEL_MAX_LENGTH = 2000

/** Order kinds: 1 ordinary purchase or free claim, 2 group purchase, 3 bargain purchase. */
export const BUY_TYPES = [1, 2, 3] as const
export type BuyType = (typeof BUY_TYPES)[number]

/** The payment providers the payment screen offers; the server pays through the first two. */
export const PAY_TYPES = ['wxpay', 'alipay', 'baidu'] as const
export type PayType = (typeof PAY_TYPES)[number]

/**
 * The name of the stock property of an order's answer: the user's id and the course id written as
 * decimal digits, then `hCokey` (user 57, course 4311: `574311hCokey`).
 */
export function stockPropertyName(userId: number, courseId: number): `${number}hCokey` {
  return `${userId}${courseId}hCokey` as `${number}hCokey`
}

// ---- the order form -------------------------------------------------------------------------

export const CreateCourseTrxorderBody = Type.Object({
  courseId: IdField(),
  /** the form values as a JSON object text; "{}" without a form */
  courseLevel: Type.Optional(TextField(COURSE_LEVEL_MAX_LENGTH)),
  /** the sharer's invitation code; empty when none */
  invitationCode: Type.Optional(TextField(32)),
  buyType: Type.Optional(IntegerField({ min: 1, max: 3, default: 1 })),
  /** 2 only: 0 opens a new group, otherwise the `id` of the group's head record to join */
  pinkId: Type.Optional(IntegerField({ default: 0 })),
})
export type CreateCourseTrxorderBody = Static<typeof CreateCourseTrxorderBody>

/** The order record the app keeps under `courseOrders` and pays with. */
export const CourseOrder = Type.Object({
  orderNo: Type.String(),
  courseId: Type.Integer(),
  /** percent-encoded (URI component encoding) */
  courseName: Type.String(),
  /** the amount to pay */
  currentPrice: Yuan,
  buyType: Type.Integer(),
  pinkId: Type.Integer(),
})
export type CourseOrder = Static<typeof CourseOrder>

/**
 * The order's answer. `isBuy` is true when the user owns the course already (`courseOrders` is then
 * the order that bought it) and when the order was finished at once (a free or prepaid course).
 * Beside them, for a course delivered here (by redemption code or opened by hand), the stock
 * property `{user id}{courseId}hCokey`: the codes left (0: none), 1 for a course opened by hand.
 * A course bought on the partner's own page has no stock property.
 */
export const CreateCourseTrxorderAnswer = Answer(Type.Intersect([
  Type.Object({ courseOrders: CourseOrder, isBuy: Type.Boolean() }),
  Type.Record(Type.TemplateLiteral('${number}hCokey'), Type.Integer()),
]))
export type CreateCourseTrxorderAnswer = Static<typeof CreateCourseTrxorderAnswer>

// ---- payment --------------------------------------------------------------------------------

export const PayUnifiedOrderQuery = Type.Object({
  /** `wxpay`, `alipay` or `baidu` (refused until configured) */
  payType: TextField(16, { min: 1 }),
  orderNo: TextField(64, { min: 1 }),
})
export type PayUnifiedOrderQuery = Static<typeof PayUnifiedOrderQuery>

/** `orderResult`: the provider's order information, handed unchanged to the phone's payment service. */
export const PayUnifiedOrderAnswer = Answer(Type.Object({ orderResult: Type.String() }))
export type PayUnifiedOrderAnswer = Static<typeof PayUnifiedOrderAnswer>

/** `channels`: the payment channels this server takes, in the order the payment screen offers them. */
export const PayChannelsAnswer = Answer(Type.Object({ channels: Type.Array(Type.String({ maxLength: 16 }), { maxItems: 8 }) }))
export type PayChannelsAnswer = Static<typeof PayChannelsAnswer>

/**
 * A provider's payment notification. The provider posts its own fields and is answered in its own
 * way (WeChat Pay a JSON `code` "SUCCESS"/"FAIL", Alipay the text "success"/"fail"); the shape here
 * is what the sandbox's answer looks like inside the envelope.
 */
export const PaymentNotifyAnswer = Answer(Type.Object({}))

// ---- purchased courses ----------------------------------------------------------------------

export const SelectPurchasedCourseQuery = Type.Object(pageFields(10))
export type SelectPurchasedCourseQuery = Static<typeof SelectPurchasedCourseQuery>

export const PurchaseRecord = Type.Object({
  orderNo: Type.String(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  imageUrl: Type.String(),
  payTime: Instant,
  /** the redemption code; empty until one is assigned (or for a course opened by hand) */
  cokey: Type.String(),
  orderAmount: Yuan,
  couponPrice: Yuan,
  platformId: Type.Integer(),
  platformName: Type.String(),
})
export type PurchaseRecord = Static<typeof PurchaseRecord>

export const SelectPurchasedCourseAnswer = Answer(Type.Intersect([
  PageInfo,
  Type.Object({ courseTrxorderDetailList: Type.Array(PurchaseRecord) }),
]))
export type SelectPurchasedCourseAnswer = Static<typeof SelectPurchasedCourseAnswer>

// ---- my orders ------------------------------------------------------------------------------

export const ReportPlatform = Type.Object({ id: Type.Integer(), platformName: Type.String() })
export type ReportPlatform = Static<typeof ReportPlatform>

/** A course a user may report a partner order of; `id` is the course id, `value` its name. */
export const ReportableCourse = Type.Object({
  id: Type.Integer(),
  platformId: Type.Integer(),
  thirdPartyCourseId: Type.String(),
  value: Type.String(),
})
export type ReportableCourse = Static<typeof ReportableCourse>

export const PlatformListAndCourseListAnswer = Answer(Type.Object({
  cooperationPlatformList: Type.Array(ReportPlatform),
  courseTrxorderDetailList: Type.Array(ReportableCourse),
}))
export type PlatformListAndCourseListAnswer = Static<typeof PlatformListAndCourseListAnswer>

export const SelectCourseOrderDetailQuery = Type.Object(pageFields(5))
export type SelectCourseOrderDetailQuery = Static<typeof SelectCourseOrderDetailQuery>

/** `rebateState`: 1 "未返" (pending), 2 "已返" (paid out), 3 "未成交" (no deal), 0 none. */
export const REBATE_STATE = { none: 0, pending: 1, paid: 2, noDeal: 3 } as const

export const OrderListRecord = Type.Object({
  /** the order number: ours, or the partner's for a reported partner order */
  outTradeNo: Type.String(),
  orderAmount: Yuan,
  courseId: Type.Integer(),
  courseName: Type.String(),
  payTime: Instant,
  platformName: Type.String(),
  rebateState: Type.Integer(),
  rebateMoney: Yuan,
  rebateTime: Instant,
  /** the group of a group purchase; 0 otherwise */
  pinkId: Type.Integer(),
})
export type OrderListRecord = Static<typeof OrderListRecord>

export const SelectCourseOrderDetailAnswer = Answer(Type.Intersect([
  PageInfo,
  Type.Object({ courseOrderListDetail: Type.Array(OrderListRecord) }),
]))
export type SelectCourseOrderDetailAnswer = Static<typeof SelectCourseOrderDetailAnswer>

/** The report of a partner order by its number (or, on platform 5, the buyer's nickname there). */
export const SelectCourseTrxorderInfoQuery = Type.Object({
  platformId: IdField(),
  thirdPartyCourseId: Type.Optional(TextField(64)),
  /** the course; may be 0 or empty on platform 5 */
  courseIds: Type.Optional(IntegerField({ default: 0 })),
  orderNo: TextField(64, { min: 1 }),
  deviceId: Type.Optional(TextField(200)),
  platform: Type.Optional(TextField(32)),
  courseName: Type.Optional(TextField(200)),
})
export type SelectCourseTrxorderInfoQuery = Static<typeof SelectCourseTrxorderInfoQuery>

/** Refusals carry their text in `err` as well as in `message`. */
export const SelectCourseTrxorderInfoAnswer = Answer(Type.Object({}))
export type SelectCourseTrxorderInfoAnswer = Static<typeof SelectCourseTrxorderInfoAnswer>

/** The order screenshot: multipart, the picture in `file`, the form field `courseId`. */
export const UPLOAD_IMG_MAX_BYTES = 5 * 1024 * 1024
export const OrderPictureAnswer = Answer(Type.Object({ id: Type.Integer() }))
export type OrderPictureAnswer = Static<typeof OrderPictureAnswer>

/** The sandbox cashier's "确认支付" (`/dev/payment/pay`): the order information the sandbox provider gave. */
export const DevPaymentBody = Type.Object({ orderInfo: Type.Optional(TextField(10_000)) })
