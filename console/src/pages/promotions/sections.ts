/*
 * Holds the courses of one home section at a time and sends the changes to them. reload fills the
 * rows and settles which group is chosen; shown narrows the rows to that group, and add and move
 * work on the same group. The three changes share one busy flag; none of them loads the list again
 * or catches a failure, so both are left to the caller.
 */
import { computed, reactive } from 'vue'
import type { HomeSectionName } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { moved, oneAtATime, type SectionRow } from './promotions'

export const SECTION_NAMES: Record<HomeSectionName, string> = {
  sellLikeHotCakes: '周榜热销',
  thisWeekInTheNew: '本周上新',
  thisWeekInTheNewOfSecond: '本周上新·关联课程',
  hotCourse: '热门推荐',
  subject: '学科栏目',
}

/** The courses of the home tab's sections: pick, order, remove. A subject's courses, and a lead course's related ones, are ordered among themselves. */
export function sectionsScreen() {
  const state = reactive({
    section: 'sellLikeHotCakes' as HomeSectionName,
    /** the subject shown, for `subject`; the lead course shown, for the related courses */
    group: 0,
    rows: [] as SectionRow[],
    subjects: [] as Array<{ id: number; subjectName: string }>,
    leads: [] as SectionRow[],
    loading: false,
    failure: '',
    asked: 0,
  })
  const saving = oneAtATime()
  // Two sections are split into groups, by subject or by lead course; the others show all their
  // rows.
  const shown = computed(() => state.rows.filter((r) => {
    if (state.section === 'subject') return r.homeSubjectId === state.group
    if (state.section === 'thisWeekInTheNewOfSecond') return r.relevanceCourseId === state.group
    return true
  }))

  async function reload(): Promise<void> {
    // Each load takes a number and touches the state only while it is still the newest, so a slow
    // answer for an earlier section cannot overwrite a later one.
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const answer = await call('/promotions/sections', { query: { section: state.section } })
      const leads = state.section === 'thisWeekInTheNewOfSecond' ? (await call('/promotions/sections', { query: { section: 'thisWeekInTheNew' } })).rows : []
      if (asked !== state.asked) return
      state.rows = answer.rows
      state.subjects = answer.subjects
      state.leads = leads
      const groups = state.section === 'subject' ? answer.subjects.map((s) => s.id) : leads.map((l) => l.courseId)
      // Keeps the chosen group if it still exists, else takes the first: with group 5 and groups
      // [2, 7] it becomes 2. With no groups it is 0.
      if (!groups.includes(state.group)) state.group = groups[0] ?? 0
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  async function add(courseId: number): Promise<void> {
    await saving.run(() => call('/promotions/sections/add', {
      body: {
        section: state.section, courseId,
        ...(state.section === 'subject' ? { homeSubjectId: state.group } : {}),
        ...(state.section === 'thisWeekInTheNewOfSecond' ? { relevanceCourseId: state.group } : {}),
      },
    }))
  }
  async function move(index: number, delta: -1 | 1): Promise<void> {
    // `index` is a place among the shown rows, not in state.rows, and only the ids of the shown
    // group are sent.
    const ids = shown.value.map((r) => r.id)
    const next = moved(ids, index, delta)
    // moved hands back the very same array when the entry cannot move, so comparing identity is
    // enough to save the request.
    if (next === ids) return
    await saving.run(() => call('/promotions/sections/order', { body: { section: state.section, ids: next } }))
  }
  async function remove(row: SectionRow): Promise<void> {
    await saving.run(() => call('/promotions/sections/remove', { body: { id: row.id } }))
  }
  return { state, shown, saving, reload, add, move, remove }
}
