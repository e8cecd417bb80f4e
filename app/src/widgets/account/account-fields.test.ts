/*
 * Mounts the mobile, SMS code and password widgets in their looks and compares what they draw with
 * texts, classes and attributes written out here, so that a change to the tables in `fields.ts`
 * shows up as a failure. The widgets get their state through props and report taps and typing as
 * events; the tests play the parent, setting `waiting` or `shown` themselves and reading
 * `emitted()`. The last cases call `passwordFace` directly for the fields a look lacks.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MobileField from './MobileField.vue'
import SmsCodeField from './SmsCodeField.vue'
import PasswordField from './PasswordField.vue'
import { passwordFace, smsButtonText, type FieldLook } from './fields'

/**
 * Gathers the attributes the input really carries, without styling and Vue's scoped-style marks.
 * Compared whole with `toEqual`, an attribute too many fails just as a missing one does. The DOM
 * holds strings, hence '4' here for the number 4 in the tables.
 */
const attrsOf = (el: Element) => Object.fromEntries([...el.attributes].filter((a) => !a.name.startsWith('data-v-') && a.name !== 'class' && a.name !== 'style').map((a) => [a.name, a.value]))

describe('the SMS code field', () => {
  // The two class names are the button's own and the one added while waiting. The `form` row has
  // neither type nor placeholder, so the input must not carry them.
  it.each<[FieldLook, string, string, Record<string, string>]>([
    ['rows', 'acc-code', 'acc-code--waiting', { name: 'code', maxlength: '4', type: 'tel', placeholder: '请输入验证码' }],
    ['form', 'lm-pwform__code', 'lm-pwform__code--off', { name: 'code', maxlength: '4', inputmode: 'numeric', autocomplete: 'one-time-code' }],
    ['icons', 'lm-account__code', 'lm-account__code--off', { name: 'code', maxlength: '4', type: 'text', inputmode: 'numeric', placeholder: '输入验证码', autocomplete: 'one-time-code' }],
  ])('in the %s look: its input, its button dimmed while waiting, and a tap asks for a code', async (look, code, waiting, input) => {
    const w = mount(SmsCodeField, { props: { look, icon: '/i.png', modelValue: '', buttonText: smsButtonText(0), waiting: false } })
    expect(attrsOf(w.find('input').element)).toEqual(input)
    const button = w.find('[data-role=send-code]')
    // With 0 seconds left `smsButtonText` gives the invitation, not "0 s". The class list is
    // compared whole, so the waiting class must be absent.
    expect([button.text(), button.classes()]).toEqual(['获取验证码', [code]])
    await button.trigger('click')
    // One event, raised without arguments.
    expect(w.emitted('send')).toEqual([[]])
    // The wait is handed in from outside: the button shows the text it is given, and `waiting`
    // alone adds the second class.
    await w.setProps({ buttonText: smsButtonText(300), waiting: true })
    expect([button.text(), button.classes()]).toEqual(['300 s', [code, waiting]])
    await w.find('input').setValue('1234')
    expect(w.emitted('update:modelValue')).toEqual([['1234']])
  })

  it('the label: the look\'s own word, or the icon in the icons look', () => {
    expect(mount(SmsCodeField, { props: { look: 'rows', modelValue: '', buttonText: '', waiting: false } }).find('.acc-row__label').text()).toBe('验证码：')
    expect(mount(SmsCodeField, { props: { look: 'form', modelValue: '', buttonText: '', waiting: false } }).find('.lm-pwform__label').text()).toBe('验证码：')
    const icons = mount(SmsCodeField, { props: { look: 'icons', icon: '/common/authcode.png', modelValue: '', buttonText: '', waiting: false } })
    expect(icons.find('img.lm-field__icon').attributes('src')).toBe('/common/authcode.png')
    // The icon takes the label's place, so the label's span must not be drawn beside it.
    expect(icons.find('span').exists()).toBe(false)
  })
})

