import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

describe('the request log', () => {
  let s: TestServer
  const logged: string[] = []
  beforeAll(async () => {
    s = await startTestServer({}, {}, { logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } })
  })
  afterAll(async () => s.close())

  it.each([
    ['/api/index/index?token=secret-a&x=1', '/api/index/index?token=[Redacted]&x=1'],
    ['/api/user/getLoginUser?ticket=secret-b', '/api/user/getLoginUser?ticket=[Redacted]'],
    ['/api/no/such/path?a=1&password=secret-c&b=2', '/api/no/such/path?a=1&password=[Redacted]&b=2'],
    ['/api/index/index?%74oken=secret-d&Token=secret-e', '/api/index/index?%74oken=[Redacted]&Token=[Redacted]'],
    ['/api/courseInfo/searchCourseInfo?page=0x10&token=secret-f', '/api/courseInfo/searchCourseInfo?page=0x10&token=[Redacted]'],
  ])('writes %s without the secret', async (url, shown) => {
    logged.length = 0
    await s.app.inject({ url })
    const requests = logged.map((line) => JSON.parse(line)).filter((e) => e.req)
    expect(requests.map((e) => e.req.url)).toEqual([shown])
    expect(logged.join('\n')).not.toMatch(/secret/)
  })
})
