/*
 * Loads the operator list and carries out the changes to it, reporting failures itself rather than
 * throwing them to the page. A change to an existing operator asks first, then marks its row in
 * `busy` until the request is done; `busy` covers the whole list, so one change blocks the others.
 * Adding has its own `sending` flag. A new password, from an add or a reset, goes into `shown`.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ROLES, ROLE_NAMES, type AdminAnswerOf, type Role } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { session } from '@/session'

export type OperatorListRow = AdminAnswerOf<'/operators'>['rows'][number]

export const OPERATOR_STATES: Record<string, { text: string; type: 'success' | 'danger' | 'warning' | 'info' }> = {
  active: { text: '在用', type: 'success' },
  enrolling: { text: '待绑定验证器', type: 'warning' },
  locked: { text: '已锁定', type: 'danger' },
  disabled: { text: '已停用', type: 'info' },
}

export const roleOptions = ROLES.map((role) => ({ value: role, label: ROLE_NAMES[role] }))

/**
 * Apart from 'password', these names are also the last part of the request path, so renaming one
 * changes the address called.
 */
type Action = 'password' | 'authenticator' | 'unlock' | 'disable' | 'enable'

/**
 * Typed by Action, so a new action does not compile until it has a question.
 */
const CONFIRM: Record<Action, string> = {
  password: '重置后原密码立即失效，该操作员的登录全部退出。继续？',
  authenticator: '重置后该操作员下次登录时需要重新绑定验证器。继续？',
  unlock: '解除该操作员因输错而被锁定的状态？',
  disable: '停用后该操作员无法登录，已登录的会立即退出。继续？',
  enable: '重新启用该操作员？',
}

/** The operators: add one (its password shown once), change a role, reset, unlock, disable. */
export function operatorsScreen() {
  const state = reactive({
    rows: [] as OperatorListRow[],
    loading: false,
    failure: '',
    busy: 0,
    adding: { open: false, name: '', role: 'support' as Role, sending: false },
    /** the password just made, shown once */
    shown: null as { name: string; password: string } | null,
  })

  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      // Replaced only on success; after a failure the earlier rows stay beside the message.
      state.rows = (await call('/operators')).rows
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }

  async function add(): Promise<void> {
    if (state.adding.sending) return
    state.adding.sending = true
    try {
      const name = state.adding.name.trim()
      const answer = await call('/operators/add', { body: { name, role: state.adding.role } })
      state.adding.open = false
      state.adding.name = ''
      // Uses the name captured before the request, since the field has just been cleared.
      state.shown = { name, password: answer.password }
      // load catches its own failures, so a list that cannot be loaded is not reported as a failed
      // add.
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.adding.sending = false
    }
  }

  async function changeRole(row: OperatorListRow, role: Role): Promise<void> {
    // `busy` holds an operator id, with 0 for idle. Choosing the role already held asks nothing.
    if (state.busy || role === row.role) return
    try {
      await ElMessageBox.confirm(`把 ${row.name} 的角色改为「${ROLE_NAMES[role]}」？该操作员需要重新登录。`, '修改角色', { confirmButtonText: '修改', cancelButtonText: '取消' })
    } catch {
      return
    }
    state.busy = row.id
    try {
      await call('/operators/:id/role', { params: { id: row.id }, body: { role } })
      ElMessage.success('角色已修改')
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.busy = 0
      // Runs after a failure too, so the rows go back to the role the server holds.
      await load()
    }
  }

  async function act(row: OperatorListRow, action: Action): Promise<void> {
    if (state.busy) return
    try {
      await ElMessageBox.confirm(CONFIRM[action], row.name, { confirmButtonText: '确定', cancelButtonText: '取消' })
    } catch {
      return
    }
    state.busy = row.id
    try {
      // Kept apart because this answer carries a password to show, where the others carry a
      // message.
      if (action === 'password') {
        const answer = await call('/operators/:id/password', { params: { id: row.id } })
        state.shown = { name: row.name, password: answer.password }
      } else {
        // `as const` keeps the path a union of literal addresses instead of a plain string, so
        // `call` can type the answer.
        const path = `/operators/:id/${action}` as const
        const answer = await call(path, { params: { id: row.id } })
        ElMessage.success(answer.message || '已完成')
      }
      await load()
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.busy = 0
    }
  }

  // With no operator in the session the right side is undefined, and no row matches.
  const isSelf = (row: OperatorListRow) => row.id === session.operator?.id

  return { state, load, add, changeRole, act, isSelf }
}
