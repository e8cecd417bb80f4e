// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fakes'
import { recordingFetch } from '../../../test/recording-fetch'
import { parseDoc, parseRuns, type DocBlock } from './doc-markup'
import { USER_AGREEMENT } from './user-agreement'
import { PRIVACY_POLICY } from './privacy-policy'
import userAgreement from '../useragreement'
import privacy from '../privacy'

// Exact comparison also shows which flags are absent: a plain run has no `bold` key, a `**` run
// has no `underline`, and a `__` run carries both.
describe('the document markup', () => {
  // Text between marks becomes a run of its own, and no empty run is made when a line starts or
  // ends with a mark. The last row has an opening mark without its partner, so nothing matches and
  // the line stays one plain run.
  it.each([
    ['plain', [{ text: 'plain' }]],
    ['a **b** c', [{ text: 'a ' }, { text: 'b', bold: true }, { text: ' c' }]],
    ['__x__y', [{ text: 'x', bold: true, underline: true }, { text: 'y' }]],
    ['**【审慎阅读】**您应当__重点__阅读', [{ text: '【审慎阅读】', bold: true }, { text: '您应当' }, { text: '重点', bold: true, underline: true }, { text: '阅读' }]],
    ['an ** unclosed', [{ text: 'an ** unclosed' }]],
  ])('%j', (line, runs) => {
    expect(parseRuns(line)).toEqual(runs)
  })

  it('reads titles, chapters, sections, tables and paragraphs, and fills in the values it knows', () => {
    // The blank line yields no block. `{tel}` becomes 400 while `{unknown}` stays as written. The
    // first table row turns into the head, the next two into rows, and `after` closes the table
    // because it does not start with a bar.
    const blocks = parseDoc('# T\n\n## 一、A\n### 1.1 B\n电话{tel}，{unknown}\n| a | b |\n| 1 | 2 |\n| 3 | 4 |\nafter', { tel: '400' })
    expect(blocks).toEqual([
      { kind: 'title', text: 'T' },
      { kind: 'chapter', text: '一、A' },
      { kind: 'section', text: '1.1 B' },
      { kind: 'paragraph', runs: [{ text: '电话400，{unknown}' }] },
      { kind: 'table', head: ['a', 'b'], rows: [['1', '2'], ['3', '4']] },
      { kind: 'paragraph', runs: [{ text: 'after' }] },
    ])
  })
})

/**
 * Joins the runs so that a pattern can match across bold marks. A table counts as empty text, so
 * text checks on joined blocks do not look inside tables.
 */
const text = (b: DocBlock) => (b.kind === 'paragraph' ? b.runs.map((r) => r.text).join('') : b.kind === 'table' ? '' : b.text)
const startsOf = (blocks: DocBlock[], kind: DocBlock['kind']) => blocks.filter((b) => b.kind === kind).map((b) => text(b))

