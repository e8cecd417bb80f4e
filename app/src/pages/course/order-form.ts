/** The order form's rules: when it is shown, what it asks, how it checks, and what its order text says. */
import { stockPropertyName, type EndpointAnswer, type Refusal } from '@lumoro/contract'
import { isEmpty } from '../../common/helpers'

export interface LevelOption {
  label: string
  value: string
}

export interface CourseLevelChoice {
  name: string
  options: LevelOption[]
}

/** The form description of a course (its `courseBak`). */
export interface FormDescription {
  grade: boolean
  intro: boolean
  courseLevels: CourseLevelChoice[]
}

/** A course asks for details only with an `exchangeMethod` of 2 or more. */
export function needsForm(exchangeMethod: unknown): boolean {
  if (isEmpty(exchangeMethod)) return false
  const n = Number(exchangeMethod)
  return Number.isFinite(n) && n >= 2
}

/** Methods 2 and 3 deliver something: the form asks for an address. */
export function asksAddress(exchangeMethod: unknown): boolean {
  const n = Number(exchangeMethod)
  return n === 2 || n === 3
}

function option(raw: unknown): LevelOption | null {
  if (typeof raw === 'string' || typeof raw === 'number') return { label: String(raw), value: String(raw) }
  if (raw && typeof raw === 'object') {
    const o = raw as Record<string, unknown>
    const label = o.label ?? o.value
    if (label === undefined || label === null) return null
    return { label: String(label), value: String(o.value ?? label) }
  }
  return null
}

/**
 * The form description in `courseBak`, or '' when there is none. A text that is not a JSON
 * object counts as none; a description without `courseLevels` has an empty list.
 */
