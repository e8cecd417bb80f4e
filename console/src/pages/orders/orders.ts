/*
 * Holds the logic behind the order, refund, report and code stock screens, with the label tables
 * they display. Lists go through pagedList, while the order detail and the code stock keep their
 * own state and number their loads so that a late answer is dropped. Typed text is checked before
 * it is sent. Actions that change something on the server let their errors reach the caller and
 * fetch the data again, whereas loads record failures in state.
 */
import { reactive } from 'vue'
import { ADMIN_API_BASE, type AdminAnswerOf } from '@lumoro/contract/admin'
import { call, ConsoleError, failureText } from '@/api/client'
import { pagedList } from '@/common/paged'
import { fenOf } from '@/common/format'

export type OrderRow = AdminAnswerOf<'/orders'>['rows'][number]
export type OrderDetail = AdminAnswerOf<'/orders/:orderNo'>['order']
export type ReportRow = AdminAnswerOf<'/reports'>['rows'][number]
export type CodeStock = AdminAnswerOf<'/codes/stock'>

/**
 * This table and those below are display texts keyed by the server's codes; look them up through
 * label, which copes with a code that has no entry.
 */
export const ORDER_STATUS: Record<string, string> = {
  unpaid: '待支付', paid: '已支付', expired: '已过期', open: '待反馈', reported: '已反馈', refunded: '已退款',
}
export const REFUND_STATE: Record<string, string> = {
  asked: '已申请', processing: '退款中', succeeded: '已退款', failed: '退款失败', abnormal: '退款异常',
}
export const BUY_TYPE: Record<number, string> = { 1: '单独购买', 2: '拼团', 3: '砍价' }
export const REBATE_STATE: Record<number, string> = { 1: '未返', 2: '已返', 3: '未成交' }
export const REPORT_KIND: Record<string, string> = { number: '订单号', nickname: '昵称', screenshot: '截图' }
export const PAY_TYPE: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const GROUP_STATUS: Record<string, string> = { open: '拼团中', done: '已成团', expired: '未成团' }

/**
 * Null and undefined give an empty text, and an unknown code is shown as it is: key 9 in BUY_TYPE
 * gives "9". The test is == null so that a key of 0 is still looked up.
 */
export const label = (table: Record<string | number, string>, key: string | number | null | undefined) => (key == null ? '' : table[key] ?? String(key))

/** What an operator types to find orders: an order number, a user id, or an 11-digit mobile number. */
export function orderQueryOf(kind: 'orderNo' | 'userId' | 'mobile', text: string): { orderNo?: string; userId?: number; mobile?: string } | string {
  // A string result is the problem to show, an object is the query, so callers tell them apart
  // with typeof.
  const t = text.trim()
  if (!t) return '请输入查询内容'
  // One to sixteen digits without a leading zero, so "0" and "042" are refused.
  if (kind === 'userId') return /^[1-9]\d{0,15}$/.test(t) ? { userId: Number(t) } : '用户ID应为数字'
  if (kind === 'mobile') return /^1\d{10}$/.test(t) ? { mobile: t } : '请输入11位手机号'
  return { orderNo: t }
}

/** The orders found by number, user id or mobile. */
export function ordersScreen() {
  const list = pagedList({ kind: 'orderNo' as 'orderNo' | 'userId' | 'mobile', text: '' }, async (page, size, f) => {
    const q = orderQueryOf(f.kind, f.text)
    // Thrown inside the fetch callback so that the list shows the text as its failure, just like a
    // refused request, and no call is made.
    if (typeof q === 'string') throw new ConsoleError(400, q)
    const answer = await call('/orders', { query: { page, size, ...q } })
    return { rows: answer.rows, total: answer.total }
  })
  // The list is returned whole; its filters are the kind and text that the callback receives as f.
  return list
}

