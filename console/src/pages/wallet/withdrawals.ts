/*
 * Serves the withdrawal list and the page where one withdrawal is approved or rejected, with the
 * helpers that word states, hold reasons and waiting times. The list fetches pages by view and
 * user. On the single page a decision needs a loaded detail, is confirmed in a dialog, goes to the
 * server, and is followed by a reload whether it succeeded or failed.
 */
import { reactive } from 'vue'
// the reason's prompt draws an input that no template of its screen places
import 'element-plus/theme-chalk/el-input.css'
import { ElMessage, ElMessageBox } from 'element-plus'
import { WITHDRAWAL_STATE_NAMES, type AdminAnswerOf, type WithdrawalState, type WithdrawalView } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { pagedList } from '@/common/paged'

export type WithdrawalRow = AdminAnswerOf<'/withdrawals'>['rows'][number]
export type WithdrawalDetail = AdminAnswerOf<'/withdrawals/:id'>

export const VIEW_NAMES: Record<WithdrawalView, string> = {
  queue: '待审核',
  transfer: '转账中',
  attention: '失败或异常',
  all: '全部',
}

const HOLD_REASONS: Record<string, string> = {
  large: '金额较大',
  frequent: '当日提现次数较多',
  'payee of another account': '收款账号也被其他用户使用',
}

export function stateName(state: string): string {
  // A state without a name is shown as it came, and stateTag gives such a state the neutral
  // 'info'.
  return WITHDRAWAL_STATE_NAMES[state as WithdrawalState] ?? state
}

export function stateTag(state: string): 'warning' | 'primary' | 'success' | 'danger' | 'info' {
  if (state === 'held') return 'warning'
  if (state === 'asked' || state === 'processing') return 'primary'
  if (state === 'paid') return 'success'
  if (state === 'failed') return 'danger'
  return 'info'
}

export function holdReasonText(reason: string | null): string {
  return reason ? HOLD_REASONS[reason] ?? reason : ''
}

/** How long it has waited, for the queue: "3小时12分", "2天4小时". */
export function waitedFor(since: number, now = Date.now()): string {
  // Whole minutes, rounded down; a `since` ahead of this machine's clock counts as 0. 192 minutes
  // give 3 hours and 12 minutes; 3120 give 52 hours, shown as 2 days and 4 hours.
  const minutes = Math.max(0, Math.floor((now - since) / 60_000))
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时${minutes % 60}分`
  return `${Math.floor(hours / 24)}天${hours % 24}小时`
}

/** The withdrawals: the review queue (oldest first) and the other views, by user. */
export function withdrawalsScreen() {
  return pagedList({ view: 'queue' as WithdrawalView, user: '' }, async (page, size, f) => {
    const answer = await call('/withdrawals', { query: { page, size, view: f.view, user: f.user.trim() || undefined } })
    return { rows: answer.rows, total: answer.total }
  })
}

/** One withdrawal and its decision: approve (a second finance operator above the set amount) or reject with a reason. */
export function withdrawalScreen(id: number) {
  const state = reactive({
    detail: null as WithdrawalDetail | null,
    loading: false,
    failure: '',
    busy: '' as '' | 'approve' | 'reject',
  })
  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      // On failure the earlier detail stays in place beside the failure text.
      state.detail = await call('/withdrawals/:id', { params: { id } })
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }
  async function approve(): Promise<void> {
    const w = state.detail?.withdrawal
    if (!w || state.busy) return
    try {
      // Amounts are in fen, so they are divided by 100 for display. The payee gets the amount less
      // the fee: amountFen 10000 and feeFen 100 show a transfer of 99 yuan out of 100.
      await ElMessageBox.confirm(`向 ${w.name}（${w.account}）转账 ${(w.amountFen - w.feeFen) / 100} 元（提现 ${w.amountFen / 100} 元，手续费 ${w.feeFen / 100} 元）？`, '审批通过', { confirmButtonText: '通过', cancelButtonText: '取消', type: 'warning' })
    } catch {
      return
    }
    state.busy = 'approve'
    try {
      const answer = await call('/withdrawals/:id/approve', { params: { id } })
      // A 'waiting' outcome is an accepted call too, but it is shown as a warning so it does not
      // read as a finished approval.
      ElMessage({ type: answer.outcome === 'waiting' ? 'warning' : 'success', message: answer.message || '已审批' })
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
      // Reloads after a refusal as well, since the withdrawal may have changed since it was shown;
      // reject does the same.
      await load()
    } finally {
      state.busy = ''
    }
  }
  async function reject(): Promise<void> {
    if (!state.detail || state.busy) return
    let reason: string
    try {
      // The pattern wants a non-blank character at both ends with up to 198 between, so 2 to 200
      // in all. Spaces around the reason are not counted, and a single character fails.
      const answer = await ElMessageBox.prompt('驳回原因（用户会在消息中看到）', '驳回提现', {
        confirmButtonText: '驳回', cancelButtonText: '取消', inputPattern: /^\s*\S[\s\S]{0,198}\S\s*$/, inputErrorMessage: '请填写驳回原因（2至200字）',
      })
      reason = (answer as { value: string }).value
    } catch {
      return
    }
    state.busy = 'reject'
    try {
      const answer = await call('/withdrawals/:id/reject', { params: { id }, body: { reason } })
      ElMessage.success(answer.message || '已驳回')
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
      await load()
    } finally {
      state.busy = ''
    }
  }
  return { state, load, approve, reject }
}
