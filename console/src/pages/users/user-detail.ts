/*
 * Loads one user's detail and carries out the operator's actions on it: revealing the mobile
 * number, locking and unlocking. The user's id is asked from idOf at each use, so the same state
 * can serve a page whose route moves to another user. A lock or unlock asks for a reason first,
 * then calls the server and loads the detail again.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { may } from '@/session'

export type UserDetailAnswer = AdminAnswerOf<'/users/:id'>

export const ORDER_STATES: Record<string, string> = {
  unpaid: '待支付', paid: '已支付', expired: '已过期', open: '待回填', reported: '已回填', refunded: '已退款',
}

/** One user's page: the detail, the full number on asking, lock and unlock with a reason. */
export function userDetailScreen(idOf: () => number) {
  const state = reactive({
    detail: null as UserDetailAnswer | null,
    loading: false,
    failure: '',
    /** the full number once asked for; shown until the page is left */
    fullMobile: '',
    busy: '' as '' | 'mobile' | 'lock',
  })
  const can = { mobile: may('/users/:id/mobile'), lock: may('/users/:id/lock') }

  async function load(): Promise<void> {
    const id = idOf()
    // Moving from user 7 to user 8 clears the old detail and number at once, so neither shows
    // under the new user. A reload of the same user, as after a lock, keeps both.
    if (state.detail && state.detail.user.id !== id) {
      state.detail = null
      state.fullMobile = ''
    }
    state.loading = true
    state.failure = ''
    try {
      const detail = await call('/users/:id', { params: { id } })
      // a late answer for a user no longer shown is dropped
      if (id === idOf()) state.detail = detail
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }

  async function showMobile(): Promise<void> {
    // Both actions share `busy`, so neither starts a request while the other's is running.
    if (state.busy) return
    state.busy = 'mobile'
    try {
      state.fullMobile = (await call('/users/:id/mobile', { params: { id: idOf() } })).mobile
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.busy = ''
    }
  }

  async function setLocked(locked: boolean): Promise<void> {
    if (state.busy) return
    let reason: string
    try {
      const answer = await ElMessageBox.prompt(
        locked ? '冻结后该用户将无法登录，已登录的设备会立即退出。请填写原因：' : '请填写解冻原因：',
        locked ? '冻结账号' : '解冻账号',
        {
          confirmButtonText: locked ? '冻结' : '解冻', cancelButtonText: '取消', inputPlaceholder: '原因（必填）',
          // Returns true to accept, or the text to show. The length is counted without surrounding
          // spaces, but the reason is sent as typed.
          inputValidator: (v: string) => (v.trim().length > 0 && v.trim().length <= 200) || '请填写原因（1 到 200 字）',
        },
      )
      reason = (answer as { value: string }).value
    } catch {
      return
    }
    state.busy = 'lock'
    try {
      const answer = await call(locked ? '/users/:id/lock' : '/users/:id/unlock', { params: { id: idOf() }, body: { reason } })
      ElMessage.success(answer.message || (locked ? '已冻结' : '已解冻'))
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.busy = ''
    }
  }

  return { state, can, load, showMobile, lock: () => setLocked(true), unlock: () => setLocked(false) }
}
