/*
 * Loads three catalogue lists together into one reactive state and derives the choices for a
 * course's subject from them. childSubjects reads the lists as they stand, so it answers an empty
 * array until load has succeeded.
 */
import { reactive } from 'vue'
import type { AdminAnswerOf } from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'

export type PlatformOption = AdminAnswerOf<'/catalogue/platforms'>['rows'][number]
export type SubjectOption = AdminAnswerOf<'/catalogue/subjects'>['rows'][number]
export type HomeSubjectOption = AdminAnswerOf<'/catalogue/home-subjects'>['rows'][number]

/** The platforms, subjects and home subjects that the course screens choose from. */
export function catalogueOptions() {
  const state = reactive({
    platforms: [] as PlatformOption[],
    subjects: [] as SubjectOption[],
    homeSubjects: [] as HomeSubjectOption[],
    loading: false,
    failure: '',
  })
  async function load(): Promise<void> {
    state.loading = true
    state.failure = ''
    try {
      // One failed request rejects all three, so the lists are replaced together or not at all.
      const [platforms, subjects, homeSubjects] = await Promise.all([
        call('/catalogue/platforms'), call('/catalogue/subjects', { query: {} }), call('/catalogue/home-subjects'),
      ])
      state.platforms = platforms.rows
      state.subjects = subjects.rows
      state.homeSubjects = homeSubjects.rows
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }
  /** The child subjects of a platform, each named with its parent ("数学 / 思维"), for a course to be listed under. */
  function childSubjects(platformId: number | null): Array<{ id: number; label: string }> {
    if (!platformId) return []
    const of = state.subjects.filter((s) => s.platformId === platformId)
    return of.filter((s) => s.parentId !== 0).map((s) => {
      // parentId refers to the parent's subjectId, not its row id: a child with parentId 10 finds
      // the top row whose subjectId is 10. The option still carries the child's row id, and has no
      // prefix when no parent matches.
      const parent = of.find((p) => p.parentId === 0 && p.subjectId === s.parentId)
      return { id: s.id, label: `${parent ? `${parent.subjectName} / ` : ''}${s.subjectName}${s.status === 1 ? '' : '（已隐藏）'}` }
    })
  }
  return { state, load, childSubjects }
}
