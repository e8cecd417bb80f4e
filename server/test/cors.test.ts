/*
 * Checks which origins may call the API from a browser: the site's own address and the extra
 * configured origin are allowed, and a foreign one is not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ siteBaseUrl: 'https://www.lumoro.example', siteAliases: [], corsOrigins: ['capacitor://localhost'] })
})
afterAll(() => server.close())

describe('calls from the site on another origin', () => {
  it.each(['https://www.lumoro.example', 'capacitor://localhost'])('a preflight from %s is allowed with the token header', async (origin) => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/user/getLoginUser',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    })
    expect(res.statusCode).toBe(204)
    // The caller's own origin is echoed back, not a wildcard.
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
  })

  it('an answer lets the page read the Date header', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { origin: 'https://www.lumoro.example' } })
    // The call carries no token and is refused, which shows that the Date header is exposed on
    // refusals too.
    expect(res.json().code).toBe(403)
    expect(res.headers['access-control-expose-headers']).toBe('Date')
  })

  it('a foreign origin gets no permission', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/user/getLoginUser',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // A preflight that is not granted ends as an ordinary unknown route, so the envelope says 404
    // and carries no allow-origin header.
    expect(res.json().code).toBe(404)
  })
})
