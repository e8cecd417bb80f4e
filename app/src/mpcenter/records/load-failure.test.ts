// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp, until } from '../../test/fakes'
import messages from '../message/mymessage'
import records from './collectionofrecords'
import visitors from './visitorrecord'
import coupons from '../../pages/course/getcoupon'

const USER = { id: 7, userName: '家长', picImg: '', mobile: '', invitationCode: 'ABC', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }

// The same failure is played through four list screens, since each must tell a lost connection
// from a list without entries.
describe('a first list page that does not arrive', () => {
  // `api` is the request that fails, `field` the property of the answer holding the rows, and
  // `list` the state property they end up in. The two can differ: `queryLetterList` becomes
  // `messageList`.
  it.each([
    { path: '/mpcenter/message/mymessage', screen: messages, api: '/user/letter', field: 'queryLetterList', list: 'messageList', entry: { id: 1, content: '消息', status: 0, type: 1, createTime: 0 } },
    { path: '/mpcenter/records/collectionofrecords', screen: records, api: '/user/queryCourseFavoritesList', field: 'courseList', list: 'courseList', entry: { id: 1, courseId: 1, courseName: '课' } },
    { path: '/mpcenter/records/visitorrecord', screen: visitors, api: '/user/queryVisitorRecordList', field: 'courseList', list: 'courseList', entry: { id: 1, courseId: 1, userName: '访客' } },
    { path: '/pages/course/getcoupon', screen: coupons, api: '/coupon/coupons', field: 'couponIssueQueryVoList', list: 'couponsList', entry: { id: 1, cname: '券', ctype: 0, couponPrice: 5, useMinPrice: 0, startTime: 0, endTime: 0, isUse: 0 } },
  ])('$path shows the failure, not an empty list, and "重新加载" asks again', async ({ path, screen, api, field, list, entry }) => {
    // Read at each request, so the connection can come back for the same app and page later in the
    // test.
    let lost = true
    const t = createTestApp({
      fetch: async (input) => {
        // Drops the leading `/api`, so `/api/user/letter` compares equal to `/user/letter`.
        const at = new URL(String(input)).pathname.replace(/^\/api/, '')
        // `fetch` itself rejects with a TypeError when the network fails; an error status would
        // still be an answer.
        if (at === api && lost) throw new TypeError('network down')
        // Requests other than the list's succeed throughout, which leaves the lost page as the
        // only failure.
        const body = at === api ? { code: 200, message: '', totalCount: 1, has_more: false, [field]: [entry] } : { code: 200, message: '', user: USER, populist: {} }
        return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
      },
    })
    t.services.store.set('ticket', 'token')
    t.services.store.set('user', USER)
    const page = t.open(screen as typeof messages, path) as any
    // The page is shown after a failure too, so this wait ends although no rows came.
    await until(() => page.state.showPage)
    expect(page.state.loadFailed).toBe(true)
    expect(page.state[list]).toEqual([])
    // still signed in, on the same screen
    expect(t.services.store.get('ticket')).toBe('token')
    expect(t.services.navigator.top()!.path).toBe(path)
    // From here the same request is answered with one entry.
    lost = false
    await page.retry()
    expect(page.state.loadFailed).toBe(false)
    expect(page.state[list]).toHaveLength(1)
  })
})
