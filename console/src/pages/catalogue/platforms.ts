import { reactive } from 'vue'
import { call, failureText } from '@/api/client'
import type { HomeSubjectOption, PlatformOption, SubjectOption } from './catalogue-options'

/** A list that is loaded whole, with its failure kept apart from an empty list. */
function wholeList<R>(load: () => Promise<R[]>) {
  const state = reactive({ rows: [] as R[], loading: false, failure: '', asked: 0 })
  async function reload(): Promise<void> {
    const asked = ++state.asked
    state.loading = true
    state.failure = ''
    try {
      const rows = await load()
      if (asked === state.asked) state.rows = rows as typeof state.rows
    } catch (error) {
      if (asked === state.asked) state.failure = failureText(error)
    } finally {
      if (asked === state.asked) state.loading = false
    }
  }
  return { state, reload }
}

export function platformsScreen() {
  return wholeList<PlatformOption>(async () => (await call('/catalogue/platforms')).rows)
}

export function homeSubjectsScreen() {
  return wholeList<HomeSubjectOption>(async () => (await call('/catalogue/home-subjects')).rows)
}

export function subjectsScreen(platformId: () => number | null) {
  return wholeList<SubjectOption>(async () => {
    const id = platformId()
    return id ? (await call('/catalogue/subjects', { query: { platformId: id } })).rows : []
  })
}

/** The subjects of a platform as a tree: each parent with its children, in their order. */
export function subjectTree(rows: SubjectOption[]): Array<SubjectOption & { children?: SubjectOption[] }> {
  const parents = rows.filter((r) => r.parentId === 0)
  const tree = parents.map((p) => ({ ...p, children: rows.filter((c) => c.parentId === p.subjectId && c.parentId !== 0) }))
  // a child whose parent is gone is still shown, at the top level
  const orphans = rows.filter((c) => c.parentId !== 0 && !parents.some((p) => p.subjectId === c.parentId))
  return [...tree, ...orphans]
}

/** The form of a platform, a subject or a home subject: what the edit dialog holds. */
export interface NamedForm {
  id: number | null
  name: string
  logo: string
  link: string
  sort: number
  shown: boolean
  /** a new platform's chosen number, a new subject's code ('' for the next free one) */
  code: string
  parentCode: number
}

export function blankForm(): NamedForm {
  return { id: null, name: '', logo: '', link: '', sort: 0, shown: true, code: '', parentCode: 0 }
}

/** The number typed for a new platform or subject code, or undefined for the next free one; null when it is no number. */
export function codeOf(text: string): number | undefined | null {
  const t = text.trim()
  if (!t) return undefined
  return /^[1-9]\d{0,6}$/.test(t) ? Number(t) : null
}

export async function savePlatformForm(form: NamedForm): Promise<void> {
  const fields = { platformName: form.name.trim(), logo: form.logo, sort: form.sort, status: form.shown ? 1 : 0 }
  if (form.id === null) {
    const id = codeOf(form.code)
    if (id === null) throw new Error('平台编号须为正整数')
    await call('/catalogue/platform/create', { body: { ...fields, id } })
  } else {
    await call('/catalogue/platform/:id/save', { params: { id: form.id }, body: fields })
  }
}

export async function saveSubjectForm(form: NamedForm, platformId: number): Promise<void> {
  const fields = { subjectName: form.name.trim(), link: form.link, sort: form.sort, status: form.shown ? 1 : 0 }
  if (form.id === null) {
    const subjectId = codeOf(form.code)
    if (subjectId === null) throw new Error('分类编号须为正整数')
    await call('/catalogue/subject/create', { body: { ...fields, platformId, parentId: form.parentCode, subjectId } })
  } else {
    await call('/catalogue/subject/:id/save', { params: { id: form.id }, body: fields })
  }
}

export async function saveHomeSubjectForm(form: NamedForm): Promise<void> {
  const fields = { subjectName: form.name.trim(), sort: form.sort, status: form.shown ? 1 : 0 }
  if (form.id === null) await call('/catalogue/home-subject/create', { body: fields })
  else await call('/catalogue/home-subject/:id/save', { params: { id: form.id }, body: fields })
}

/** Shows or hides one row: only its status is sent. */
export async function setShown(kind: 'platform' | 'subject' | 'homeSubject', id: number, shown: boolean): Promise<void> {
  const body = { status: shown ? 1 : 0 }
  if (kind === 'platform') await call('/catalogue/platform/:id/save', { params: { id }, body })
  else if (kind === 'subject') await call('/catalogue/subject/:id/save', { params: { id }, body })
  else await call('/catalogue/home-subject/:id/save', { params: { id }, body })
}

/**
 * Moves a row one place up or down by swapping its order number with its neighbour's (rows with
 * the same number are first given distinct ones, in the order shown).
 */
export async function move<R extends { id: number; sort: number }>(rows: R[], index: number, by: -1 | 1, saveSort: (id: number, sort: number) => Promise<void>): Promise<void> {
  const other = index + by
  if (other < 0 || other >= rows.length) return
  const sorts = rows.map((r) => r.sort)
  const distinct = new Set(sorts).size === sorts.length && sorts.every((s, i) => i === 0 || s > sorts[i - 1]!)
  const wanted = distinct ? [...sorts] : rows.map((_, i) => i * 10)
  ;[wanted[index], wanted[other]] = [wanted[other]!, wanted[index]!]
  for (let i = 0; i < rows.length; i++) if (wanted[i] !== rows[i]!.sort) await saveSort(rows[i]!.id, wanted[i]!)
}