/** One order, with what a refund of it needs. */
export function orderDetailScreen(orderNo: () => string) {
  // orderNo is a function and is read again at each request, so the screen follows the order
  // currently shown.
  const state = reactive({ order: null as OrderDetail | null, loading: false, failure: '', refunding: false, asked: 0 })
  async function load() {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/orders/:orderNo', { params: { orderNo: orderNo() } })
      // Only the latest load may write. If load 1 answers after load 2 has started, asked is 2 and
      // its order is dropped.
      if (asked === state.asked) state.order = answer.order
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  /** Asks for the refund; answers the server's text (a refusal throws). */
  async function refund(reason: string): Promise<{ outcome: 'asked' | 'waiting'; message: string }> {
    state.refunding = true
    try {
      const answer = await call('/orders/:orderNo/refund', { params: { orderNo: orderNo() }, body: { reason: reason.trim() } })
      return { outcome: answer.outcome, message: answer.message }
    } finally {
      // Runs after success and refusal alike, so the page shows the order's current state. load
      // keeps its own errors, so a refusal still reaches the caller unchanged.
      state.refunding = false
      await load()
    }
  }
  return { state, load, refund }
}

/** The review queue of reported partner orders. */
export function reportsScreen() {
  const list = pagedList({}, async (page, size) => {
    const answer = await call('/reports', { query: { page, size } })
    return { rows: answer.rows, total: answer.total }
  })
  // Order numbers under review; a set lets several rows be busy at once, each released on its own.
  const busy = reactive(new Set<string>())
  async function review(orderNo: string, verdict: { rebateFen: number } | { reason: string }) {
    busy.add(orderNo)
    try {
      // The verdict's shape decides the endpoint: one with rebateFen approves, one with a reason
      // rejects.
      if ('rebateFen' in verdict) await call('/reports/:orderNo/approve', { params: { orderNo }, body: verdict })
      else await call('/reports/:orderNo/reject', { params: { orderNo }, body: { reason: verdict.reason.trim() } })
    } finally {
      busy.delete(orderNo)
      // The queue is fetched again even after a refused verdict.
      await list.reload()
    }
  }
  return { ...list, busy, review }
}

/** The screenshot of a reported order, served to signed-in operators only. */
export const pictureUrl = (orderNo: string) => `${ADMIN_API_BASE}/reports/${encodeURIComponent(orderNo)}/picture`

/** A rebate typed in yuan: fen, or the text that says what is wrong. */
export function rebateOf(text: string): number | string {
  // Only null means unreadable, so a rebate of 0 passes: "12.5" gives 1250 and "0" gives 0.
  // Testing for falsiness here would refuse zero.
  const fen = fenOf(text)
  return fen === null ? '请输入返利金额（元，最多两位小数）' : fen
}

/** The code stock per course, the courses running low, and the upload of a file of codes. */
export function codesScreen() {
  const state = reactive({ stock: null as CodeStock | null, loading: false, failure: '', uploading: false, asked: 0 })
  async function load() {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/codes/stock')
      if (asked === state.asked) state.stock = answer
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  async function upload(courseIdText: string, file: File | null): Promise<{ added: number; free: number }> {
    const courseId = courseIdText.trim()
    // Both checks throw before uploading is set and before any request, so the caller shows these
    // texts the same way as a server refusal. The id stays text because it travels as a form
    // field.
    if (!/^[1-9]\d*$/.test(courseId)) throw new ConsoleError(400, '请输入课程ID')
    if (!file) throw new ConsoleError(400, '请选择兑换码文件')
    const form = new FormData()
    form.append('courseId', courseId)
    form.append('file', file)
    state.uploading = true
    try {
      const answer = await call('/codes/upload', { form })
      // Waits for the new stock before answering. A failed reload lands in state.failure, and the
      // upload still counts as done.
      await load()
      return { added: answer.added, free: answer.free }
    } finally {
      state.uploading = false
    }
  }
  return { state, load, upload }
}

export type RefundAttention = AdminAnswerOf<'/refunds/attention'>['rows'][number]

/** The refunds a person has to look at: failed, stuck at the provider, or not yet taken by it. */
export function refundsScreen() {
  // The endpoint takes no page or size, so the callback ignores both and reports the number of
  // rows it got as the total.
  return pagedList({}, async () => {
    const answer = await call('/refunds/attention')
    return { rows: answer.rows, total: answer.rows.length }
  }, 200)
}
