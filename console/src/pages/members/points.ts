/*
 * Backs two independent panels for points. The rules panel loads the rules into state, where they
 * are edited in place, and saves them back. The user panel looks a user up, pages through the
 * history and adjusts the balance of the user last found; an adjustment ends by fetching that
 * user's first page again. Lookups are numbered through asked, so a late answer cannot overwrite a
 * newer one.
 */
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { AdminAnswerOf, AdminBody } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'

export type PointsRules = AdminBody<'/points/rules/save'>
export type PointsUser = AdminAnswerOf<'/points/history'>['user']
export type PointsEntry = AdminAnswerOf<'/points/history'>['rows'][number]

/**
 * Keyed by every field of PointsRules, so a rule added to the contract fails type checking here
 * until it has a label.
 */
export const RULE_LABELS: Record<keyof PointsRules, { label: string; hint: string }> = {
  signInPoints: { label: '每日签到', hint: '积分/次' },
  invitePoints: { label: '邀请注册', hint: '积分/位，给邀请人' },
  pointsPerYuan: { label: '购买', hint: '积分/元，按实付整元' },
  sharePoints: { label: '分享成交', hint: '积分/单，给分享人' },
}

/** The points rules, read by everyone who sees the screen and saved by the owner. */
export function pointsRulesPanel() {
  const state = reactive({ rules: null as PointsRules | null, loading: false, failure: '', saving: false })
  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      state.rules = (await call('/points/rules')).rules
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }
  async function save(): Promise<void> {
    // rules stays null until a load succeeds, so nothing can be saved before the current values
    // are known.
    if (!state.rules || state.saving) return
    state.saving = true
    try {
      const answer = await call('/points/rules/save', { body: { ...state.rules } })
      // Takes over the rules as the server answered them, in place of what was typed.
      state.rules = answer.rules
      ElMessage.success(answer.message || '已保存')
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.saving = false
    }
  }
  return { state, load, save }
}

/** A user's points: found by id or mobile number, the history page by page, and an adjustment with a reason. */
export function userPointsPanel() {
  const state = reactive({
    query: '',
    user: null as PointsUser | null,
    rows: [] as PointsEntry[],
    total: 0,
    page: 1,
    size: 20,
    loading: false,
    failure: '',
    adjust: { points: 0, reason: '' },
    adjusting: false,
    asked: 0,
  })
  async function go(page: number): Promise<void> {
    const query = state.query.trim()
    if (!query) {
      ElMessage.warning('请输入用户ID或手机号')
      return
    }
    // If lookup 1 is still running when lookup 2 starts, asked is 2; the answer to 1 then finds 1
    // !== 2 and changes nothing, not even loading.
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/points/history', { query: { user: query, page, size: state.size } })
      if (asked !== state.asked) return
      state.user = answer.user
      state.rows = answer.rows
      state.total = answer.total
      // The page moves only once its rows have arrived, so reload after a failure repeats the last
      // page that was shown.
      state.page = page
    } catch (error) {
      if (asked !== state.asked) return
      // With no user set, adjust returns early, so points cannot go to someone from an earlier
      // search.
      state.user = null
      state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  async function adjust(): Promise<void> {
    // User, points and reason are taken before the dialog opens, so what is sent is what the
    // operator confirmed, even if the state changes meanwhile.
    const user = state.user
    if (!user || state.adjusting) return
    const { points } = state.adjust
    const reason = state.adjust.reason.trim()
    // Refuses fractions, zero, and a value that is not a number.
    if (!Number.isInteger(points) || points === 0) {
      ElMessage.error('请填写要增加（正数）或扣减（负数）的积分')
      return
    }
    if (reason.length < 2) {
      ElMessage.error('请填写调整原因（2至20字）')
      return
    }
    try {
      await ElMessageBox.confirm(`${points > 0 ? '增加' : '扣减'} ${Math.abs(points)} 积分，原因“${reason}”（用户在积分详情中可见）？`, `调整 ${user.userName} 的积分`, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    } catch {
      return
    }
    state.adjusting = true
    try {
      const answer = await call('/points/adjust', { body: { userId: user.id, points, reason } })
      ElMessage.success(`${answer.message || '积分已调整'}，当前积分 ${answer.user.integral}`)
      state.adjust = { points: 0, reason: '' }
      // go reads state.query, so it is set to the adjusted user's id; the refreshed history is
      // then theirs even if the box held a mobile number or other text.
      state.query = String(user.id)
      await go(1)
    } catch (error) {
      ElMessage.error(failureText(error))
    } finally {
      state.adjusting = false
    }
  }
  return { state, search: () => go(1), goTo: go, reload: () => go(state.page), adjust }
}
