import { Type, type Static } from '@sinclair/typebox'
import { Answer, PageInfo } from './envelope'
import { IdField, IntegerField, TextField, pageFields } from './fields'
import { UserRecord } from './user'

/*
 * Points levels, written once: the server grants `levelId` by these thresholds and the level
 * screen counts the distance to the next level by the same ones.
 */

/** The fewest points of each points level, V1 to V5. */
export const LEVEL_THRESHOLDS = [
  { levelId: 1, from: 0 },
  { levelId: 2, from: 10000 },
  { levelId: 3, from: 40000 },
  { levelId: 4, from: 100000 },
  { levelId: 5, from: 200000 },
] as const

/** The level a membership card's holder has for the card's term; no number of points reaches it. */
export const CARD_LEVEL = 6

/** The points level of a points total (V1 to V5). */
export function levelForPoints(points: number): number {
  let level = 1
  for (const t of LEVEL_THRESHOLDS) if (points >= t.from) level = t.levelId
  return level
}

/** How far a user of a level and a points total is from the next points level. */
export interface LevelDistance {
  /** points still missing to the next level (0 when there is none) */
  balance: number
  /** progress towards the next level's threshold, in percent, 0 to 100 */
  percent: number
  current: string
  next: string
  /** a level that points cannot raise any further (V5, or a card's V6) */
  top: boolean
}

export function levelDistance(levelId: number, integral: number): LevelDistance {
  const points = Number.isFinite(integral) ? Math.max(0, integral) : 0
  // a card's level is above every points level for the card's term
  if (levelId === CARD_LEVEL) return { balance: 0, percent: 100, current: `Lv${CARD_LEVEL}`, next: '', top: true }
  const here = LEVEL_THRESHOLDS.find((t) => t.levelId === levelId)
  if (!here) return { balance: 0, percent: 0, current: '', next: '', top: false }
  const next = LEVEL_THRESHOLDS.find((t) => t.levelId === levelId + 1)
  if (!next) return { balance: 0, percent: 100, current: `Lv${levelId}`, next: '', top: true }
  return {
    balance: Math.max(0, next.from - points),
    percent: Math.min(100, (points / next.from) * 100),
    current: `Lv${levelId}`,
    next: `Lv${next.levelId}`,
    top: false,
  }
}

/** Card commission: the share of the amount paid that the promoter whose link sold the card earns. */
export const CARD_COMMISSION_PERCENT = 30

/** A membership card type as the member centre lists it. */
export const MemberCardType = Type.Object({
  id: Type.Integer(),
  typeName: Type.String(),
  /** yuan */
  currentPrice: Type.Number(),
  /** days of the term */
  termDays: Type.Integer(),
  backgroundImage: Type.String(),
})
export type MemberCardType = Static<typeof MemberCardType>

export const MemberCardTypeListAnswer = Answer(Type.Object({ memberCardTypeList: Type.Array(MemberCardType), user: UserRecord }))
export type MemberCardTypeListAnswer = Static<typeof MemberCardTypeListAnswer>

export const WhetherBuyMemberCardQuery = Type.Object({ memberCardTypeId: IdField() })
export type WhetherBuyMemberCardQuery = Static<typeof WhetherBuyMemberCardQuery>

/**
 * The purchase check: 200 a first card (or one after the last ended), 201 a renewal or an
 * upgrade of the card held, 202 not now, with the reason in `message`.
 */
export const WhetherBuyMemberCardAnswer = Type.Object({
  code: Type.Union([Type.Literal(200), Type.Literal(201), Type.Literal(202)]),
  message: Type.String(),
})
export type WhetherBuyMemberCardAnswer = Static<typeof WhetherBuyMemberCardAnswer>

export const WeChatPayQuery = Type.Object({
  memberCardTypeId: IdField(),
  /** 1: WeChat Pay, the only kind taken for cards */
  payType: IntegerField({ min: 0, max: 9 }),
  /** the price the phone showed, in yuan: checked against the card's own price, never charged */
  orderAmount: TextField(16, { min: 1 }),
  memberCardTypeName: Type.Optional(TextField(64)),
  /** the invitation code of the link the card is bought through */
  invitationCode: Type.Optional(TextField(32)),
})
export type WeChatPayQuery = Static<typeof WeChatPayQuery>

/** `data`: the provider's order information of the card order, handed unchanged to the payment service. */
export const WeChatPayAnswer = Answer(Type.Object({ data: Type.String() }))
export type WeChatPayAnswer = Static<typeof WeChatPayAnswer>

export const IntegralDetailQuery = Type.Object(pageFields(15))
export type IntegralDetailQuery = Static<typeof IntegralDetailQuery>

/** A points entry: what for, how many (negative when taken), when (epoch ms). */
export const IntegralDetail = Type.Object({
  id: Type.Integer(),
  integralTypeName: Type.String(),
  integral: Type.Integer(),
  addTime: Type.Number(),
})
export type IntegralDetail = Static<typeof IntegralDetail>

export const IntegralDetailAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ integralDetailList: Type.Array(IntegralDetail) })]))
export type IntegralDetailAnswer = Static<typeof IntegralDetailAnswer>
