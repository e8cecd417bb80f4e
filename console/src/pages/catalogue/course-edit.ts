/*
 * Carries a course between its stored shape and the form. formOf turns stored fen into yuan text,
 * and fieldsOf checks the form and turns it back into the fields to send. courseEditor joins the
 * two: load fills the state, and save sends the fields, then the home places, and loads again. The
 * placed copies and updatedAt keep what the server last reported, which is how save knows what
 * changed and what the edit was based on.
 */
import { reactive } from 'vue'
import {
  COURSE_MONEY, type CourseDetail, type CourseFields, type CourseMoneyField, type Delivery, type CourseHomeSection,
} from '@lumoro/contract/admin'
import { call, failureText } from '@/api/client'
import { fenOf, yuan } from '@/common/format'

export const MONEY_FIELDS = Object.keys(COURSE_MONEY) as CourseMoneyField[]

/** The form of a course: money as yuan text, the sale window as instants, the rest as stored. */
export function emptyForm() {
  // The two prices start blank and the other amounts at '0'; fieldsOf reads both as 0 fen.
  return {
    platformId: null as number | null,
    subjectId: null as number | null,
    courseName: '',
    thirdCourseId: '',
    linkAddress: '',
    coursePic: '',
    imageUrl: '',
    reserveImageUrl: '',
    images: [] as string[],
    money: Object.fromEntries(MONEY_FIELDS.map((f) => [f, f === 'currentPriceFen' || f === 'sourcePriceFen' ? '' : '0'])) as Record<CourseMoneyField, string>,
    rewardRuleDesc: '',
    courseDesc: '',
    courseBrief: '',
    targetUser: '',
    questions: '',
    keywords: '',
    description: '',
    shareTxt: '',
    preshelftime: null as number | null,
    offshelftime: null as number | null,
    exchangeMethod: 1,
    courseBak: '',
    delivery: 'code' as Delivery,
    listType: 1,
    sort: 0,
  }
}
export type CourseForm = ReturnType<typeof emptyForm>

export function formOf(course: CourseDetail): CourseForm {
  const form = emptyForm()
  // The empty form's keys decide what is copied, so values such as the course's id or status never
  // enter the form and are not sent back by fieldsOf.
  for (const key of Object.keys(form) as Array<keyof CourseForm>) {
    if (key === 'money') continue
    if (key in course) (form as Record<string, unknown>)[key] = (course as unknown as Record<string, unknown>)[key]
  }
  // A copy of its own, so that editing the form's pictures leaves the course's array alone.
  form.images = [...course.images]
  for (const f of MONEY_FIELDS) form.money[f] = yuan(course[f])
  return form
}

/** The fields to send, or the first thing the operator must put right. */
export function fieldsOf(form: CourseForm): { fields: CourseFields } | { problem: string } {
  if (!form.courseName.trim()) return { problem: '请填写课程名称' }
  // Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once.
  if ([...form.courseName.trim()].length > 100) return { problem: '课程名称不能超过100个字' }
  if (!form.platformId) return { problem: '请选择平台' }
  const money: Partial<Record<CourseMoneyField, number>> = {}
  for (const f of MONEY_FIELDS) {
    const text = form.money[f].trim()
    // Blank text means 0, while fenOf answers null for text it refuses: '49.9' becomes 4990,
    // '1.234' is a problem.
    const fen = text === '' ? 0 : fenOf(text)
    if (fen === null) return { problem: `${COURSE_MONEY[f]}须为不小于0的金额（元，最多两位小数）` }
    money[f] = fen
  }
  // Equal instants are refused too; a window open at either end is not checked.
  if (form.preshelftime !== null && form.offshelftime !== null && form.preshelftime >= form.offshelftime) return { problem: '开售时间必须早于停售时间' }
  if (form.courseBak.trim()) {
    try {
      JSON.parse(form.courseBak)
    } catch {
      return { problem: '下单表单配置须为 JSON 格式' }
    }
  }
  // Takes the nested yuan texts out, since the amounts go out flat, in fen, under their own names.
  const { money: _money, ...rest } = form
  // The later keys override those from `rest`, so the trimmed name and the pictures without blanks
  // win.
  return { fields: { ...rest, ...money, courseName: form.courseName.trim(), platformId: form.platformId, images: form.images.filter(Boolean) } }
}

/** The course editor: a new course (`id` null) or an existing one, its home places, and saving. */
export function courseEditor(id: number | null) {
  const state = reactive({
    id,
    form: emptyForm(),
    status: 1,
    /** the stored course's stamp the form was filled from: a save over a later change is refused */
    updatedAt: null as number | null,
    homeSections: [] as CourseHomeSection[],
    homeSubjectIds: [] as number[],
    placedSections: [] as string[],
    placedSubjects: [] as number[],
    loading: false,
    failure: '',
    saving: false,
  })
  async function load(): Promise<void> {
    // A new course has nothing to read, so the empty form stays.
    if (state.id === null) return
    state.loading = true
    state.failure = ''
    try {
      const { course } = await call('/catalogue/course/:id', { params: { id: state.id } })
      state.form = formOf(course)
      state.status = course.status
      state.updatedAt = course.updatedAt
      state.homeSections = course.homeSections as CourseHomeSection[]
      state.homeSubjectIds = course.homeSubjectIds
      // Copies, so that changing the chosen places in the arrays above does not also change what
      // save compares them with.
      state.placedSections = [...course.homeSections]
      state.placedSubjects = [...course.homeSubjectIds]
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.loading = false
    }
  }
  /**
   * Saves the course, then its home places when they changed, then reads it back (the texts as
   * the server cleaned them); answers the course's id, or throws the reason.
   */
  async function save(): Promise<number> {
    const checked = fieldsOf(state.form)
    // Thrown before `saving` is set and before anything is sent.
    if ('problem' in checked) throw new Error(checked.problem)
    state.saving = true
    try {
      let courseId = state.id
      if (courseId === null) {
        courseId = (await call('/catalogue/course/create', { body: checked.fields })).id
        // Kept at once: if a later step fails, the next save updates this course instead of
        // creating a second one.
        state.id = courseId
      } else {
        // Sends the stamp the form was filled from, or none while it is null, as after a create
        // that was not read back.
        const saved = await call('/catalogue/course/:id/save', { params: { id: courseId }, body: { ...checked.fields, seenUpdatedAt: state.updatedAt ?? undefined } })
        state.updatedAt = saved.updatedAt
      }
      // Order does not count: [1, 2] and [2, 1] are the same, and no home request is made.
      const same = (a: readonly (string | number)[], b: readonly (string | number)[]) => a.length === b.length && a.every((x) => b.includes(x))
      if (!same(state.homeSections, state.placedSections) || !same(state.homeSubjectIds, state.placedSubjects)) {
        await call('/catalogue/course/:id/home', { params: { id: courseId }, body: { sections: state.homeSections, homeSubjectIds: state.homeSubjectIds } })
        state.placedSections = [...state.homeSections]
        state.placedSubjects = [...state.homeSubjectIds]
      }
      // load keeps its own failure in `state.failure`, so a failed read does not make a completed
      // save throw.
      await load()
      return courseId
    } finally {
      state.saving = false
    }
  }
  return { state, load, save }
}
