/*
 * Sends requests from chosen addresses and users to two servers that share one database, with
 * limits set low enough to reach in a few calls. Counts live on from test to test, so each test
 * takes an address or a user of its own. Waits are tested by moving the clocks, and both servers'
 * clocks have to move together. The visitor record limit differs from the rest: beyond it the
 * request is still answered and only the counting stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { addCourses } from './catalogue-fixtures'
import { limited } from '../src/plugins/rate-limit'
import { loadConfig } from '../src/config'
import { ok } from '../src/plugins/envelope'
import { waitText } from '../src/kernel/errors'
import { makePng, tempTree } from './support/pictures'
import { course } from './order-fixtures'

/**
 * Each value is a number of requests and a window in seconds: 3/60 lets three through in a minute,
 * 2/3600 two in an hour.
 */
const LIMITS = {
  LUMORO_RATE_SHORT_LINKS: '3/60',
  LUMORO_RATE_PICTURES: '3/60',
  LUMORO_RATE_SIGN_IN: '3/60',
  LUMORO_RATE_VISITOR_RECORDS: '2/3600',
  LUMORO_RATE_AVATARS: '3/60',
  LUMORO_RATE_ORDERS: '3/60',
}
// the window of these limits is a minute, and the refusals below come at its start
const REFUSED = { code: 429, message: '请求过于频繁，请1分钟后再试' }
/**
 * A real folder on disk that holds the picture the proxy route is asked for. It has to last as
 * long as the servers do, so it is removed after both are closed.
 */
const dist = tempTree({ 'static/logo.png': makePng(4, 4) })

/**
 * Builds the multipart body by hand. The empty line between the part's headers and the picture,
 * and the two dashes after the last boundary, are required by the format, and the boundary in the
 * content type must be the one in the payload. Joining buffers keeps the picture's bytes as they
 * are, which a string would not.
 */
function avatarBody(picture: Buffer) {
  const boundary = '----lumoro-limit'
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}
const AVATAR = avatarBody(makePng(8, 8))

/**
 * Given a running server, the new one uses its database, and so the same counts.
 */
async function start(sameDatabaseAs?: TestServer): Promise<TestServer> {
  return startTestServer({ staticDir: `${dist.dir}/static` }, LIMITS, {
    sameDatabaseAs,
    // What the sign-in routes will use: the preset of their setting in the route's config.
    extend: (app) => void app.post('/api/test/signin', { config: { auth: 'optional', rateLimit: limited(loadConfig(LIMITS).rateLimits.signIn) } }, async () => ok()),
  })
}

let s: TestServer
let other: TestServer
let partnerCourse: number
beforeAll(async () => {
  s = await start()
  other = await start(s)
  partnerCourse = await course(s, { delivery: 'partner' })
})
// The second server runs on the database of the first, so it is closed before it.
afterAll(async () => {
  await other.close()
  await s.close()
  dist.remove()
})

/**
 * The whole response is returned, not just its body, because the tests read the status code and
 * the retry-after header too.
 */
type Call = (server: TestServer, caller: { ip: string; token?: string }) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): any }>
/**
 * The first entry is also called by index in the guest tests below, so it must stay a route that
 * answers callers without a token.
 */
const ROUTES: Array<[string, Call]> = [
  ['short-link creation', (server, c) => server.app.inject({ url: `/api/getShortUrl?${form({ url: 'http://localhost:8080/pages/tabbar/index' })}`, remoteAddress: c.ip, headers: c.token ? { token: c.token } : {} })],
  ['the picture proxy', (server, c) => server.app.inject({ method: 'POST', url: '/api/hb/imgTobase64', remoteAddress: c.ip, headers: { ...FORM, token: c.token ?? '' }, payload: form({ url: 'http://localhost:8080/static/logo.png' }) })],
  ['course orders', (server, c) => server.app.inject({ method: 'POST', url: '/api/courseTrxorderDetail/createCourseTrxorder', remoteAddress: c.ip, headers: { ...FORM, token: c.token ?? '' }, payload: form({ courseId: partnerCourse }) })],
  ['avatar uploads', (server, c) => server.app.inject({ method: 'POST', url: '/api/user/uploadImg', remoteAddress: c.ip, headers: { 'content-type': AVATAR.type, token: c.token ?? '' }, payload: AVATAR.payload })],
  ['a route with the sign-in preset', (server, c) => server.app.inject({ method: 'POST', url: '/api/test/signin', remoteAddress: c.ip, headers: { ...FORM, ...(c.token ? { token: c.token } : {}) }, payload: '' })],
]

