import type { CoursePick } from '@lumoro/contract/admin'
import { call } from '@/api/client'
import { yuan } from '@/common/format'
import { amountOf, moved, oneAtATime, wholeList, windowProblem, type FlashSaleRow } from './promotions'

export interface FlashSaleForm {
  editing: boolean
  courseId: number | undefined
  price: string
  listPrice: string
  start: Date | null
  end: Date | null
  /** whether the places at the sale price are limited, and to how many */
  limited: boolean
  stock: number
  /** bought and held at the sale price: the stock does not go below */
  taken: number
}

export const emptyFlashSaleForm = (): FlashSaleForm => ({
  editing: false, courseId: undefined, price: '', listPrice: '', start: null, end: null, limited: false, stock: 100, taken: 0,
})

export function flashSaleFormOf(r: FlashSaleRow): FlashSaleForm {
  return {
    editing: true, courseId: r.courseId, price: yuan(r.priceFen), listPrice: yuan(r.listPriceFen),
    start: r.startAt ? new Date(r.startAt) : null, end: r.endAt ? new Date(r.endAt) : null,
    limited: r.stock !== null, stock: r.stock ?? Math.max(100, r.sold + r.held), taken: r.sold + r.held,
  }
}

/** A course picked: its list price is the one struck through, unless the operator typed one. */
export function withCourse(f: FlashSaleForm, course: CoursePick | undefined): void {
  if (course && !f.listPrice) f.listPrice = yuan(Math.max(course.sourcePriceFen, course.currentPriceFen))
}

/** The form as the endpoint takes it, or the reason it cannot be sent. */
export function flashSaleInput(f: FlashSaleForm, now = Date.now()) {
  if (!f.courseId) return { problem: '请选择课程' } as const
  const priceFen = amountOf(f.price)
  const listPriceFen = amountOf(f.listPrice)
  if (priceFen === null) return { problem: '请填写秒杀价（元，最多两位小数）' } as const
  if (listPriceFen === null || listPriceFen <= 0) return { problem: '请填写原价（元，最多两位小数）' } as const
  if (priceFen >= listPriceFen) return { problem: '秒杀价须低于原价' } as const
  const window = windowProblem(f.start, f.end, now)
  if (window) return { problem: window } as const
  if (f.limited && f.stock < f.taken) return { problem: `库存不能少于已售出和占用的数量（${f.taken}）` } as const
  return {
    input: {
      courseId: f.courseId, priceFen, listPriceFen, startAt: f.start ? f.start.getTime() : null, endAt: f.end ? f.end.getTime() : null, stock: f.limited ? f.stock : null,
    },
  } as const
}

/** State of a sale at `now`, as the app's strip shows it. */
export function saleState(r: Pick<FlashSaleRow, 'startAt' | 'endAt' | 'status'>, now = Date.now()): string {
  if (r.status !== 1) return '课程已下架'
  if (r.startAt && now < r.startAt) return '未开始'
  if (r.endAt && now >= r.endAt) return '已结束'
  return '进行中'
}

export function flashSalesScreen() {
  const list = wholeList(async () => (await call('/promotions/flash-sales')).rows)
  const saving = oneAtATime()
  async function save(input: NonNullable<ReturnType<typeof flashSaleInput>['input']>): Promise<void> {
    await saving.run(() => call('/promotions/flash-sales/save', { body: input }))
  }
  async function move(index: number, delta: -1 | 1): Promise<void> {
    const ids = list.state.rows.map((r) => r.id)
    const next = moved(ids, index, delta)
    if (next === ids) return
    await saving.run(() => call('/promotions/flash-sales/order', { body: { ids: next } }))
  }
  async function remove(row: FlashSaleRow): Promise<void> {
    await saving.run(() => call('/promotions/flash-sales/remove', { body: { courseId: row.courseId } }))
  }
  return { list, saving, save, move, remove }
}
