import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, form, startTestServer, type TestServer } from './harness'

async function shorten(s: TestServer, url: string) {
  return (await s.app.inject({ url: `/api/getShortUrl?${form({ url })}` })).json()
}

describe('short links of the embedded site (http://localhost:8080)', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it.each([
    ['a foreign host', 'https://evil.example/pages/tabbar/index'],
    ['a foreign host ending in the site name', 'http://localhost:8080.evil.example/pages/tabbar/index'],
    ['a javascript: link', 'javascript:alert(document.cookie)'],
    ['a data: link', 'data:text/html,<script>alert(1)</script>'],
    ['a protocol-relative link', '//evil.example/pages/tabbar/index'],
    ['a bare path', '/pages/tabbar/index'],
    ['the site as user info before a foreign host', 'http://localhost:8080@evil.example/pages/tabbar/index'],
    ['user info before the site', 'http://evil.example@localhost:8080/pages/tabbar/index'],
    ['another scheme on the site host', 'https://localhost:8080/pages/tabbar/index'],
    ['another port on the site host', 'http://localhost:8081/pages/tabbar/index'],
    ['text that is no link', 'hello'],
  ])('refuses %s', async (_, url) => {
    expect(await shorten(s, url)).toEqual({ code: 400, message: '只能生成本站链接的短链接' })
  })

  it('stored nothing for the refused links', async () => {
    expect(await countRows(s.db, 'shortLinks')).toBe(0)
  })

  it.each([
    ['a page with a query', 'http://localhost:8080/pages/course/coursedetail?cid=12&icode=AB12CD&shareType=1', 'http://localhost:8080/pages/course/coursedetail?cid=12&icode=AB12CD&shareType=1'],
    ['the course alias', 'http://localhost:8080/coursedetails/12', 'http://localhost:8080/coursedetails/12'],
    ['a loopback spelling of the site', 'http://127.0.0.1:8080/pages/tabbar/index', 'http://127.0.0.1:8080/pages/tabbar/index'],
    // The parsed link is what is stored and redirected to, never the raw text.
    ['a backslash, read as a slash', 'http://localhost:8080\\@evil.example/x', 'http://localhost:8080/@evil.example/x'],
    ['a line break inside the host', 'http://local\nhost:8080/pages/tabbar/index', 'http://localhost:8080/pages/tabbar/index'],
    ['an unescaped query value', 'http://localhost:8080/pages/tabbar/index?kw=阅读 课', 'http://localhost:8080/pages/tabbar/index?kw=%E9%98%85%E8%AF%BB%20%E8%AF%BE'],
  ])('shortens %s and /s/<key> redirects to it', async (_, link, target) => {
    const first = await shorten(s, link)
    expect(first).toMatchObject({ code: 200, shortUrl: expect.stringMatching(/^[A-Za-z0-9]{7}$/) })
    const again = await shorten(s, link)
    expect(again.shortUrl).toBe(first.shortUrl)
    const res = await s.app.inject({ url: `/s/${first.shortUrl}` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(target)
  })

  it('gives different links different keys, and spellings of one link the same key', async () => {
    const a = await shorten(s, 'http://localhost:8080/pages/course/coursedetail?cid=1')
    const b = await shorten(s, 'http://localhost:8080/pages/course/coursedetail?cid=2')
    const a2 = await shorten(s, 'HTTP://LOCALHOST:8080/pages/course/coursedetail?cid=1')
    expect(a.shortUrl).not.toBe(b.shortUrl)
    expect(a2.shortUrl).toBe(a.shortUrl)
  })

  it('gives one key to the same link asked for many times at once', async () => {
    const link = 'http://localhost:8080/pages/course/coursedetail?cid=77'
    const answers = await Promise.all(Array.from({ length: 12 }, () => shorten(s, link)))
    expect(new Set(answers.map((a) => a.shortUrl)).size).toBe(1)
    expect(answers.every((a) => a.code === 200)).toBe(true)
    const rows = await s.db.selectFrom('shortLinks').select('linkKey').where('url', '=', link).execute()
    expect(rows).toEqual([{ linkKey: answers[0].shortUrl }])
  })

  it.each(['zzzzzzz', 'bad%20key', '..%2f..%2fapi', 'x'.repeat(40)])('answers an unknown key %s with a 404 envelope', async (key) => {
    const res = await s.app.inject({ url: `/s/${key}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '短链接不存在或已失效' })
  })
})

describe('short links of a site with its own address', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer({}, { LUMORO_SITE_BASE_URL: 'https://m.lumoro.example/' })))
  afterAll(async () => s.close())

  it.each([
    ['https://m.lumoro.example/pages/tabbar/index', 200],
    ['http://m.lumoro.example/pages/tabbar/index', 400],
    ['http://localhost:8080/pages/tabbar/index', 400],
    ['http://127.0.0.1:8080/pages/tabbar/index', 400],
  ])('%s answers code %i', async (link, code) => {
    expect((await shorten(s, link)).code).toBe(code)
  })
})
