/*
 * Checks which addresses count as https and how the settings form becomes a request body.
 * settingsBody gives either a body or one problem text, and its optional second argument names the
 * settings already saved.
 */
import { describe, expect, it } from 'vitest'
import { isHttpsUrl, settingsBody, type SettingsForm } from './settings'

const empty: SettingsForm = { serviceHotline: '', serviceEmail: '', officialAccountName: '', platform12ClassroomUrl: '', partnerRedemptionUrls: [], courseRedemptionUrls: [] }

describe('the settings form', () => {
  it.each([
    ['https://partner.example/redeem?x=1', true],
    ['http://partner.example/', false],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT://partner.example/%0aalert(1)', false],
    ['https://', false],
    ['https://a.example/"onload=', false],
  ])('%s is an address the app may open: %s', (url, fine) => expect(isHttpsUrl(url)).toBe(fine))

  // The redemption rows become an object keyed by id, and the wholly empty row is dropped.
  it('sends only what was filled in, trimmed', () => {
    expect(settingsBody({ ...empty, serviceHotline: ' 400-1 ', partnerRedemptionUrls: [{ id: '21', url: ' https://p.example/r ' }, { id: '', url: '' }] }))
      .toEqual({ body: { serviceHotline: '400-1', partnerRedemptionUrls: { 21: 'https://p.example/r' } } })
  })

  it('clears a saved setting that was emptied, and leaves alone one never saved', () => {
    // An empty field is sent as null only if it is named here; the other empty ones are left out
    // of the body.
    const saved = new Set(['serviceEmail', 'courseRedemptionUrls'])
    expect(settingsBody({ ...empty, serviceHotline: '400-2' }, saved))
      .toEqual({ body: { serviceHotline: '400-2', serviceEmail: null, courseRedemptionUrls: null } })
  })

  // Each row fills one field of the empty form, so the problem can come from that field alone.
  it.each([
    [{ serviceHotline: 'abc' }, '客服电话只能包含数字、空格、横线和括号，4 到 20 位'],
    [{ serviceEmail: 'nobody' }, '请填写正确的邮箱地址'],
    [{ platform12ClassroomUrl: 'javascript:void(0)' }, '课堂地址必须是 https:// 开头的完整网址'],
    [{ courseRedemptionUrls: [{ id: '7', url: 'http://x.example/' }] }, '课程 7 的兑换页必须是 https:// 开头的完整网址'],
    [{ partnerRedemptionUrls: [{ id: 'x', url: 'https://x.example/' }] }, '平台或课程编号须为正整数'],
  ])('refuses %j', (fields, problem) => expect(settingsBody({ ...empty, ...fields })).toEqual({ problem }))
})
