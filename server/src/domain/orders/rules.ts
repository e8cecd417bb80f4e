import { prepaidCourseIds } from '@lumoro/contract'
import { refuse } from '../../kernel/errors'

export interface SaleWindow {
  status: number
  preshelftime: number | null
  offshelftime: number | null
}

/** Why a course cannot be bought now, or null when it can. */
export function saleRefusal(course: SaleWindow, now: number): string | null {
  if (course.status !== 1) return '该课程已下架'
  if (course.preshelftime != null && now < Number(course.preshelftime)) return '该课程尚未开售'
  if (course.offshelftime != null && now >= Number(course.offshelftime)) return '该课程已下架'
  return null
}

/** Courses claimed, not bought: their orders finish at once whatever the price. */
export function isPrepaid(courseId: number): boolean {
  return prepaidCourseIds.includes(courseId)
}

/** Keys and values a form of the order form gives; anything else in `courseLevel` is refused. */
const MAX_KEYS = 30
const MAX_VALUE = 200

/** The order form's values as stored: a flat JSON object of texts (numbers taken as texts). */
export function courseLevelOf(text: string | undefined): string {
  const raw = (text ?? '').trim() || '{}'
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw refuse('订单信息格式有误')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refuse('订单信息格式有误')
  const entries = Object.entries(parsed as Record<string, unknown>)
  if (entries.length > MAX_KEYS) throw refuse('订单信息格式有误')
  const out: Record<string, string> = {}
  for (const [k, v] of entries) {
    if (k.length > 50 || (typeof v !== 'string' && typeof v !== 'number') || String(v).length > MAX_VALUE) throw refuse('订单信息格式有误')
    out[k] = String(v)
  }
  return JSON.stringify(out)
}
