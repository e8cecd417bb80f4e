import { reactive } from 'vue'
import { PICTURE_PATTERN, type AdminAnswerOf, type CoursePick } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { fenOf, yuan } from '@/common/format'

/** The list's ids with the entry at `index` moved by `delta` places (the same list when it cannot move). */
export function moved(ids: number[], index: number, delta: -1 | 1): number[] {
  const to = index + delta
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return ids
  const out = [...ids]
  const [id] = out.splice(index, 1)
  out.splice(to, 0, id!)
  return out
}

/** Why a picture address would be refused, or '' when it is fine. */
export function pictureProblem(address: string): string {
  if (!address.trim()) return '请填写图片地址'
  return new RegExp(PICTURE_PATTERN).test(address.trim()) ? '' : '图片地址须为站内路径（/static/…、/uploads/…）或 https 地址'
}

/** An amount field as fen: '' when empty is allowed gives 0; null when it is no amount. */
export function amountOf(text: string | number): number | null {
  return fenOf(String(text ?? ''))
}

/** Fen for a form field. */
export const yuanText = (fen: number): string => yuan(fen)

/** A window picked as two dates, or null ends. */
export type Window = [Date, Date] | null
export const windowOf = (start: number | null, end: number | null): [Date | null, Date | null] => [start ? new Date(start) : null, end ? new Date(end) : null]

/** Why a window would be refused, or ''. */
export function windowProblem(start: Date | null, end: Date | null, now = Date.now()): string {
  if (start && end && end.getTime() <= start.getTime()) return '结束时间须晚于开始时间'
  if (end && end.getTime() <= now) return '结束时间须晚于当前时间'
  return ''
}

/** The course search of the pickers: late answers dropped, a failure shown rather than "no course". */
export function coursePicker() {
  const state = reactive({ options: [] as CoursePick[], loading: false, failure: '', asked: 0 })
  async function search(q: string): Promise<void> {
    const text = q.trim()
    if (!text) return
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/promotions/courses', { query: { q: text } })
      if (asked === state.asked) state.options = answer.rows
    } catch (error) {
      if (asked === state.asked) {
        state.options = []
        state.failure = failureText(error)
      }
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  return { state, search }
}

export function courseLabel(c: Pick<CoursePick, 'id' | 'courseName' | 'currentPriceFen' | 'status'>): string {
  return `#${c.id} ${c.courseName}（￥${yuan(c.currentPriceFen)}${c.status === 1 ? '' : '，已下架'}）`
}

/** A list loaded whole (the home tab's lists are short), with loading and a failure kept apart from an empty list. */
export function wholeList<R>(load: () => Promise<R[]>) {
  const state = reactive({ rows: [] as R[], loading: false, failure: '', asked: 0 })
  async function reload(): Promise<void> {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const rows = await load()
      if (asked === state.asked) state.rows = rows as typeof state.rows
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  return { state, reload }
}

export type ImageRow = AdminAnswerOf<'/promotions/images'>['rows'][number]
export type SectionRow = AdminAnswerOf<'/promotions/sections'>['rows'][number]
export type ZoneRow = AdminAnswerOf<'/promotions/zones'>['rows'][number]
export type FlashSaleRow = AdminAnswerOf<'/promotions/flash-sales'>['rows'][number]
export type GroupRow = AdminAnswerOf<'/promotions/groups'>['rows'][number]
export type BargainRow = AdminAnswerOf<'/promotions/bargains'>['rows'][number]

/** Runs a change once at a time: `busy` while it is on the way, so that a second click sends nothing. */
export function oneAtATime() {
  const state = reactive({ busy: false })
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (state.busy) return undefined
    state.busy = true
    try {
      return await work()
    } finally {
      state.busy = false
    }
  }
  return { state, run }
}
