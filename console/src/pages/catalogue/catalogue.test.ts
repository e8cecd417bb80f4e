/*
 * Exercises the catalogue's pure functions: form conversion, sale state, prices, the subject tree,
 * codes and picture checks. Nothing here reaches a server; move gets a callback that only records
 * what it would save, and saleState gets a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import type { CourseDetail } from '@lumoro/contract/admin'
import { pictureAddress, pictureProblem } from '@/common/picture-upload'
import { emptyForm, fieldsOf, formOf } from './course-edit'
import { priceLine } from './course-preview'
import { saleState } from './courses'
import { codeOf, move, subjectTree } from './platforms'

/**
 * The least that fieldsOf accepts, so each test changes just the value it is about. The spaces
 * round the name are there to show the trimming.
 */
const filled = () => ({ ...emptyForm(), courseName: ' 新课 ', platformId: 3 })

describe('the course form', () => {
  it('sends money typed as yuan in fen, the name trimmed, and empty money as 0', () => {
    const form = filled()
    form.money.currentPriceFen = '49.9'
    form.money.sourcePriceFen = '99'
    form.money.rebateFen = ''
    form.images = ['a.png', '', 'b.png']
    const checked = fieldsOf(form)
    expect(checked).toMatchObject({ fields: { courseName: '新课', platformId: 3, currentPriceFen: 4990, sourcePriceFen: 9900, rebateFen: 0, images: ['a.png', 'b.png'] } })
    // toMatchObject ignores extra keys, so the absence of the nested yuan texts needs its own
    // check.
    expect('fields' in checked && 'money' in checked.fields).toBe(false)
  })

  // Each change is laid over a valid form, so the problem reported can only come from that change.
  it.each([
    ['no name', { courseName: '  ' }, '请填写课程名称'],
    ['no platform', { platformId: null }, '请选择平台'],
    ['a sale ending before it starts', { preshelftime: 20, offshelftime: 10 }, '开售时间必须早于停售时间'],
    ['an order form that is no JSON', { courseBak: '{' }, '下单表单配置须为 JSON 格式'],
  ])('refuses %s', (_case, change, problem) => {
    expect(fieldsOf({ ...filled(), ...change })).toEqual({ problem })
  })

  // A sign, a third decimal, letters and an exponent are each refused, and the message opens with
  // the label of the field at fault.
  it.each(['-1', '1.234', 'abc', '1e3'])('refuses the amount %s', (amount) => {
    const form = filled()
    form.money.commissionFen = amount
    expect(fieldsOf(form)).toEqual({ problem: '佣金须为不小于0的金额（元，最多两位小数）' })
  })

  it('reads a stored course back as the same fields', () => {
    const form = filled()
    form.money.currentPriceFen = '12.05'
    form.courseDesc = '<p>x</p>'
    form.preshelftime = 1000
    const sent = fieldsOf(form)
    if (!('fields' in sent)) throw new Error(sent.problem)
    // Stands for the server's answer: the sent fields, flat and in fen, plus values the form does
    // not hold. formOf must leave those out and turn 1205 fen back into text that fieldsOf reads
    // as 1205, or the round trip differs.
    const stored = { ...sent.fields, id: 1, status: 1, realViewcount: 0, createdAt: 0, updatedAt: 0, homeSections: [], homeSubjectIds: [] } as unknown as CourseDetail
    expect(fieldsOf(formOf(stored))).toEqual(sent)
  })
})

describe('what the list and the preview say', () => {
  it.each([
    [{ status: 0, preshelftime: null, offshelftime: null }, '已下架'],
    [{ status: 1, preshelftime: 2000, offshelftime: null }, '未开售'],
    [{ status: 1, preshelftime: null, offshelftime: 500 }, '已停售'],
    [{ status: 1, preshelftime: 500, offshelftime: 2000 }, '在售'],
  ])('a course %o is %s', (row, text) => {
    // With the clock at 1000, a start of 2000 is still ahead and an end of 500 is past.
    expect(saleState(row, 1000).text).toBe(text)
  })

  it.each([
    [4990, 9900, { now: '￥49.9', was: '￥99' }],
    [0, 9900, { now: '免费', was: '￥99' }],
    [9900, 9900, { now: '￥99', was: '' }],
  ])('prices %d and %d read as the course page writes them', (current, source, line) => {
    expect(priceLine(current, source)).toEqual(line)
  })
})

describe('platforms and subjects', () => {
  it('puts children under their parents, and keeps an orphan at the top', () => {
    const row = (id: number, subjectId: number, parentId: number) => ({ id, platformId: 1, subjectId, parentId, subjectName: `s${id}`, link: '', sort: 0, status: 1, courses: 0 })
    // Row 2 has parentId 10, which is the subjectId of row 1. Row 3 is a parent without children
    // and gets an empty array, while row 4 points to a missing 99 and stays a plain row, with
    // children undefined.
    const tree = subjectTree([row(1, 10, 0), row(2, 11, 10), row(3, 20, 0), row(4, 21, 99)])
    expect(tree.map((r) => [r.id, r.children?.map((c) => c.id)])).toEqual([[1, [2]], [3, []], [4, undefined]])
  })

  it('moves a row by swapping order numbers, numbering rows that share one first', async () => {
    const saved: Array<[number, number]> = []
    const save = async (id: number, sort: number) => void saved.push([id, sort])
    // The numbers 1, 5, 9 are already distinct and rising, so only the last two swap, giving 1, 9,
    // 5. Row 1 keeps its number and is not saved.
    await move([{ id: 1, sort: 1 }, { id: 2, sort: 5 }, { id: 3, sort: 9 }], 2, -1, save)
    expect(saved).toEqual([[2, 9], [3, 5]])
    saved.length = 0
    // Equal numbers are first replaced by 0, 10, 20, then the first two swap to 10, 0, 20. Row 2
    // already has 0, so only rows 1 and 3 are saved.
    await move([{ id: 1, sort: 0 }, { id: 2, sort: 0 }, { id: 3, sort: 0 }], 0, 1, save)
    expect(saved).toEqual([[1, 10], [3, 20]])
    saved.length = 0
    // The row above the first does not exist, so nothing is saved.
    await move([{ id: 1, sort: 0 }], 0, -1, save)
    expect(saved).toEqual([])
  })

  // undefined means left blank and null means refused; callers must tell the two apart.
  it.each([['', undefined], ['12', 12], ['0', null], ['x', null], ['-3', null]])('reads the code %j as %j', (text, code) => {
    expect(codeOf(text)).toBe(code)
  })

  it.each([
    [{ size: 10, type: 'image/png' }, ''],
    [{ size: 10, type: 'image/svg+xml' }, '只能上传图片（JPG、PNG、GIF、WebP）'],
    [{ size: 6 * 1024 * 1024, type: 'image/jpeg' }, '图片不能超过5MB'],
    [{ size: 0, type: 'image/webp' }, '请选择要上传的图片'],
  ])('checks a chosen file %o before sending it', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem)
  })
})

describe('picture addresses', () => {
  // A site path gains the `/static` prefix with exactly one slash between, and a full address
  // passes unchanged.
  it.each([
    ['/generated/covers/a.png', '/static/generated/covers/a.png'],
    ['generated/a.png', '/static/generated/a.png'],
    ['http://127.0.0.1:8080/uploads/catalogue/a.png', 'http://127.0.0.1:8080/uploads/catalogue/a.png'],
    ['', ''],
  ])('loads %j from %j', (stored, shown) => {
    expect(pictureAddress(stored)).toBe(shown)
  })
})