describe.each(ROUTES)('the rate limit of %s', (_, call) => {
  it('refuses the caller beyond the limit with the 429 envelope, counting on every server of the database, until the window is over', async () => {
    const me = { ip: '203.0.113.10', token: (await s.signUp({ mobile: null })).token }
    // Three calls over two servers use up the limit of 3. Were the counts kept per server, they
    // would stand at 2 and 1 and the next call would pass.
    expect((await call(s, me)).json()).toMatchObject({ code: 200 })
    expect((await call(other, me)).json()).toMatchObject({ code: 200 })
    expect((await call(s, me)).json()).toMatchObject({ code: 200 })
    for (const server of [other, s]) {
      const refused = await call(server, me)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual(REFUSED)
      expect(refused.headers['retry-after']).toBe('60')
    }
    // later in the window the wait is shorter, in the text and in the header alike
    s.clock.advance(45_500)
    // Of the 60 seconds 45.5 are gone, and the 14.5 left are rounded up to 15.
    other.clock.advance(45_500)
    const later = await call(other, me)
    expect([later.statusCode, later.json().message, later.headers['retry-after']]).toEqual([429, '请求过于频繁，请15秒后再试', '15'])
    // Back to the start of the window, so that the later step of 60 seconds lands exactly on its
    // end.
    s.clock.advance(-45_500)
    other.clock.advance(-45_500)
    // Someone else is counted on their own, a signed-in user as the user even from the same address.
    expect((await call(s, { ip: me.ip, token: (await s.signUp({ mobile: null })).token })).json()).toMatchObject({ code: 200 })
    s.clock.advance(60_000)
    other.clock.advance(60_000)
    expect((await call(other, me)).json()).toMatchObject({ code: 200 })
  })
})

// Rounding goes up at each unit: 59.5 becomes 60 seconds and so one minute, 61 seconds become two
// minutes, and 3599 are still told as 60 minutes because hours start at 3600.
it.each([
  [0.2, '1秒'], [1, '1秒'], [59, '59秒'], [59.5, '1分钟'], [60, '1分钟'], [61, '2分钟'], [3599, '60分钟'], [3600, '1小时'], [3601, '2小时'], [86_400, '24小时'],
])('says a wait of %s s as "%s", never shorter than it is', (seconds, text) => {
  expect(waitText(seconds)).toBe(text)
})

it('counts guests by their address', async () => {
  const [call] = [ROUTES[0][1]]
  for (let i = 0; i < 3; i++) expect((await call(s, { ip: '198.51.100.20' })).json()).toMatchObject({ code: 200 })
  expect((await call(other, { ip: '198.51.100.20' })).json()).toEqual(REFUSED)
  expect((await call(s, { ip: '198.51.100.21' })).json()).toMatchObject({ code: 200 })
})

it('lets exactly the limit through of requests that arrive at once on both servers', async () => {
  const call = ROUTES[0][1]
  // Six requests go to each server. A count that is read first and written later would let more
  // than three through.
  const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(i % 2 ? other : s, { ip: '198.51.100.30' })))
  expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3)
  expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(9)
})

describe('visitor records', () => {
  it('counts a guest opening a sharer\'s link only as often as the limit, and answers the course every time', async () => {
    const sharer = await s.signUp({ mobile: null })
    const [courseId] = await addCourses(s, 5, [{ courseName: '限流的课' }])
    const open = (server: TestServer, ip: string) =>
      server.app.inject({ url: `/api/courseInfo/getCourseInfo?${form({ courseId, icode: sharer.invitationCode })}`, remoteAddress: ip })
    for (let i = 0; i < 6; i++) {
      const res = await open(i % 2 ? other : s, '192.0.2.50')
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 200, courseId, courseName: '限流的课' })
    }
    // The views of all guests add up in one row for this sharer and course: 2 from the first
    // address, then 3 after one visit from another.
    const views = async () => (await s.db.selectFrom('visitorRecords').select('viewCount').where('sharerId', '=', sharer.id).executeTakeFirstOrThrow()).viewCount
    expect(await views()).toBe(2)
    await open(s, '192.0.2.51')
    expect(await views()).toBe(3)
  })
})
