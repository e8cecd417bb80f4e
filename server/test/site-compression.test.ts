/*
 * Checks that text is sent in the best coding the client accepts and decodes to the same text,
 * while short answers and pictures go out uncompressed. A small build tree with .br and .gz copies
 * is served next to API answers from a seeded catalogue. The same table of Accept-Encoding values
 * runs over a page, a script and an API answer, and the decoder for the expected coding restores
 * the body.
 */
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { seeded } from './catalogue-fixtures'
import { makePng, tempTree } from './support/pictures'

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

// The build's output: each text file with the .br and .gz copies the build leaves beside it.
const html = '<!doctype html><html lang="zh-CN"><title>Lumoro</title><div id="app"></div></html>'
/**
 * One line is 43 bytes in UTF-8, so the script is 4300 bytes; the Chinese characters would show a
 * body cut or decoded wrongly.
 */
const script = 'export const greeting = "你好，Lumoro";\n'.repeat(100)
const picture = makePng(64, 64, true)
/**
 * A name and its text become three files: "index.html" gives index.html, index.html.br and
 * index.html.gz.
 */
const built = (name: string, text: string) => ({ [name]: text, [`${name}.br`]: zlib.brotliCompressSync(text), [`${name}.gz`]: zlib.gzipSync(text) })

const dist = tempTree({ ...built('index.html', html), ...built('assets/index-abc123.js', script), 'static/common/logo.png': picture })
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ appDistDir: dist.dir, staticDir: path.join(dist.dir, 'static') })
  // The API test needs banners in the answer, so the catalogue is filled before any test runs.
  await seeded(s)
})
afterAll(async () => {
  await s.close()
  dist.remove()
})

const accepting = [
  { accept: 'gzip, deflate, br, zstd', coding: 'br' },
  { accept: 'gzip', coding: 'gzip' },
  { accept: 'br;q=0, gzip;q=0.8', coding: 'gzip' },
  { accept: undefined, coding: 'none' },
]

describe('text on the wire', () => {
  it.each([
    ...accepting.map((a) => ({ ...a, url: '/pages/tabbar/index', body: html, cache: /^no-cache$/ })),
    ...accepting.map((a) => ({ ...a, url: '/assets/index-abc123.js', body: script, cache: /immutable/ })),
  ])('$url for "$accept" comes as $coding, the same text', async ({ url, accept, coding, body, cache }) => {
    const res = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding'] ?? 'none').toBe(coding)
    // A shared cache must keep the codings apart, so Vary is required on the uncompressed answer
    // too.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['cache-control']).toMatch(cache)
    // A body in another coding than its header says makes the decompression throw, so the label
    // and the bytes are checked together.
    expect(decode[coding](res.rawPayload).toString('utf8')).toBe(body)
  })

  it('caches hashed assets for a year', async () => {
    const res = await s.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    // 31536000 seconds are 365 days; this suits a file whose name changes with its content,
    // whereas the page itself must be no-cache.
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
  })

  it.each(accepting)('an API answer for "$accept" comes as $coding, the same envelope, dated', async ({ accept, coding }) => {
    const res = await s.app.inject({ url: '/api/index/index', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding'] ?? 'none').toBe(coding)
    expect(res.headers.date).toBeTruthy()
    const envelope = JSON.parse(decode[coding](res.rawPayload).toString('utf8'))
    expect(envelope).toMatchObject({ code: 200, message: expect.any(String) })
    expect(envelope.websiteBannerImagesList.length).toBeGreaterThan(0)
  })

  it('leaves short API answers and pictures as they are', async () => {
    const short = await s.app.inject({ url: '/api/app/checkUpdate?appid=com.lumoro.app&version=1.0.2&imei=', headers: { 'accept-encoding': 'br, gzip' } })
    // This guards the test's own premise: the answer has to be short for the missing coding to
    // mean anything.
    expect(short.rawPayload.length).toBeLessThan(1024)
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toHaveProperty('code')
    const png = await s.app.inject({ url: '/static/common/logo.png', headers: { 'accept-encoding': 'br, gzip' } })
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.rawPayload.equals(picture)).toBe(true)
  })
})
