import { prepaidCourseIds } from '@lumoro/contract'
import { priceLabel } from '../../common/course-format'
import { isEmpty } from '../../common/helpers'

/** What the detail screen decides its offers and buttons by. */
export interface OfferCourse {
  courseId?: unknown
  currentPrice?: number | string | null
  sourcePrice?: number | string | null
  combination?: { id?: number; combination?: number | string; price?: number | string } | null | '' | Record<string, never>
  bargain?: { id?: number; bargain?: number | string; stock?: number; sales?: number } | null | '' | Record<string, never>
}

/** The user's member level: 0 none, 1 "普通会员", 2 "核心会员"; no user counts as 0. */
export function memberLevel(user: unknown): number {
  if (isEmpty(user) || typeof user !== 'object') return 0
  const n = Number((user as { viplevel?: unknown }).viplevel)
  return Number.isFinite(n) ? n : 0
}

export function isPrepaid(courseId: unknown): boolean {
  return prepaidCourseIds.includes(Number(courseId))
}

function priceOf(course: OfferCourse): number {
  const p = course.currentPrice
  return p === undefined || p === null || p === '' ? 0 : Number(p)
}

export interface DetailPrice {
  /** "￥99" or "免费" */
  price: string
  /** "( 已付 )" beside the price of a prepaid course */
  paid: boolean
  /** the struck-through list price, or empty */
  struck: string
}

/** The price row: prepaid courses show their price as paid; the list price is struck when it differs. */
export function detailPrice(course: OfferCourse): DetailPrice {
  const label = priceLabel(course)
  if (isPrepaid(course.courseId)) return { price: `￥${course.currentPrice ?? 0}`, paid: true, struck: label.struck }
  return { price: label.price, paid: false, struck: label.struck }
}

function kindOf(offer: unknown, field: 'combination' | 'bargain'): number {
  if (isEmpty(offer) || typeof offer !== 'object') return 0
  return Number((offer as Record<string, unknown>)[field])
}

/** The offer is open to the user: kind 1 to everybody, kind 2 to members of level 2. */
function openTo(kind: number, level: number): boolean {
  return kind === 1 || (kind === 2 && level >= 2)
}

/**
 * The group-buy figures and open groups show when the offer is open to the user and its figures
 * have arrived (before the group-buy detail answers, and when it is refused, there is nothing to show).
 */
export function showsGroupBuy(course: OfferCourse, level: number, storeInfo: unknown): boolean {
  return openTo(kindOf(course.combination, 'combination'), level) && !isEmpty(storeInfo)
}

export function showsBargain(course: OfferCourse, level: number): boolean {
  return openTo(kindOf(course.bargain, 'bargain'), level)
}

export interface PurchaseButton {
  text: string
  /** the order kind handed to the order form; 0 for a disabled button */
  buyType: 0 | 1 | 2
  disabled: boolean
}

/** The purchase buttons of the bottom bar, by sale time, course kind and member level. */
export function purchaseButtons(course: OfferCourse, level: number, sale: { ispreshelf: boolean; isOffshelf: boolean }): PurchaseButton[] {
  if (sale.ispreshelf) return [{ text: '未开始', buyType: 0, disabled: true }]
  if (sale.isOffshelf) return [{ text: '已结束', buyType: 0, disabled: true }]
  const price = priceOf(course)
  if (isPrepaid(course.courseId) || !(price > 0)) return [{ text: '立即领取', buyType: 1, disabled: false }]
  const group = kindOf(course.combination, 'combination')
  // a level-2 member may open a group of any offer; others only of an offer open to everybody
  if (!isEmpty(course.combination) && (group === 1 || level >= 2)) {
    const offer = course.combination as { price?: number | string }
    return [
      { text: `单独购买￥${course.currentPrice}`, buyType: 1, disabled: false },
      { text: `立即开团￥${offer.price}`, buyType: 2, disabled: false },
    ]
  }
  return [{ text: '立即购买', buyType: 1, disabled: false }]
}
