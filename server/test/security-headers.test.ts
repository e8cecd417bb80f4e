import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { makePng, tempTree } from './support/pictures'

/** The policy header as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) out[name] = sources
  }
  return out
}

describe('security headers', () => {
  const dist = tempTree({
    'index.html': '<!doctype html><title>Lumoro</title><div id="app"></div>',
    'static/common/logo.png': makePng(4, 4),
  })
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({
      siteBaseUrl: 'https://www.lumoro.example',
      siteAliases: [],
      baseUrl: 'https://api.lumoro.example/api',
      pictureHosts: ['cdn.partner.example'],
      corsOrigins: ['capacitor://localhost'],
      appDistDir: dist.dir,
      staticDir: path.join(dist.dir, 'static'),
    })
  })
  afterAll(async () => {
    await s.close()
    dist.remove()
  })

  it.each([
    ['a page of the app', { url: '/pages/course/coursedetail?cid=1' }, 200],
    ['a picture', { url: '/static/common/logo.png' }, 200],
    ['an API answer', { url: '/api/user/getLoginUser' }, 403],
    ['an unknown path', { url: '/nowhere' }, 404],
    ['a preflight of the phone wrapper', { method: 'OPTIONS' as const, url: '/api/user/getLoginUser', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' } }, 204],
  ])('come with %s', async (_, request, status) => {
    const res = await s.app.inject(request)
    expect(res.statusCode).toBe(status)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('let the page load pictures from the site, the proxy and the picture hosts, and talk to the site and the API only', async () => {
    const csp = policy((await s.app.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://www.lumoro.example', 'https://imgproxy.lumoro.example', 'https://cdn.partner.example'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://www.lumoro.example', 'https://api.lumoro.example'])
    expect(csp['default-src']).toEqual(["'self'"])
    for (const sources of Object.values(csp)) {
      expect(sources).not.toContain("'unsafe-eval'")
      expect(sources).not.toContain('*')
    }
    expect(csp['style-src-elem']).toEqual(["'self'"])
  })

  it('keep the API usable from the phone wrapper', async () => {
    const res = await s.app.inject({ url: '/api/user/getLoginUser', headers: { origin: 'capacitor://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.json().code).toBe(403)
  })

  it('ask for HTTPS on a site served over HTTPS', async () => {
    expect((await s.app.inject({ url: '/' })).headers['strict-transport-security']).toBe('max-age=15552000')
  })
})

describe('the content policy of the embedded run', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it('names the loopback origins a browser accepts as sources (an IPv6 literal is none; the page\'s own is self)', async () => {
    const csp = policy((await s.app.inject({ url: '/api/user/getLoginUser' })).headers['content-security-policy'])
    expect(csp['connect-src']).toEqual(["'self'", s.config.siteBaseUrl, ...s.config.siteAliases.filter((o) => !o.includes('['))])
    expect(Object.values(csp).flat().some((source) => source.includes('['))).toBe(false)
    expect((await s.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined()
  })
})
