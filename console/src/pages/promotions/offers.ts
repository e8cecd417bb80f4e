/*
 * Turns group and bargain offers into editable forms, checks those forms, and drives the dialog
 * that adds, edits and ends them. A list row becomes a form holding yuan text and Date objects;
 * the check function turns that form back into fen and millisecond instants, or into one problem
 * text. offerDialog knows neither kind of offer: it gets the empty form, the row conversion, the
 * check, the save, the end and the reload as parameters. Within a screen, save and end share one
 * busy flag, so while either is on its way the other sends nothing.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { CoursePick } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { yuan } from '@/common/format'
import { pagedList } from '@/common/paged'
import { amountOf, oneAtATime, type BargainRow, type GroupRow } from './promotions'

export const OFFER_KIND = { 1: '所有用户', 2: '仅核心会员' } as const

interface OfferFilters {
  status: 'all' | 0 | 1
  courseId: string
}
/**
 * The course filter counts only when the trimmed text is one to nine digits and above zero: ' 42 '
 * gives 42, while '0', 'abc' or a ten-digit text gives undefined. Number ignores the spaces around
 * the digits, so it can take the untrimmed text.
 */
const offerQuery = (page: number, size: number, f: OfferFilters) => ({
  page, size,
  status: f.status === 'all' ? undefined : f.status,
  courseId: /^\d{1,9}$/.test(f.courseId.trim()) && Number(f.courseId) > 0 ? Number(f.courseId) : undefined,
})

// ---- group offers ----

export interface GroupForm {
  id?: number
  courseId: number | undefined
  combination: 1 | 2
  /**
   * Yuan as typed, kept as text so that a half-typed amount survives; groupInput reads it into
   * fen.
   */
  price: string
  people: number
  stock: number
  effectiveHours: number
  start: Date | null
  stop: Date | null
  /**
   * The end the offer had when the form was opened, in milliseconds, or null. groupInput compares
   * with it to tell an untouched end from a newly picked one.
   */
  stopBefore: number | null
  /** groups gathering members: only the stock and a later end may change then */
  openGroups: number
  sales: number
  /** the stock as it was: a stock left as it is is not checked again */
  stockBefore: number | null
}

export const emptyGroupForm = (): GroupForm => ({ courseId: undefined, combination: 1, price: '', people: 2, stock: 100, effectiveHours: 24, start: null, stop: null, stopBefore: null, openGroups: 0, sales: 0, stockBefore: null })
/**
 * Besides the editable fields this records the stock and end as loaded, which groupInput needs as
 * its baseline. Any combination other than 2 is read as 1, and a missing instant becomes null.
 */
export const groupFormOf = (r: GroupRow): GroupForm => ({
  id: r.id, courseId: r.courseId, combination: r.combination === 2 ? 2 : 1, price: yuan(r.priceFen), people: r.people, stock: r.stock,
  effectiveHours: r.effectiveHours, start: r.startTime ? new Date(r.startTime) : null, stop: r.stopTime ? new Date(r.stopTime) : null, stopBefore: r.stopTime,
  openGroups: r.openGroups, sales: r.sales, stockBefore: r.stock,
})

/**
 * Gives either `input`, ready to send, or `problem`, the text for the first rule broken; later
 * rules are not looked at then. `now` is a parameter so that a test can fix the clock.
 */
export function groupInput(f: GroupForm, course: { currentPriceFen: number } | null, now = Date.now()) {
  if (!f.courseId) return { problem: '请选择课程' } as const
  const priceFen = amountOf(f.price)
  if (priceFen === null || priceFen <= 0) return { problem: '请填写拼团价（元，大于 0）' } as const
  // Both sides are in fen and an equal price is refused: for a course at 9900, '99' fails and
  // '98.99' passes. Without a course there is nothing to compare with, so the rule is skipped.
  if (course && priceFen >= course.currentPriceFen) return { problem: `拼团价须低于课程售价（￥${yuan(course.currentPriceFen)}）` } as const
  if (f.stock !== f.stockBefore && f.stock < f.sales) return { problem: `库存不能少于已售出的数量（${f.sales}）` } as const
  if (f.start && f.stop && f.stop.getTime() <= f.start.getTime()) return { problem: '结束时间须晚于开始时间' } as const
  const stopTime = f.stop ? f.stop.getTime() : null
  // An end equal to the loaded one passes even if it lies in the past, so an offer that has ended
  // can still have other fields edited. A changed end must be later than `now`; the same
  // millisecond is refused.
  if (stopTime !== null && stopTime !== f.stopBefore && stopTime <= now) return { problem: '结束时间须晚于当前时间' } as const
  return {
    input: {
      ...(f.id ? { id: f.id } : {}), courseId: f.courseId, combination: f.combination, priceFen, people: f.people, stock: f.stock, effectiveHours: f.effectiveHours,
      startTime: f.start ? f.start.getTime() : null, stopTime,
    },
  } as const
}

