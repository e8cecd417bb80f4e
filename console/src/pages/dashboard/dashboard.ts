import { reactive } from 'vue'
import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { may } from '@/session'

export type CountsAnswer = AdminAnswerOf<'/dashboard/counts'>
export type MoneyAnswer = AdminAnswerOf<'/dashboard/money'>

const DAY_MS = 86_400_000
const BEIJING_MS = 8 * 3_600_000

/** The Beijing day of an instant as `YYYY-MM-DD`, whatever the browser's zone. */
export function beijingDay(ms: number): string {
  return new Date(ms + BEIJING_MS).toISOString().slice(0, 10)
}

/** The last `count` Beijing days up to today. */
export function lastDays(count: number, now = Date.now()): [string, string] {
  return [beijingDay(now - (count - 1) * DAY_MS), beijingDay(now)]
}

/** Figures and charts over a range of Beijing days; the money only for those who may see it. */
export function dashboardScreen() {
  const state = reactive({
    range: lastDays(30) as [string, string],
    loading: false,
    failure: '',
    counts: null as CountsAnswer | null,
    money: null as MoneyAnswer | null,
    asked: 0,
  })
  const seesMoney = may('/dashboard/money')

  async function load(): Promise<void> {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    const query = { from: state.range[0], to: state.range[1] }
    try {
      const [counts, money] = await Promise.all([
        call('/dashboard/counts', { query }),
        seesMoney ? call('/dashboard/money', { query }) : Promise.resolve(null),
      ])
      if (asked !== state.asked) return
      state.counts = counts
      state.money = money
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }

  function quick(count: number): void {
    state.range = lastDays(count)
    void load()
  }

  return { state, seesMoney, load, quick }
}
