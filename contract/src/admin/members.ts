import { Type } from '@sinclair/typebox'
import { AdminAnswer, Fen, Id, Instant, PageQuery, Paged, Text, type AdminEndpointEntry } from './table'

// ---- member cards ----

export const CardTypeRow = Type.Object({
  id: Type.Integer(),
  typeName: Type.String(),
  priceFen: Type.Integer(),
  termDays: Type.Integer(),
  backgroundImage: Type.String(),
  sort: Type.Integer(),
  /** on offer in the member centre */
  onOffer: Type.Boolean(),
  /** cards of this type held now */
  activeTerms: Type.Integer(),
  updatedAt: Instant(),
})

/** A new card type (no `id`) or a change of one; a held card keeps the term it was bought with. */
export const CardTypeBody = Type.Object({
  id: Type.Optional(Id()),
  typeName: Text(40),
  priceFen: Fen(),
  termDays: Type.Integer({ minimum: 0, maximum: 100000 }),
  backgroundImage: Type.Optional(Text(500)),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
})
export const CardOfferBody = Type.Object({ onOffer: Type.Boolean() })
export const CardParams = Type.Object({ id: Id() })
export const CardAnswer = AdminAnswer(Type.Object({ card: CardTypeRow }))

// ---- points ----

/** The points rules the server applies, tuned by the owner and read at each use. */
export const PointsRules = Type.Object({
  /** a daily sign-in */
  signInPoints: Type.Integer({ minimum: 0, maximum: 100000 }),
  /** the recruiter, for each account registered with the recruiter's invitation code */
  invitePoints: Type.Integer({ minimum: 0, maximum: 100000 }),
  /** the buyer, for each whole yuan paid */
  pointsPerYuan: Type.Integer({ minimum: 0, maximum: 1000 }),
  /** the sharer of the link an order was paid through */
  sharePoints: Type.Integer({ minimum: 0, maximum: 100000 }),
})
export const PointsRulesAnswer = AdminAnswer(Type.Object({ rules: PointsRules }))

export const PointsUser = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  /** masked */
  mobile: Type.String(),
  integral: Type.Integer(),
  levelId: Type.Integer(),
})
export const PointsEntryRow = Type.Object({ id: Type.Integer(), typeName: Type.String(), points: Type.Integer(), createdAt: Instant() })
export const PointsHistoryQuery = Type.Object({ ...PageQuery, user: Text(20) })
export const PointsHistoryAnswer = AdminAnswer(Type.Object({ user: PointsUser, rows: Type.Array(PointsEntryRow), total: Type.Integer() }))
/** A manual adjustment: points added (or, negative, taken), with the reason the user sees in the history. */
export const PointsAdjustBody = Type.Object({
  userId: Id(),
  points: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }),
  reason: Text(20),
})
export const PointsAdjustAnswer = AdminAnswer(Type.Object({ user: PointsUser }))

// ---- coupons ----

export const CouponRow = Type.Object({
  id: Type.Integer(),
  cname: Type.String(),
  /** 0 general, 1 for the course named */
  ctype: Type.Integer(),
  courseId: Type.Union([Type.Integer(), Type.Null()]),
  courseName: Type.Union([Type.String(), Type.Null()]),
  couponPriceFen: Type.Integer(),
  useMinPriceFen: Type.Integer(),
  totalCount: Type.Integer(),
  perUserLimit: Type.Integer(),
  claimedCount: Type.Integer(),
  usedCount: Type.Integer(),
  startTime: Instant(),
  /** 0: no end */
  endTime: Instant(),
  onOffer: Type.Boolean(),
  createdAt: Instant(),
})
export const CouponListQuery = Type.Object({
  ...PageQuery,
  state: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('on'), Type.Literal('stopped')])),
})
export const CouponIssueBody = Type.Object({
  cname: Text(40),
  ctype: Type.Integer({ minimum: 0, maximum: 1 }),
  courseId: Type.Optional(Type.Union([Id(), Type.Null()])),
  couponPriceFen: Fen(),
  useMinPriceFen: Fen(),
  totalCount: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  perUserLimit: Type.Integer({ minimum: 0, maximum: 1000 }),
  startTime: Instant(),
  /** 0: no end */
  endTime: Instant(),
})
export const CouponParams = Type.Object({ id: Id() })
export const CouponAnswer = AdminAnswer(Type.Object({ coupon: CouponRow }))

// The console's member cards (catalogue; finance may look), points (support adjusts, the owner sets the rules), coupons (catalogue).
export const membersEndpoints = {
  '/cards': { method: 'GET', allowed: ['catalogue', 'finance'], answer: AdminAnswer(Type.Object({ rows: Type.Array(CardTypeRow) })) },
  '/cards/save': { method: 'POST', allowed: ['catalogue'], body: CardTypeBody, answer: CardAnswer },
  '/cards/:id/offer': { method: 'POST', allowed: ['catalogue'], params: CardParams, body: CardOfferBody, answer: CardAnswer },
  '/points/rules': { method: 'GET', allowed: ['support'], answer: PointsRulesAnswer },
  '/points/rules/save': { method: 'POST', allowed: ['owner'], body: PointsRules, answer: PointsRulesAnswer },
  '/points/history': { method: 'GET', allowed: ['support'], query: PointsHistoryQuery, answer: PointsHistoryAnswer },
  '/points/adjust': { method: 'POST', allowed: ['support'], body: PointsAdjustBody, answer: PointsAdjustAnswer },
  '/coupons': { method: 'GET', allowed: ['catalogue', 'finance'], query: CouponListQuery, answer: Paged(CouponRow) },
  '/coupons/issue': { method: 'POST', allowed: ['catalogue'], body: CouponIssueBody, answer: CouponAnswer },
  '/coupons/:id/stop': { method: 'POST', allowed: ['catalogue'], params: CouponParams, answer: CouponAnswer },
} as const satisfies Record<string, AdminEndpointEntry>
