/*
 * Checks the order form's rules as plain functions: when details are asked for, which fields show,
 * what each check says, how the order text is written and what an answer leads to. The form cases
 * share one parsed description, and the field checks share the rules and valid values for method
 * 2, copying those values with a change instead of altering them. The groups on the order text and
 * on the answer bring their own data.
 */
import { describe, expect, it } from 'vitest'
import { checkField, checkForm, courseLevelText, needsForm, orderOutcome, parseCourseBak, rulesFor, shownKeys, type FormEvent, type OrderAnswer } from './order-form'

describe('the order form', () => {
  // The limit lies between 1 and 2. The empty values must give false, and '4' shows that a text is
  // compared as a number.
  it.each([
    [0, false], [1, false], [undefined, false], ['', false], [null, false],
    [2, true], [3, true], [4, true], ['4', true],
  ])('exchangeMethod %s asks for details: %s', (method, expected) => {
    expect(needsForm(method)).toBe(expected)
  })

  // Mixes both option forms, objects with label and value and bare texts. The intro of '1' shows
  // that a non-empty value other than true also switches a field on.
  const description = parseCourseBak(JSON.stringify({ grade: true, intro: '1', courseLevels: [{ name: '版本', options: [{ label: '标准版', value: 'a' }] }, { name: '级别', options: ['L1', 'L2'] }] }))

  it('shows its fields in order: address fields only for methods 2 and 3, the choices, then the remark', () => {
    expect(shownKeys(2, description)).toEqual(['userName', 'mobile', 'confirmMobile', 'grade', 'address', 'detailAddress', '版本', '级别', 'intro'])
    expect(shownKeys(4, description)).toEqual(['userName', 'mobile', 'confirmMobile', 'grade', '版本', '级别', 'intro'])
    // With no description the grade, the choices and the remark drop out, but the address fields
    // stay, since they depend on the method alone.
    expect(shownKeys(3, '')).toEqual(['userName', 'mobile', 'confirmMobile', 'address', 'detailAddress'])
  })

  it('reads the choices of either form of option, and a description without choices or one that is no JSON', () => {
    // A bare 'L1' becomes both label and value. The leading test rules out the '' that
    // parseCourseBak can return.
    expect(description && description.courseLevels[1].options).toEqual([{ label: 'L1', value: 'L1' }, { label: 'L2', value: 'L2' }])
    expect(parseCourseBak('{"grade":true}')).toEqual({ grade: true, intro: false, courseLevels: [] })
    expect(parseCourseBak('')).toBe('')
    // JSON.parse throws on this text, and the parser turns that into the same '' as an empty
    // input.
    expect(parseCourseBak('not json')).toBe('')
  })

  it('method 4 neither shows nor requires the address: the form is valid without it', () => {
    const rules = rulesFor(4, description)
    // The rules follow the order of the shown fields; grade and intro are shown for this
    // description but get no entry.
    expect(Object.keys(rules)).toEqual(['userName', 'mobile', 'confirmMobile', '版本', '级别'])
    expect(checkForm(rules, { userName: '张三', mobile: '13812345678', confirmMobile: '13812345678', 版本: '标准版', 级别: 'L1' })).toEqual({})
  })

  // Method 2 brings in the address fields, so each fixed field's rules and the choice rule are all
  // in force for the cases below.
  const rules = rulesFor(2, description)
  const good = { userName: '张三', mobile: '13812345678', confirmMobile: '13812345678', address: '北京市-北京市-东城区', detailAddress: '1号', 版本: '标准版', 级别: 'L1' }

  // Each row holds the key, the value, a label, the event and the expected message; an undefined
  // event stands for submit, where all rules of the field run. The first failing rule decides:
  // 'Tom' has three characters, passes the length rule and fails on the script.
  it.each<[string, string, string, FormEvent | undefined, string]>([
    ['userName', '', 'an empty name on submit', undefined, '请输入姓名'],
    ['userName', '', 'an empty name while typing (the required rule waits for focus lost)', 'change', '姓名长度在2到5个字符'],
    ['userName', '张', 'one character', 'change', '姓名长度在2到5个字符'],
    ['userName', '张三李四王五', 'six characters', 'blur', '姓名长度在2到5个字符'],
    ['userName', 'Tom', 'Latin letters', 'blur', '姓名必须为中文'],
    ['userName', '张三a', 'a mixed name', undefined, '姓名必须为中文'],
    ['userName', '欧阳娜娜', 'a good name', 'change', ''],
    ['mobile', '', 'no number', 'change', '请输入手机号'],
    ['mobile', '12345678901', 'not a mobile number', 'blur', '手机号码不正确'],
    ['mobile', '1381234567', 'ten digits', undefined, '手机号码不正确'],
    ['confirmMobile', '', 'no repeat', 'blur', '请重新输入手机号'],
    ['confirmMobile', '13812345679', 'a different repeat', 'change', '两次输入的手机号不同'],
    ['address', '', 'no region on change', 'change', '请选择地区'],
    ['address', '', 'no region on focus lost (not its event)', 'blur', ''],
    ['detailAddress', '', 'no address', 'blur', '请输入详细地址'],
    ['版本', '', 'no choice', undefined, '请选择商品类型'],
    ['级别', '', 'no choice on change', 'change', '请选择商品类型'],
  ])('%s = %j (%s) on %s: %j', (key, value, _name, event, message) => {
    // The tested value also replaces its own entry in the full set, because confirmMobile is
    // compared with the mobile there: 13812345679 against 13812345678 differs in the last digit.
    expect(checkField(rules[key], value, { ...good, [key]: value }, event)).toBe(message)
  })

  it('validates only the shown fields on submit, and leaves grade and the remark unchecked', () => {
    expect(checkForm(rules, good)).toEqual({})
    // The repeat is a well-formed number, so only the comparison can fail. Two messages show that
    // the check goes on after the first bad field.
    expect(checkForm(rules, { ...good, confirmMobile: '13800000000', 版本: '' })).toEqual({ confirmMobile: '两次输入的手机号不同', 版本: '请选择商品类型' })
    expect(rules.grade).toBeUndefined()
    expect(rules.intro).toBeUndefined()
  })
})