describe('the mobile field', () => {
  it.each<[FieldLook, string | undefined, string]>([
    ['rows', '手机号：', '请输入手机号'],
    ['form', '手机号：', '请输入11位手机号'],
    ['icons', undefined, '输入手机号'],
  ])('in the %s look reads %s with the placeholder %s', (look, label, placeholder) => {
    const w = mount(MobileField, { props: { look, modelValue: '138' } })
    const input = w.find('input')
    expect([input.attributes('name'), input.attributes('type'), input.attributes('maxlength'), input.attributes('placeholder')]).toEqual(['mobile', 'tel', '11', placeholder])
    expect((input.element as HTMLInputElement).value).toBe('138')
    // No span counts as undefined, to match the `icons` look, whose faces have no label.
    expect(w.find('span').exists() ? w.find('span').text() : undefined).toBe(label)
  })

  it('takes a screen\'s own words for a new number', () => {
    // Both props win over the `rows` look's own words, which stay the default when a screen passes
    // none.
    const w = mount(MobileField, { props: { look: 'rows', modelValue: '', label: '新手机号：', placeholder: '请输入新手机号' } })
    expect([w.find('.acc-row__label').text(), w.find('input').attributes('placeholder')]).toEqual(['新手机号：', '请输入新手机号'])
  })
})

describe('the password fields', () => {
  // The same role differs between looks: a `new` password stops at 16 characters in `form` and at
  // 20 in `icons`. The `login` field of `form` has no placeholder at all.
  it.each<[FieldLook, 'current' | 'new' | 'confirm' | 'login', string | undefined, Record<string, string>]>([
    ['form', 'current', '旧密码：', { name: 'oldPassword', maxlength: '16', type: 'password', placeholder: '请输入当前密码', autocomplete: 'current-password' }],
    ['form', 'new', '新密码：', { name: 'password', maxlength: '16', type: 'password', placeholder: '6-16位字母+数字组合', autocomplete: 'new-password' }],
    ['form', 'confirm', '确认密码：', { name: 'repassword', maxlength: '16', type: 'password', placeholder: '6-16位字母+数字组合', autocomplete: 'new-password' }],
    ['form', 'login', '登录密码：', { name: 'password', maxlength: '20', type: 'password', autocomplete: 'current-password' }],
    ['icons', 'new', undefined, { name: 'password', maxlength: '20', type: 'password', placeholder: '6-20位登录密码', autocomplete: 'new-password' }],
    ['icons', 'confirm', undefined, { name: 'repassword', maxlength: '20', type: 'password', placeholder: '再次确认登录密码', autocomplete: 'new-password' }],
    ['icons', 'login', undefined, { name: 'password', maxlength: '20', type: 'password', placeholder: '输入密码', autocomplete: 'current-password' }],
  ])('%s look, %s password: %s', (look, role, label, input) => {
    const w = mount(PasswordField, { props: { look, role, modelValue: '' } })
    expect(attrsOf(w.find('input').element)).toEqual(input)
    expect(w.find('span').exists() ? w.find('span').text() : undefined).toBe(label)
    // No `eye` is passed in these cases, so none may be drawn, in the `icons` look either.
    expect(w.find('.lm-account__eye').exists()).toBe(false)
  })

  it('the eye shows the text in clear while `shown` and raises toggle on a tap', async () => {
    const w = mount(PasswordField, { props: { look: 'icons', role: 'new', modelValue: 'abc_123', eye: '/common/hidepassword.png', shown: false } })
    const eye = w.find('img.lm-account__eye')
    // The alt text names what a tap will do, not the present state: while the password is hidden
    // it offers to show it.
    expect([w.find('input').attributes('type'), eye.attributes('alt'), eye.attributes('src')]).toEqual(['password', '显示密码', '/common/hidepassword.png'])
    await eye.trigger('click')
    expect(w.emitted('toggle')).toEqual([[]])
    // The tap only asks; the input turns from password to text once the parent sets `shown`.
    await w.setProps({ shown: true })
    expect([w.find('input').attributes('type'), eye.attributes('alt')]).toEqual(['text', '隐藏密码'])
  })

  // Two ways to have no face: `rows` has no password fields whatever the role, while `icons` lacks
  // just the `current` one. Both must end in the same error.
  it.each<[FieldLook, 'current' | 'new' | 'confirm' | 'login']>([
    ['rows', 'new'],
    ['icons', 'current'],
  ])('the %s look has no %s password field', (look, role) => {
    expect(() => passwordFace(look, role)).toThrow(`no ${role} password field in the ${look} look`)
  })
})
