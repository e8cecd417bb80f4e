// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fakes'
import { parseDoc, type DocBlock } from './doc-markup'
import { USAGE_RULES } from './usage-rules'
import serviceRegulations from '../serviceregulations'

/**
 * Tables give empty text, so a fact stated only in a table would not be found by the checks below.
 */
const text = (b: DocBlock) => (b.kind === 'paragraph' ? b.runs.map((r) => r.text).join('') : b.kind === 'table' ? '' : b.text)

describe('the usage rules', () => {
  const blocks = parseDoc(USAGE_RULES)
  it('has its seven sections in order', () => {
    expect(blocks.filter((b) => b.kind === 'chapter').map(text)).toEqual([
      '一、积分与等级', '二、会员（VIP）卡', '三、推广员邀请与绑定', '四、自购返利与推广收益', '五、佣金结算、账户明细与提现', '六、退款', '七、客服',
    ])
  })

  it('each section asks bold questions and answers them in numbered lines', () => {
    // A question is a paragraph that is bold from end to end, hence a single run. An answer with
    // some bold words splits into several runs and is left out.
    const questions = blocks.filter((b) => b.kind === 'paragraph' && b.runs.length === 1 && b.runs[0]!.bold)
    // Keeps the `every` below from passing on an empty list.
    expect(questions.length).toBeGreaterThanOrEqual(7)
    // One digit, a dot, a space, and a full-width question mark at the end.
    expect(questions.every((q) => /^\d\. .+？$/.test(text(q)))).toBe(true)
  })

  it.each([
    'V1为0–9999分，V2为10000–39999分，V3为40000–99999分，V4为100000–199999分，V5为200000分及以上',
    '有效期内享有最高等级V6',
    '漏签的日期不能补签',
    '月卡、季卡和年卡',
    '使用优惠券购卡的，优惠券抵扣部分不予退还',
    '实付金额30%',
    '有效期为一年',
    '注册后七日内',
    '佣金按买家实际支付金额等比例结算',
    '满30元即可申请提现',
    '扣除支付渠道手续费',
    '课程属于虚拟商品',
  ])('states "%s"', (fact) => {
    expect(blocks.map(text).join('\n')).toContain(fact)
  })

  it('opens by its path for a guest, with the deployment\'s contacts and nothing asked of the server', () => {
    // Any request rejects, so the text checked below cannot have come from a server.
    const t = createTestApp({ fetch: async () => { throw new Error('no network') } })
    const page = t.open(serviceRegulations, '/pages/system/serviceregulations')
    const all = page.blocks.map(text).join('\n')
    expect(all).toContain(`客服电话：${t.config.serviceHotline}`)
    expect(all).toContain(`客服邮箱：${t.config.serviceEmail}`)
    // A name without a value would have stayed in braces.
    expect(all).not.toMatch(/\{\w+\}/)
  })
})
