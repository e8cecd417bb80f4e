import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { logFormatter } from '../../scripts/lib/log-lines.mjs'

describe('the request log', () => {
  let s: TestServer
  const logged: string[] = []
  beforeAll(async () => {
    s = await startTestServer({}, { LUMORO_REQUEST_LOG_SAMPLE: '1' }, { logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } })
  })
  afterAll(async () => s.close())

  it.each([
    ['/api/index/index?token=secret-a&x=1', '/api/index/index?token=[Redacted]&x=1'],
    ['/api/user/getLoginUser?ticket=secret-b', '/api/user/getLoginUser?ticket=[Redacted]'],
    ['/api/no/such/path?a=1&password=secret-c&b=2', '/api/no/such/path?a=1&password=[Redacted]&b=2'],
    ['/api/index/index?%74oken=secret-d&Token=secret-e', '/api/index/index?%74oken=[Redacted]&Token=[Redacted]'],
    ['/api/courseInfo/searchCourseInfo?page=0x10&token=secret-f', '/api/courseInfo/searchCourseInfo?page=0x10&token=[Redacted]'],
    ['/api/xmly/oauthInfo?device_id=d1&state=1.2.secret-g', '/api/xmly/oauthInfo?device_id=d1&state=[Redacted]'],
    ['/partner/bound?state=1.2.secret-h&device_id=d1&code=secret-i', '/partner/bound?state=[Redacted]&device_id=d1&code=[Redacted]'],
  ])('writes %s without the secret', async (url, shown) => {
    logged.length = 0
    await s.app.inject({ url })
    const requests = logged.map((line) => JSON.parse(line)).filter((e) => e.req)
    expect(requests.map((e) => e.req.url)).toEqual([shown])
    expect(logged.join('\n')).not.toMatch(/secret/)
  })

  it('reads, as npm start shows it, with the method and the address of each request', async () => {
    logged.length = 0
    await s.app.inject({ method: 'GET', url: '/api/index/index?token=secret' })
    await s.app.inject({ method: 'POST', url: '/api/no/such/path' })
    const format = logFormatter()
    const shown = logged.map((line) => format(line.trim())).filter((line) => line !== null && / \d+ ms$/.test(line))
    expect(shown).toHaveLength(2)
    expect(shown[0]).toMatch(/^\d\d:\d\d:\d\d {2}GET \/api\/index\/index\?token=\[Redacted\] 200 \d+ ms$/)
    expect(shown[1]).toMatch(/^\d\d:\d\d:\d\d {2}POST \/api\/no\/such\/path 404 \d+ ms$/)
  })
})

describe('a sampled request log', () => {
  let s: TestServer
  const logged: any[] = []
  beforeAll(async () => {
    s = await startTestServer({}, { LUMORO_REQUEST_LOG_SAMPLE: '0' }, {
      logger: { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
      extend: (app) => void app.get('/api/test/fails', { config: { auth: 'optional' } }, async () => { throw new Error('boom') }),
    })
  })
  afterAll(async () => s.close())

  it('leaves out successful requests and writes every refused or failed one', async () => {
    for (let i = 0; i < 20; i++) await s.app.inject({ url: '/api/index/index' })
    await s.app.inject({ url: '/api/no/such/path' })
    await s.app.inject({ url: '/api/test/fails' })
    const requests = logged.filter((e) => e.req).map((e) => [e.req.url, e.res.statusCode, e.level])
    expect(requests).toEqual([['/api/no/such/path', 404, 30], ['/api/test/fails', 500, 50]])
    expect(logged.some((e) => e.msg === 'request failed' && e.err?.message === 'boom')).toBe(true)
  })
})