describe('the user service agreement', () => {
  const blocks = parseDoc(USER_AGREEMENT)
  it('has a preamble of four clauses 0.1 to 0.4, each led by its bracketed bold keyword', () => {
    // Picks the clauses by their own number, `0.` and one digit followed by a space, wherever they
    // stand in the document.
    const preamble = blocks.filter((b) => b.kind === 'paragraph' && /^0\.\d /.test(text(b)))
    expect(preamble.map((b) => text(b).slice(0, 3))).toEqual(['0.1', '0.2', '0.3', '0.4'])
    // Run 0 is the plain number, such as "0.1 ", so the bracketed keyword has to be run 1. A
    // keyword without bold marks would merge into run 0 and fail here.
    expect(preamble.map((b) => b.kind === 'paragraph' && b.runs[1])).toEqual([
      { text: '【审慎阅读】', bold: true },
      { text: '【签约动作】', bold: true },
      { text: '【协议变更】', bold: true },
      { text: '【补充协议】', bold: true },
    ])
  })

  it('has twelve chapters numbered in Chinese numerals, in their order, with their clauses numbered within', () => {
    const chapters = startsOf(blocks, 'chapter')
    expect(chapters.map((c) => c.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'])
    // Cuts at the first `、` only, since the last chapter's name contains that character itself;
    // splitting would lose its second half.
    expect(chapters.map((c) => c.slice(c.indexOf('、') + 1))).toEqual([
      '定义',
      '适用范围',
      '用户资格与服务费用',
      '使用规则',
      '责任',
      '个人信息保护及其例外',
      '知识产权',
      '第三方产品和服务',
      '违约及处理',
      '通知',
      '协议的终止',
      '法律适用、管辖与其他',
    ])
    // Counts chapters while walking the blocks in order. A clause such as "3.2 " must come while
    // the count is 3; the 0.x preamble is skipped because the count is still 0 there. Numbers of
    // three levels do not match the pattern, which wants a space after the second.
    let chapter = 0
    for (const b of blocks) {
      if (b.kind === 'chapter') chapter++
      else if (chapter > 0 && b.kind === 'paragraph' && /^\d+\.\d+ /.test(text(b))) expect(text(b).split('.')[0]).toBe(String(chapter))
    }
  })

  it('shows clauses that limit liability bold and underlined', () => {
    const underlined = blocks.flatMap((b) => (b.kind === 'paragraph' ? b.runs.filter((r) => r.underline) : []))
    // The lower bound matters for the next check too, because `every` on an empty list would pass.
    expect(underlined.length).toBeGreaterThan(5)
    expect(underlined.every((r) => r.bold)).toBe(true)
  })
})

describe('the privacy policy', () => {
  // Parsed without values, so the placeholders stay in the text; the last test of this group looks
  // for them by name.
  const blocks = parseDoc(PRIVACY_POLICY)
  it('carries the product name, the version and a publication date, then the special notice', () => {
    expect(blocks[0]).toEqual({ kind: 'title', text: 'Lumoro用户隐私协议(V1.0)' })
    expect(text(blocks[1]!)).toMatch(/^发布日期：\d{4}年\d{1,2}月\d{1,2}日$/)
    expect(startsOf(blocks, 'chapter')[0]).toBe('特别提示')
  })

  it('has eight numbered chapters and numbering down to three levels', () => {
    // Drops the special notice, which is a chapter heading without a numeral.
    const chapters = startsOf(blocks, 'chapter').slice(1)
    expect(chapters.map((c) => c.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八'])
    expect(chapters[1]).toBe('二、我们如何收集和使用您的个人信息')
    expect(blocks.some((b) => b.kind === 'paragraph' && /^\d\.\d\.\d /.test(text(b)))).toBe(true)
  })

  it('lists the integrated kits in a table of five columns: rendering engine, image loader, WeChat, Alipay', () => {
    // The type predicate narrows the union, which gives the checks below typed access to `head`
    // and `rows`.
    const tables = blocks.filter((b): b is Extract<DocBlock, { kind: 'table' }> => b.kind === 'table')
    expect(tables).toHaveLength(1)
    const [table] = tables
    expect(table!.head).toEqual(['SDK名称', '包名', '使用目的', '可能获取的个人信息类型', '使用的设备权限'])
    expect(table!.rows.every((r) => r.length === 5)).toBe(true)
    expect(table!.rows.map((r) => r[0])).toEqual([expect.stringContaining('页面渲染引擎'), expect.stringContaining('图片加载库'), expect.stringContaining('微信'), expect.stringContaining('支付宝')])
    // Row 2 is WeChat and column 2 the purpose of use; the pattern also fixes the order sign-in,
    // sharing, payment.
    expect(table!.rows[2]![2]).toMatch(/登录.*分享.*支付/)
  })

  it('ends with the contact details and the effective date', () => {
    // Looks only at the last twelve blocks, so contact details that appear earlier in the policy
    // alone would not satisfy the test.
    const last = blocks.slice(-12).map(text).join('\n')
    expect(last).toContain('{serviceHotline}')
    expect(last).toContain('{serviceEmail}')
    expect(text(blocks.at(-1)!)).toMatch(/^本协议自\d{4}年\d{1,2}月\d{1,2}日起生效。$/)
  })
})

describe('the document screens', () => {
  it.each([
    [userAgreement, '/pages/system/useragreement'],
    [privacy, '/pages/system/privacy'],
  ] as const)('%#: render signed out and offline, with the configured hotline and e-mail', (definition, path) => {
    // Records the requests, so the empty list expected below shows that opening the document sent
    // nothing.
    const rec = recordingFetch()
    const t = createTestApp({ fetch: rec.fetcher })
    const page = t.open(definition, path)
    const all = page.blocks.map(text).join('\n')
    expect(all).toContain(t.config.serviceHotline)
    expect(all).toContain(t.config.serviceEmail)
    // `parseDoc` leaves a name it has no value for as written, so a placeholder missing from the
    // screen's values would show up here.
    expect(all).not.toMatch(/\{\w+\}/)
    expect(rec.sent).toEqual([])
    expect(t.notice.toasts).toEqual([])
  })
})