/**
 * The status is cast to the filter type because a bare 'all' would be inferred as a string, which
 * offerQuery does not accept.
 */
export function groupsScreen() {
  const list = pagedList({ status: 'all' as OfferFilters['status'], courseId: '' }, async (page, size, f) => call('/promotions/groups', { query: offerQuery(page, size, f) }))
  const saving = oneAtATime()
  return {
    list, saving,
    // The parameter type is taken from what groupInput returns, so a field added there reaches
    // this call without a second declaration.
    save: (input: NonNullable<ReturnType<typeof groupInput>['input']>) => saving.run(() => call('/promotions/groups/save', { body: input })),
    end: (row: GroupRow) => saving.run(() => call('/promotions/groups/end', { body: { id: row.id } })),
  }
}

// ---- bargain activities ----

export interface BargainForm {
  id?: number
  courseId: number | undefined
  bargain: 1 | 2
  /**
   * Yuan text, like the two cut fields below; bargainInput turns all three into fen.
   */
  floor: string
  stock: number
  helpers: number
  minCut: string
  maxCut: string
  start: Date | null
  stop: Date | null
  description: string
  rule: string
  /** started and not bought: the cut rules stay then */
  inProgress: number
  sold: number
  stopBefore: number | null
  stockBefore: number | null
}

export const emptyBargainForm = (): BargainForm => ({
  courseId: undefined, bargain: 1, floor: '', stock: 100, helpers: 5, minCut: '0.01', maxCut: '1000.00', start: null, stop: null,
  description: '', rule: '', inProgress: 0, sold: 0, stopBefore: null, stockBefore: null,
})
export const bargainFormOf = (r: BargainRow): BargainForm => ({
  id: r.id, courseId: r.courseId, bargain: r.bargain === 2 ? 2 : 1, floor: yuan(r.floorPriceFen), stock: r.stock, helpers: r.helpers,
  minCut: yuan(r.minCutFen), maxCut: yuan(r.maxCutFen), start: r.startTime ? new Date(r.startTime) : null, stop: r.stopTime ? new Date(r.stopTime) : null,
  description: r.description, rule: r.rule, inProgress: r.inProgress, sold: r.sold, stopBefore: r.stopTime, stockBefore: r.stock,
})

/**
 * Follows the same contract as groupInput: `input`, or the first problem found. The floor is
 * refused when it is no amount, but 0 fen passes; both cuts have to be above 0.
 */
export function bargainInput(f: BargainForm, course: { currentPriceFen: number } | null, now = Date.now()) {
  if (!f.courseId) return { problem: '请选择课程' } as const
  const floorPriceFen = amountOf(f.floor)
  const minCutFen = amountOf(f.minCut)
  const maxCutFen = amountOf(f.maxCut)
  if (floorPriceFen === null) return { problem: '请填写砍价底价（元）' } as const
  if (course && floorPriceFen >= course.currentPriceFen) return { problem: `砍价底价须低于课程售价（￥${yuan(course.currentPriceFen)}）` } as const
  if (minCutFen === null || minCutFen <= 0 || maxCutFen === null || maxCutFen <= 0) return { problem: '请填写每刀最少、最多金额（元，大于 0）' } as const
  // Equal cuts are allowed, which makes every cut the same size.
  if (minCutFen > maxCutFen) return { problem: '每刀最少金额不能大于最多金额' } as const
  if (f.start && f.stop && f.stop.getTime() <= f.start.getTime()) return { problem: '结束时间须晚于开始时间' } as const
  const stopAt = f.stop ? f.stop.getTime() : null
  if (stopAt !== null && stopAt !== f.stopBefore && stopAt <= now) return { problem: '结束时间须晚于当前时间' } as const
  // Bargains under way hold stock too: with 2 sold and 2 in progress, a changed stock of 3 is
  // refused and 4 passes.
  if (f.stock !== f.stockBefore && f.stock < f.sold + f.inProgress) return { problem: `库存不能少于已售出和占用的数量（${f.sold + f.inProgress}）` } as const
  return {
    input: {
      ...(f.id ? { id: f.id } : {}), courseId: f.courseId, bargain: f.bargain, floorPriceFen, stock: f.stock, helpers: f.helpers, minCutFen, maxCutFen,
      startTime: f.start ? f.start.getTime() : null, stopTime: stopAt, description: f.description.trim(), rule: f.rule.trim(),
    },
  } as const
}

