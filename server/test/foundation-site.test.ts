import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pages } from '@lumoro/contract'
import { startTestServer, type TestServer } from './harness'
import { makePng, tempTree } from './support/pictures'

describe('the site', () => {
  const logo = makePng(16, 16)
  const dist = tempTree({
    'index.html': '<!doctype html><title>Lumoro</title><div id="app"></div>',
    'static/common/logo.png': logo,
    'assets/index-abc123.js': 'console.log("lumoro")',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{"name":"Lumoro"}',
  })
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer({ appDistDir: dist.dir, staticDir: path.join(dist.dir, 'static') })))
  afterAll(async () => {
    await s.close()
    dist.remove()
  })

  it.each(['/', '/coursedetails/12', '/pages/course/coursedetail?cid=12&icode=AB12CD&shareType=1', ...pages.map((p) => p.path)])(
    'answers %s with the app, to guests too',
    async (url) => {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="app"></div>')
    },
  )

  it.each([
    ['/sw.js', /^text\/javascript/, 'self.addEventListener("fetch", () => {})'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, '{"name":"Lumoro"}'],
  ])('serves the installable app\'s %s at the root, revalidated on every visit', async (url, type, body) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(body)
  })

  it.each([
    ['/static/common/logo.png', /^image\/png/, logo],
    ['/assets/index-abc123.js', /javascript/, Buffer.from('console.log("lumoro")')],
  ])('serves %s to guests', async (url, type, content) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.rawPayload.equals(content)).toBe(true)
  })

  const navigate = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'sec-fetch-mode': 'navigate' }
  it.each([
    { name: 'a browser opening an unknown page', url: '/no/such/page', method: 'GET' as const, headers: navigate, app: true },
    { name: 'an older browser (no fetch metadata) opening one', url: '/pages/nope?x=1', method: 'GET' as const, headers: { accept: 'text/html' }, app: true },
    { name: 'a script of the page asking for an unknown address', url: '/no/such/page', method: 'GET' as const, headers: { accept: 'text/html', 'sec-fetch-mode': 'cors' }, app: false },
    { name: 'an API caller', url: '/api/no/such/endpoint', method: 'GET' as const, headers: navigate, app: false },
    { name: 'a missing file', url: '/static/none.png', method: 'GET' as const, headers: navigate, app: false },
    { name: 'a POST', url: '/no/such/page', method: 'POST' as const, headers: navigate, app: false },
    { name: 'a caller asking for JSON', url: '/no/such/page', method: 'GET' as const, headers: { accept: 'application/json' }, app: false },
  ])('$name: 404 with the app only for a page navigation', async ({ url, method, headers, app }) => {
    const res = await s.app.inject({ url, method, headers })
    expect(res.statusCode).toBe(404)
    if (app) {
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="app"></div>')
    } else {
      expect(res.json()).toEqual({ code: 404, message: '您访问的地址不存在' })
    }
  })

  it.each(['/static/../index.html', '/static/%2e%2e/index.html', '/static/..%2findex.html'])('keeps %s inside the static folder', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.json()).toEqual({ code: 404, message: '您访问的地址不存在' })
  })
})

describe('the site before the app is built', () => {
  const empty = tempTree({})
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer({ appDistDir: empty.dir, staticDir: path.join(empty.dir, 'static') })))
  afterAll(async () => {
    await s.close()
    empty.remove()
  })

  it('says so in an envelope', async () => {
    const res = await s.app.inject({ url: '/' })
    expect(res.json()).toMatchObject({ code: 503, message: expect.stringContaining('npm start') })
    expect(res.statusCode).toBe(503)
  })
})

describe('the app page in production', () => {
  it.each([
    ['rereads index.html for every request by default', {}, 'second'],
    ['keeps index.html in memory with NODE_ENV=production', { NODE_ENV: 'production' }, 'first'],
  ])('%s', async (_, env, expected) => {
    const dist = tempTree({ 'index.html': '<!doctype html><title>first</title>' })
    const s = await startTestServer({ appDistDir: dist.dir, staticDir: path.join(dist.dir, 'static') }, env)
    try {
      expect((await s.app.inject({ url: '/' })).body).toContain('first')
      fs.writeFileSync(path.join(dist.dir, 'index.html'), '<!doctype html><title>second</title>')
      expect((await s.app.inject({ url: '/' })).body).toContain(expected)
    } finally {
      await s.close()
      dist.remove()
    }
  })
})