describe('the order text courseLevel', () => {
  // The order list alone sets the sequence of the pairs. In the last row '2' stays fifth, whereas
  // a JavaScript object would list such a key first.
  it.each<{ name: string; values: Record<string, string>; order: string[]; text: string }>([
    { name: 'no form', values: {}, order: [], text: '{}' },
    {
      name: 'renamed keys in the order first filled: phone before contact',
      values: { userName: '张三', mobile: '13812345678', confirmMobile: '13812345678' },
      order: ['mobile', 'userName', 'confirmMobile'],
      text: '{"手机号":"13812345678","联系人":"张三","confirmMobile":"13812345678"}',
    },
    {
      name: 'every renamed key, and the choices under their own names (a number-like name keeps its place)',
      values: { grade: '三年级', address: '北京市-北京市-东城区', detailAddress: '1号', intro: '无', 级别: 'L2', '2': 'x' },
      order: ['级别', 'grade', 'address', 'detailAddress', '2', 'intro'],
      text: '{"级别":"L2","年级":"三年级","区域":"北京市-北京市-东城区","详细地址":"1号","2":"x","备注":"无"}',
    },
  ])('$name', ({ values, order, text }) => {
    expect(courseLevelText(values, order)).toBe(text)
    // The text is joined by hand from pairs, so the expected text is also shown to be valid JSON.
    expect(() => JSON.parse(text)).not.toThrow()
  })
})

describe("what the order's answer calls for", () => {
  // user 57 and course 4311 name the stock property 574311hCokey
  const key = '574311hCokey'
  // The first two rows show that isBuy decides before stock is looked at. After that a count of 3
  // leads to payment, a count of 0 to no stock, and a missing property to the partner page, so 0
  // and absence must stay distinct.
  it.each([
    { name: 'bought already', body: { code: 200, isBuy: true, [key]: 3 }, kind: 'bought' },
    { name: 'bought already without stock', body: { code: 200, isBuy: true }, kind: 'bought' },
    { name: 'codes in stock', body: { code: 200, isBuy: false, [key]: 3 }, kind: 'pay' },
    { name: 'no code left', body: { code: 200, isBuy: false, [key]: 0 }, kind: 'noStock' },
    { name: 'no stock property: the partner page', body: { code: 200, isBuy: false }, kind: 'partnerPage' },
    { name: "another user's property is no stock property", body: { code: 200, isBuy: false, '584311hCokey': 3 }, kind: 'partnerPage' },
    { name: 'sign-in expired', body: { code: 403, message: 'x' }, kind: 'signIn' },
    { name: 'a refusal', body: { code: 400, message: '课程已下架' }, kind: 'refused' },
  ])('$name → $kind', ({ body, kind }) => {
    // Only the kind is compared here. The ids 57 and 4311 have to match the key above, which is
    // why the row with 58 counts as having no stock property.
    expect(orderOutcome(body as OrderAnswer, 57, 4311).kind).toBe(kind)
  })

  it('a refusal carries its message; an answer without one gives the empty text', () => {
    expect(orderOutcome({ code: 500, message: '服务器开小差了' }, 1, 2)).toEqual({ kind: 'refused', message: '服务器开小差了' })
    // A missing message must become '' and not the text "undefined", since the page hands it
    // straight to a toast.
    expect(orderOutcome({ code: 500 }, 1, 2)).toEqual({ kind: 'refused', message: '' })
  })
})
