/*
 * Checks which security headers go out with which kind of answer. HTML pages, the 404 page among
 * them, must carry the whole content policy, while pictures, scripts and API answers carry only a
 * short set held under a byte limit. The first suite runs with HTTPS addresses, a partner picture
 * host and one allowed foreign origin, so the expected sources can be written out literally. The
 * second runs on the harness's own settings and compares the policy with that server's config.
 */
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { makePng, tempTree } from './support/pictures'
import { contentSecurityPolicy } from '../src/plugins/headers'

/** The policy header as directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  // For example, "default-src 'self'; img-src 'self' data:" becomes default-src with one source
  // and img-src with two. A trailing semicolon leaves an empty part, whose empty name is skipped.
  // A missing header gives an empty record, so the comparisons of single directives then fail on
  // undefined.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) out[name] = sources
  }
  return out
}

describe('security headers', () => {
  // The tree is made while the suite is being collected, before beforeAll runs, because the server
  // needs its path at start.
  const dist = tempTree({
    'index.html': '<!doctype html><title>Lumoro</title><div id="app"></div>',
    'static/common/logo.png': makePng(4, 4),
    'assets/index-abc123.js': 'export const greeting = "你好";\n'.repeat(100),
    'assets/index-abc123.js.br': zlib.brotliCompressSync('export const greeting = "你好";\n'.repeat(100)),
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
    // The server goes first, since it serves files out of the folder that is removed next.
    await s.close()
    dist.remove()
  })

  it.each([
    ['a page of the app', { url: '/pages/course/coursedetail?cid=1' }, 200],
    ['the app for an unknown page', { url: '/no/such/page', headers: { accept: 'text/html', 'sec-fetch-mode': 'navigate' } }, 404],
  ])('come whole with %s', async (_, request, status) => {
    const res = await s.app.inject(request)
    expect(res.statusCode).toBe(status)
    // The 404 case must be HTML as well: it is a navigation that gets the app's page, not a JSON
    // error, and so needs the same policy as a real page.
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['script-src-attr']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['base-uri']).toEqual(["'self'"])
    // frame-ancestors and the X-Frame-Options value further down state the same rule, framing by
    // the own site only, so a change to one needs the other.
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // what a browser is sent besides: the status line, Connection and Keep-Alive (inject names Connection itself)
  const wireBytes = (headers: Record<string, unknown>) => 'HTTP/1.1 200 OK\r\n'.length + 'connection: keep-alive\r\nkeep-alive: timeout=72\r\n\r\n'.length
    + Object.entries(headers).filter(([name]) => name !== 'connection').reduce((n, [name, value]) => n + Buffer.byteLength(`${name}: ${String(value)}\r\n`), 0)
  /** The bytes an allowed origin's answer carries for CORS, beyond the bound. */
  const corsBytes = (headers: Record<string, unknown>) => Object.entries(headers).filter(([name]) => name.startsWith('access-control-'))
    .reduce((n, [name, value]) => n + Buffer.byteLength(`${name}: ${String(value)}\r\n`), 0) + (String(headers.vary ?? '').includes('Origin') ? 'Origin, '.length : 0)

  it.each([
    ['a picture', { url: '/static/common/logo.png' }, 200],
    ['a script of the app', { url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } }, 200],
    ['an API answer', { url: '/api/user/getLoginUser' }, 403],
    ['a catalogue answer', { url: '/api/index/index', headers: { 'accept-encoding': 'br' } }, 200],
    ['a catalogue answer to the phone wrapper', { url: '/api/index/index', headers: { 'accept-encoding': 'br', origin: 'capacitor://localhost' } }, 200],
    ['an unknown path', { url: '/nowhere' }, 404],
  ])('come short with %s: no page policy, and at most 300 bytes of headers besides CORS', async (_, request, status) => {
    const res = await s.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-security-policy']).toBeUndefined()
    // This site is configured with HTTPS, yet the transport rule is expected on pages only;
    // repeating it here would use up part of the byte limit.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The fixed part of wireBytes is 67 bytes: 17 for the status line, 24 each for Connection and
    // Keep-Alive, and 2 for the closing blank line. That leaves 233 for the headers the server
    // sets. The CORS headers, and the 8 bytes of "Origin, " in Vary, are taken off again, so the
    // phone wrapper's case is held to the same limit as the others.
    expect(wireBytes(res.headers) - corsBytes(res.headers)).toBeLessThanOrEqual(300)
  })

  it('answer a preflight with CORS alone', async () => {
    // Browsers send a preflight without the token, so it must get its 204 on a route that answers
    // 403 to a plain request without one.
    const res = await s.app.inject({ method: 'OPTIONS', url: '/api/user/getLoginUser', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['content-security-policy']).toBeUndefined()
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it('let the page load pictures from the site, the proxy and the picture hosts, and talk to the site and the API only', async () => {
    const csp = policy((await s.app.inject({ url: '/' })).headers['content-security-policy'])
    // toEqual compares the order too, so a source that is added, dropped or moved in the policy
    // fails here.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://www.lumoro.example', 'https://imgproxy.lumoro.example', 'https://cdn.partner.example'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://www.lumoro.example', 'https://api.lumoro.example'])
    expect(csp['default-src']).toEqual(["'self'"])
    // This goes over every directive the page sends, so one added later is held to the same rule
    // without being named here.
    for (const sources of Object.values(csp)) {
      expect(sources).not.toContain("'unsafe-eval'")
      expect(sources).not.toContain('*')
    }
    expect(csp['style-src-elem']).toEqual(["'self'"])
  })

  it('keep the API usable from the phone wrapper', async () => {
    const res = await s.app.inject({ url: '/api/user/getLoginUser', headers: { origin: 'capacitor://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // nothing keeps a picture or an answer from another origin (no same-origin resource policy)
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined()
    // Either no header or an explicit "cross-origin" passes; "same-origin" or "same-site" would
    // keep the wrapper from showing the picture.
    expect((await s.app.inject({ url: '/static/common/logo.png' })).headers['cross-origin-resource-policy'] ?? 'cross-origin').toBe('cross-origin')
    // Even a refusal carries the CORS header checked above; without it the wrapper's script could
    // not read the 403 and ask for a sign-in.
    expect(res.json().code).toBe(403)
  })

  it('ask for HTTPS on a site served over HTTPS', async () => {
    // 15552000 seconds are 180 days of 86400 seconds.
    expect((await s.app.inject({ url: '/' })).headers['strict-transport-security']).toBe('max-age=15552000')
  })
})

describe('the content policy of the embedded run', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it('names the loopback origins a browser accepts as sources (an IPv6 literal is none; the page\'s own is self)', async () => {
    // The policy is built straight from the config here, as directive to source list, so no header
    // has to be parsed.
    const csp = contentSecurityPolicy(s.config)
    expect(csp['connect-src']).toEqual(["'self'", s.config.siteBaseUrl, ...s.config.siteAliases.filter((o) => !o.includes('['))])
    expect(Object.values(csp).flat().some((source) => source.includes('['))).toBe(false)
    expect((await s.app.inject({ url: '/' })).headers['strict-transport-security']).toBeUndefined()
  })
})