export function parseCourseBak(text: unknown): FormDescription | '' {
  if (isEmpty(text)) return ''
  let raw: unknown
  try {
    raw = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return ''
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return ''
  const d = raw as Record<string, unknown>
  const levels = Array.isArray(d.courseLevels) ? d.courseLevels : []
  return {
    grade: !isEmpty(d.grade) && d.grade !== false,
    intro: !isEmpty(d.intro) && d.intro !== false,
    courseLevels: levels
      .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object' && !isEmpty((l as Record<string, unknown>).name))
      .map((l) => ({
        name: String(l.name),
        options: (Array.isArray(l.options) ? l.options : []).map(option).filter((o): o is LevelOption => o !== null),
      })),
  }
}

export type FormEvent = 'change' | 'blur'

export interface Rule {
  test(value: string, values: Record<string, string>): boolean
  message: string
  on: readonly FormEvent[]
}

const CHINESE = /^[\u4e00-\u9fa5]+$/
const MOBILE = /^1[3-9]\d{9}$/
const filled = (v: string) => v.trim() !== ''
const chars = (v: string) => [...v].length

const BOTH: readonly FormEvent[] = ['change', 'blur']

/** The rules of the fixed fields, in the order they are tested. */
export const FIELD_RULES: Readonly<Record<string, readonly Rule[]>> = {
  userName: [
    { test: filled, message: '请输入姓名', on: ['blur'] },
    { test: (v) => chars(v) >= 2 && chars(v) <= 5, message: '姓名长度在2到5个字符', on: BOTH },
    { test: (v) => CHINESE.test(v), message: '姓名必须为中文', on: BOTH },
  ],
  mobile: [
    { test: filled, message: '请输入手机号', on: BOTH },
    { test: (v) => MOBILE.test(v), message: '手机号码不正确', on: BOTH },
  ],
  confirmMobile: [
    { test: filled, message: '请重新输入手机号', on: BOTH },
    { test: (v, all) => v === (all.mobile ?? ''), message: '两次输入的手机号不同', on: BOTH },
  ],
  address: [{ test: filled, message: '请选择地区', on: ['change'] }],
  detailAddress: [{ test: filled, message: '请输入详细地址', on: BOTH }],
}

export const LEVEL_RULE: Rule = { test: filled, message: '请选择商品类型', on: ['change'] }

/** The keys of the fields the form shows, top to bottom. */
export function shownKeys(exchangeMethod: unknown, form: FormDescription | ''): string[] {
  const keys = ['userName', 'mobile', 'confirmMobile']
  if (form && form.grade) keys.push('grade')
  if (asksAddress(exchangeMethod)) keys.push('address', 'detailAddress')
  if (form) for (const level of form.courseLevels) keys.push(level.name)
  if (form && form.intro) keys.push('intro')
  return keys
}

/** The rules in force for the shown fields (`grade` and `intro` have none). */
export function rulesFor(exchangeMethod: unknown, form: FormDescription | ''): Record<string, readonly Rule[]> {
  const rules: Record<string, readonly Rule[]> = {}
  const levelNames = new Set(form ? form.courseLevels.map((l) => l.name) : [])
  for (const key of shownKeys(exchangeMethod, form)) {
    if (levelNames.has(key)) rules[key] = [LEVEL_RULE]
    else if (FIELD_RULES[key]) rules[key] = FIELD_RULES[key]
  }
  return rules
}

/** The message of the first failing rule of a field (on `event`, or all of them on submit), or ''. */
export function checkField(rules: readonly Rule[] | undefined, value: unknown, values: Record<string, string>, event?: FormEvent): string {
  const text = value === undefined || value === null ? '' : String(value)
  for (const rule of rules ?? []) {
    if (event && !rule.on.includes(event)) continue
    if (!rule.test(text, values)) return rule.message
  }
  return ''
}

/** Every shown field checked as on submit: the messages by key; empty when the form is valid. */
export function checkForm(rules: Record<string, readonly Rule[]>, values: Record<string, string>): Record<string, string> {
  const errors: Record<string, string> = {}
  for (const [key, list] of Object.entries(rules)) {
    const message = checkField(list, values[key], values)
    if (message) errors[key] = message
  }
  return errors
}

/** The names the order's text gives the fixed fields; the rest keep theirs. */
export const COURSE_LEVEL_NAMES: Readonly<Record<string, string>> = {
  grade: '年级',
  userName: '联系人',
  mobile: '手机号',
  address: '区域',
  detailAddress: '详细地址',
  intro: '备注',
}

/**
 * The form values as the order's JSON object text, keys renamed, in the order in which their
 * fields first received a value (written out pair by pair: an object would put number-like keys first).
 */
export function courseLevelText(values: Record<string, string>, order: readonly string[]): string {
  const pairs = order
    .filter((key) => Object.prototype.hasOwnProperty.call(values, key))
    .map((key) => `${JSON.stringify(COURSE_LEVEL_NAMES[key] ?? key)}:${JSON.stringify(values[key])}`)
  return `{${pairs.join(',')}}`
}

export type OrderOutcome =
  | { kind: 'bought' }
  | { kind: 'pay' }
  | { kind: 'noStock' }
  | { kind: 'partnerPage' }
  | { kind: 'signIn' }
  | { kind: 'refused'; message: string }

/** The order's answer as it may come: a refusal carries the envelope alone (and may lack even its text). */
export type OrderAnswer = Partial<EndpointAnswer<'/courseTrxorderDetail/createCourseTrxorder'>> | Partial<Refusal>

/** What an answer to the order calls for. */
export function orderOutcome(body: OrderAnswer | null | undefined, userId: number, courseId: number): OrderOutcome {
  if (!body) return { kind: 'refused', message: '' }
  if (body.code === 403) return { kind: 'signIn' }
  if (body.code !== 200) return { kind: 'refused', message: body.message === undefined || body.message === null ? '' : String(body.message) }
  const answer = body as Partial<EndpointAnswer<'/courseTrxorderDetail/createCourseTrxorder'>>
  if (answer.isBuy === true) return { kind: 'bought' }
  const name = stockPropertyName(userId, courseId)
  if (!Object.prototype.hasOwnProperty.call(answer, name)) return { kind: 'partnerPage' }
  return Number(answer[name]) === 0 ? { kind: 'noStock' } : { kind: 'pay' }
}
