/*
 * Backs the coupon list, the issue form and the stopping of an issue. The list comes from
 * pagedList and is filtered by state; form sits beside it and holds the dialog, its fields and the
 * two in-progress marks. couponBody checks the fields and converts them before anything is sent,
 * and the list is fetched again after an issue or a stop succeeds.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { AdminAnswerOf, AdminBody } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { fenOf } from '@/common/format'
import { pagedList } from '@/common/paged'

export type CouponRow = AdminAnswerOf<'/coupons'>['rows'][number]
type IssueBody = AdminBody<'/coupons/issue'>

export interface CouponForm {
  /**
   * ctype 1 ties the coupon to one course and needs courseId; with ctype 0 any courseId left in
   * the form is ignored.
   */
  cname: string
  ctype: 0 | 1
  courseId: number | undefined
  /** yuan, as typed */
  value: string
  threshold: string
  totalCount: number
  perUserLimit: number
  /** the validity window; no end when `endless` */
  window: [Date, Date] | null
  endless: boolean
}

/**
 * Builds a fresh object per call, so a reopened dialog does not show the previous coupon's fields.
 */
export const emptyCouponForm = (): CouponForm => ({
  cname: '', ctype: 0, courseId: undefined, value: '', threshold: '0', totalCount: 100, perUserLimit: 1, window: null, endless: false,
})

/** The form as the endpoint takes it (amounts in fen), or the text of what is wrong. */
export function couponBody(form: CouponForm, now = Date.now()): { body: IssueBody } | { problem: string } {
  const couponPriceFen = fenOf(form.value)
  // An emptied threshold counts as "0", meaning no minimum; text that cannot be read still gives
  // null and is refused below.
  const useMinPriceFen = fenOf(form.threshold || '0')
  if (!form.cname.trim()) return { problem: '请填写优惠券名称' }
  // The checks run in order and the first failure is the one reported. The value must be above
  // zero, while the threshold may be zero.
  if (couponPriceFen === null || couponPriceFen <= 0) return { problem: '请输入正确的优惠金额（元，最多两位小数）' }
  if (useMinPriceFen === null) return { problem: '请输入正确的使用门槛（元，0 为无门槛）' }
  if (form.ctype === 1 && !form.courseId) return { problem: '课程券须填写课程编号' }
  if (!form.endless && !form.window) return { problem: '请选择有效期，或勾选不限时' }
  // An endless coupon starts at now and sends 0 as its end. Otherwise the check above has ensured
  // a window, which is why the non-null assertions hold.
  const startTime = form.endless ? now : form.window![0].getTime()
  const endTime = form.endless ? 0 : form.window![1].getTime()
  return {
    body: {
      cname: form.cname.trim(), ctype: form.ctype, courseId: form.ctype === 1 ? form.courseId ?? null : null,
      couponPriceFen, useMinPriceFen, totalCount: form.totalCount, perUserLimit: form.perUserLimit, startTime, endTime,
    },
  }
}

/** The coupon issues with how many were claimed and used; issue one; stop one. */
export function couponsScreen() {
  const list = pagedList({ state: 'all' as 'all' | 'on' | 'stopped' }, async (page, size, f) => {
    const answer = await call('/coupons', { query: { page, size, state: f.state } })
    return { rows: answer.rows, total: answer.total }
  })
  const form = reactive({ open: false, fields: emptyCouponForm(), saving: false, stopping: 0 })
  function openIssue(): void {
    form.fields = emptyCouponForm()
    form.open = true
  }
  async function issue(): Promise<void> {
    if (form.saving) return
    const made = couponBody(form.fields)
    if ('problem' in made) {
      ElMessage.error(made.problem)
      return
    }
    form.saving = true
    try {
      const answer = await call('/coupons/issue', { body: made.body })
      ElMessage.success(answer.message || '优惠券已发放')
      form.open = false
      await list.search()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      form.saving = false
    }
  }
  async function stop(row: CouponRow): Promise<void> {
    if (form.stopping) return
    try {
      // The dialog's promise rejects when the operator cancels or closes it, so this catch simply
      // ends the method; request errors are handled in the second try.
      await ElMessageBox.confirm(`停止领取“${row.cname}”？已领取的优惠券在有效期内仍可使用。`, '停止领取', { confirmButtonText: '停止', cancelButtonText: '取消', type: 'warning' })
    } catch {
      return
    }
    // Holds the coupon's id while its request runs, and 0 when none is being stopped.
    form.stopping = row.id
    try {
      const answer = await call('/coupons/:id/stop', { params: { id: row.id } })
      ElMessage.success(answer.message || '已停止领取')
      await list.reload()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      form.stopping = 0
    }
  }
  return { ...list, form, openIssue, issue, stop }
}
