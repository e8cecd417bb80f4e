/**
 * The fields the account screens repeat (the mobile number, the SMS code with its button, the
 * passwords) as the widgets draw them: in each of the screens' three looks, with their texts and
 * the checks a screen runs on them before a request, each with the toast it shows.
 */
import { accountRules } from '@lumoro/contract'
import type { CheckResult } from '../../common/account-checks'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * The looks: `rows`, labelled rows on white with a round code button (the number screens);
 * `form`, labelled rows with the code button set off by a rule (the password screens); `icons`,
 * an icon before each field (sign-in and registration).
 */
export type FieldLook = 'rows' | 'form' | 'icons'

/** The classes of a look's parts; each look's stylesheet styles them. */
export interface LookClasses {
  /** the row around a field */
  frame: string
  /** the label, or the icon in the `icons` look */
  label: string
  input: string
  /** the SMS-code button, and the class it takes while the wait runs */
  code: string
  codeWaiting: string
}

export const LOOK_CLASSES: Readonly<Record<FieldLook, LookClasses>> = {
  rows: { frame: 'acc-row', label: 'acc-row__label', input: 'acc-row__input', code: 'acc-code', codeWaiting: 'acc-code--waiting' },
  form: { frame: 'lm-pwform__row', label: 'lm-pwform__label', input: 'lm-pwform__input', code: 'lm-pwform__code', codeWaiting: 'lm-pwform__code--off' },
  icons: { frame: 'lm-field', label: 'lm-field__icon', input: 'lm-field__input', code: 'lm-account__code', codeWaiting: 'lm-account__code--off' },
}

/** The attributes of a field's input, as its look writes them. */
export interface InputAttrs {
  name: string
  maxlength: number
  type?: 'text' | 'tel' | 'password'
  inputmode?: 'numeric'
  placeholder?: string
  autocomplete?: string
}

/** A field in one look: its label (none in the `icons` look) and its input. */
export interface FieldFace {
  label?: string
  input: InputAttrs
}

// ---- the mobile number ----------------------------------------------------------------------

export const MOBILE_FIELD: Readonly<Record<FieldLook, FieldFace>> = {
  rows: { label: '手机号：', input: { name: 'mobile', maxlength: 11, type: 'tel', placeholder: '请输入手机号' } },
  form: { label: '手机号：', input: { name: 'mobile', maxlength: 11, type: 'tel', inputmode: 'numeric', placeholder: '请输入11位手机号', autocomplete: 'tel' } },
  icons: { input: { name: 'mobile', maxlength: 11, type: 'tel', inputmode: 'numeric', placeholder: '输入手机号', autocomplete: 'tel' } },
}

/** A new number in place of the account's: the `rows` look's own words. */
export const NEW_MOBILE_TEXTS = { label: '新手机号：', placeholder: '请输入新手机号' } as const

// the server checks the same patterns again
export const checkMobile = (mobile: unknown): CheckResult => (accountRules.mobile.test(text(mobile)) ? null : '手机号格式不正确')

// ---- the SMS code ---------------------------------------------------------------------------

export const SMS_CODE_FIELD: Readonly<Record<FieldLook, FieldFace>> = {
  rows: { label: '验证码：', input: { name: 'code', maxlength: 4, type: 'tel', placeholder: '请输入验证码' } },
  form: { label: '验证码：', input: { name: 'code', maxlength: 4, inputmode: 'numeric', autocomplete: 'one-time-code' } },
  icons: { input: { name: 'code', maxlength: 4, type: 'text', inputmode: 'numeric', placeholder: '输入验证码', autocomplete: 'one-time-code' } },
}

/** The SMS-code button's label: "获取验证码", or the seconds left followed by " s". */
export const smsButtonText = (codeTime: number): string => (codeTime > 0 ? `${codeTime} s` : '获取验证码')

export const checkSmsCode = (code: unknown): CheckResult => (text(code) === '' ? '验证码不能为空' : null)

// ---- the passwords --------------------------------------------------------------------------

/**
 * What a password field is for: the account's `current` password before a change, a `new` one,
 * its `confirm`ation, or the `login` password that proves the account.
 */
export type PasswordRole = 'current' | 'new' | 'confirm' | 'login'

const NEW_PASSWORD_HINT = '6-16位字母+数字组合'

/** The password fields the looks have: the number screens ask for none. */
export const PASSWORD_FIELD: Readonly<Record<'form' | 'icons', Partial<Record<PasswordRole, FieldFace>>>> = {
  form: {
    current: { label: '旧密码：', input: { name: 'oldPassword', maxlength: 16, type: 'password', placeholder: '请输入当前密码', autocomplete: 'current-password' } },
    new: { label: '新密码：', input: { name: 'password', maxlength: 16, type: 'password', placeholder: NEW_PASSWORD_HINT, autocomplete: 'new-password' } },
    confirm: { label: '确认密码：', input: { name: 'repassword', maxlength: 16, type: 'password', placeholder: NEW_PASSWORD_HINT, autocomplete: 'new-password' } },
    login: { label: '登录密码：', input: { name: 'password', maxlength: 20, type: 'password', autocomplete: 'current-password' } },
  },
  icons: {
    new: { input: { name: 'password', maxlength: 20, type: 'password', placeholder: '6-20位登录密码', autocomplete: 'new-password' } },
    confirm: { input: { name: 'repassword', maxlength: 20, type: 'password', placeholder: '再次确认登录密码', autocomplete: 'new-password' } },
    login: { input: { name: 'password', maxlength: 20, type: 'password', placeholder: '输入密码', autocomplete: 'current-password' } },
  },
}

/** The face of a password field, or an error for a field the look does not have. */
export function passwordFace(look: FieldLook, role: PasswordRole): FieldFace {
  const face = look === 'rows' ? undefined : PASSWORD_FIELD[look][role]
  if (!face) throw new Error(`no ${role} password field in the ${look} look`)
  return face
}

/** A `new` password: 6 to 16 letters, digits or "_". */
export const checkPassword = (password: unknown): CheckResult => (accountRules.password.test(text(password)) ? null : '密码格式不正确')
/** The `current` password, by the same pattern, in its own words. */
export const checkOldPassword = (password: unknown): CheckResult => (accountRules.password.test(text(password)) ? null : '旧密码格式不正确')
/** The `login` password: 6 to 20 of them. */
export const checkLoginPassword = (password: unknown): CheckResult => (accountRules.loginPassword.test(text(password)) ? null : '密码格式不正确')
/** The `confirm`ation: the same text again. */
export const checkConfirmation = (password: unknown, repassword: unknown): CheckResult =>
  text(repassword) === text(password) ? null : '两次输入的密码不一致'

/** The eye at the end of the `icons` look's password fields, which shows both in clear or hides them. */
export const eyeAlt = (shown: boolean): string => (shown ? '隐藏密码' : '显示密码')