export function bargainsScreen() {
  const list = pagedList({ status: 'all' as OfferFilters['status'], courseId: '' }, async (page, size, f) => call('/promotions/bargains', { query: offerQuery(page, size, f) }))
  const saving = oneAtATime()
  return {
    list, saving,
    save: (input: NonNullable<ReturnType<typeof bargainInput>['input']>) => saving.run(() => call('/promotions/bargains/save', { body: input })),
    end: (row: BargainRow) => saving.run(() => call('/promotions/bargains/end', { body: { id: row.id } })),
  }
}

/**
 * Rebuilds a picker entry from an offer row, so that an opened edit form has a course price to
 * check against without a search. The row has no platform, source price or status, so those are
 * filled in; with status 1, courseLabel adds no off-shelf mark.
 */
export const pickOf = (r: { courseId: number; courseName: string; coursePriceFen: number }): CoursePick => ({
  id: r.courseId, courseName: r.courseName, platformName: '', currentPriceFen: r.coursePriceFen, sourcePriceFen: 0, status: 1,
})

/**
 * The add/edit dialog and the end action of an offer list (groups, bargains): the form checked
 * before it is sent, the list loaded again after a save or an end, every failure told.
 */
export function offerDialog<F, R extends { courseName: string; courseId: number; coursePriceFen: number }, I>(o: {
  empty: () => F
  formOf: (row: R) => F
  /**
   * A result without `input` is what submit takes as a refusal, and `problem` is then the text
   * shown.
   */
  check: (form: F, course: CoursePick | null) => { input?: I; problem?: string }
  save: (input: I) => Promise<unknown>
  end: (row: R) => Promise<unknown>
  reload: () => Promise<unknown>
  /** what ending the offer asks first, and what it says once done */
  ending: (row: R) => { ask: string; title: string; done: string }
}) {
  // The cast keeps the form typed as F: reactive's own type unwraps nested refs, which TypeScript
  // cannot work out for a type parameter.
  const dialog = reactive({ open: false, form: o.empty(), course: null as CoursePick | null }) as { open: boolean; form: F; course: CoursePick | null }
  function openAdd() {
    dialog.form = o.empty()
    dialog.course = null
    dialog.open = true
  }
  function openEdit(row: R) {
    dialog.form = o.formOf(row)
    dialog.course = pickOf(row)
    dialog.open = true
  }
  async function submit() {
    const checked = o.check(dialog.form, dialog.course)
    if (!checked.input) return void ElMessage.error(checked.problem)
    try {
      // A rejected save skips to the catch, so the dialog stays open with what was typed.
      await o.save(checked.input)
      ElMessage.success('已保存')
      dialog.open = false
      await o.reload()
    } catch (error) {
      ElMessage.error(failureText(error))
    }
  }
  async function finish(row: R) {
    const { ask, title, done } = o.ending(row)
    try {
      // confirm rejects when the question is cancelled or closed. It has its own try so that
      // backing out ends quietly instead of being shown as a failure.
      await ElMessageBox.confirm(ask, title, { type: 'warning', confirmButtonText: '结束', cancelButtonText: '取消' })
    } catch {
      return
    }
    try {
      await o.end(row)
      ElMessage.success(done)
      await o.reload()
    } catch (error) {
      ElMessage.error(failureText(error))
    }
  }
  return { dialog, openAdd, openEdit, submit, finish }
}
