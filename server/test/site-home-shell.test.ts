/*
 * Checks how the server alters the built page by address. For the home tab it writes the first
 * banner's address into the outline's image, for other pages it puts a splash in the outline's
 * place, and a build without an outline goes out untouched. The expected banner is read once from
 * the home API after seeding, so page and API must agree on which banner is first.
 */
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { seeded } from './catalogue-fixtures'
import { tempTree } from './support/pictures'

// The built page with the home tab's outline, as app/index.html has it.
const shell = '<!--home-shell--><div class="lm-shell"><img class="lm-shell__banner" alt="" fetchpriority="high" /></div><!--/home-shell-->'
const html = `<!doctype html><html lang="zh-CN"><title>Lumoro</title><div id="app">${shell}</div></html>`
/**
 * All three copies hold the outline without a picture address, so sending any of them as it lies
 * on disk fails the banner test.
 */
const built = { 'index.html': html, 'index.html.br': zlib.brotliCompressSync(html), 'index.html.gz': zlib.gzipSync(html) }

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

const dist = tempTree(built)
let s: TestServer
let firstBanner: string
beforeAll(async () => {
  s = await startTestServer({ appDistDir: dist.dir, staticDir: path.join(dist.dir, 'static') })
  await seeded(s)
  const home = (await s.app.inject({ url: '/api/index/index' })).json()
  firstBanner = home.websiteBannerImagesList[0].imageUrl
})
afterAll(async () => {
  await s.close()
  dist.remove()
})

async function page(url: string, accept?: string) {
  const res = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
  expect(res.statusCode).toBe(200)
  // No Content-Encoding means the bytes are plain text, so callers get the page as a string
  // whatever coding was chosen.
  return decode[res.headers['content-encoding'] ?? 'none'](res.rawPayload).toString('utf8')
}

describe('the page the site sends', () => {
  it.each([
    { url: '/', accept: 'br' },
    { url: '/pages/tabbar/index', accept: 'gzip' },
    { url: '/pages/tabbar/index?from=share', accept: undefined },
  ])('$url names the home tab\'s first banner in its outline ($accept)', async ({ url, accept }) => {
    // The next check joins "/static" and this path directly, so "/a.png" has to give
    // "/static/a.png".
    expect(firstBanner.startsWith('/')).toBe(true)
    const text = await page(url, accept)
    expect(text).toContain(`<img class="lm-shell__banner" src="/static${firstBanner}" alt="" fetchpriority="high" />`)
    // The built page has no src attribute at all, so taking out the first one must give it back
    // exactly; any other change to the page shows here.
    expect(text.replace(/ src="[^"]*"/, '')).toBe(html)
  })

  it.each(['/pages/tabbar/courses', '/pages/tabbar/my', '/coursedetails/1'])('%s shows the splash, not the home outline', async (url) => {
    const text = await page(url, 'br, gzip')
    expect(text).not.toContain('lm-shell')
    // The splash has to sit directly inside the app element, so the outline's marker comments must
    // be gone as well.
    expect(text).toContain('<div id="app"><div class="lm-splash">Lumoro</div></div>')
  })

  it('a page without the outline is sent as built', async () => {
    const plain = tempTree({ 'index.html': '<!doctype html><div id="app"></div>' })
    // This server has its own tree and is closed in finally, so a failed check leaves neither the
    // server nor the folder behind.
    const other = await startTestServer({ appDistDir: plain.dir, staticDir: path.join(plain.dir, 'static') })
    try {
      const res = await other.app.inject({ url: '/pages/tabbar/index' })
      expect(res.body).toBe('<!doctype html><div id="app"></div>')
    } finally {
      await other.close()
      plain.remove()
    }
  })
})
