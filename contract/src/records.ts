import { Type, type Static } from '@sinclair/typebox'
import { Answer, PageInfo } from './envelope'
import { IdField, IntegerField, pageFields, TextField } from './fields'
import { CourseCard } from './catalogue'
import { UserRecord } from './user'

/*
 * The user's own records: visits and favourites, the visitors of the user's shared links,
 * messages, and coupons.
 */

/** A visited or favourite course: `id` is the course id (the deletion's `courseId`). */
export const FavoriteEntry = Type.Omit(CourseCard, ['reserveImageUrl'])
export type FavoriteEntry = Static<typeof FavoriteEntry>

export const FavoriteListQuery = Type.Object({
  /** 1 visits ("浏览历史"), 2 favourites ("我的收藏") */
  type: Type.Optional(IntegerField({ min: 1, max: 2, default: 1 })),
  courseName: Type.Optional(TextField(100)),
  ...pageFields(10),
})
export type FavoriteListQuery = Static<typeof FavoriteListQuery>
export const FavoriteListAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ courseList: Type.Array(FavoriteEntry) })]))
export type FavoriteListAnswer = Static<typeof FavoriteListAnswer>

/** A visitor of one of the caller's shared course links, with that course. */
export const VisitorEntry = Type.Intersect([
  FavoriteEntry,
  Type.Object({
    picImg: Type.String(),
    /** the visitor's points level */
    vipLevel: Type.Integer(),
    userName: Type.String(),
    viewUpdateTime: Type.Number(),
    viewCount: Type.Integer(),
  }),
])
export type VisitorEntry = Static<typeof VisitorEntry>

export const VisitorListQuery = Type.Object({
  /** 1 not bound to the caller, 2 bound */
  classify: Type.Optional(IntegerField({ min: 1, max: 2, default: 1 })),
  ...pageFields(10),
})
export type VisitorListQuery = Static<typeof VisitorListQuery>
export const VisitorListAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ courseList: Type.Array(VisitorEntry) })]))
export type VisitorListAnswer = Static<typeof VisitorListAnswer>

/** A message: `type` 1 system, 2 platform; `status` 0 unread, anything else read. */
export const LetterRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  status: Type.Integer(),
  addTime: Type.Number(),
  content: Type.String(),
})
export type LetterRecord = Static<typeof LetterRecord>

export const LetterQuery = Type.Object(pageFields(10))
export type LetterQuery = Static<typeof LetterQuery>
/** The page of messages, and the user record with the unread count after this page was read. */
export const LetterAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ user: UserRecord, queryLetterList: Type.Array(LetterRecord) })]))
export type LetterAnswer = Static<typeof LetterAnswer>

export const DeleteMsgBody = Type.Object({ id: IdField() })
export type DeleteMsgBody = Static<typeof DeleteMsgBody>

/** A coupon issue as the caller sees it: `isUse` 0 claimable, 1 claimed, 2 none left. */
export const CouponRecord = Type.Object({
  id: Type.Integer(),
  couponPrice: Type.Number(),
  useMinPrice: Type.Number(),
  /** 0 general, 1 course */
  ctype: Type.Integer(),
  cname: Type.String(),
  startTime: Type.Number(),
  /** 0: no time limit */
  endTime: Type.Number(),
  isUse: Type.Integer(),
})
export type CouponRecord = Static<typeof CouponRecord>

export const CouponsQuery = Type.Object(pageFields(10))
export type CouponsQuery = Static<typeof CouponsQuery>
export const CouponsAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ couponIssueQueryVoList: Type.Array(CouponRecord) })]))
export type CouponsAnswer = Static<typeof CouponsAnswer>

export const ReceiveCouponBody = Type.Object({ couponId: IdField() })
export type ReceiveCouponBody = Static<typeof ReceiveCouponBody>
