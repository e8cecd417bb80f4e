import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, FORM, form, startTestServer, type TestServer } from './harness'

function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; json(): any }, code: number) {
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
  const body = res.json()
  expect(body.code).toBe(code)
  expect(typeof body.message).toBe('string')
  expect(body.message.length).toBeGreaterThan(0)
  return body as { code: number; message: string }
}

describe('unknown paths', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it.each([
    ['GET', '/api/nothing/here'],
    ['POST', '/api/nothing/here'],
    ['GET', '/api'],
    ['GET', '/no/such/page'],
    ['GET', '/static/no-such-picture.png'],
    ['DELETE', '/api/user/getLoginUser'],
  ] as const)('%s %s answers a 404 envelope', async (method, url) => {
    const res = await s.app.inject({ method, url, headers: FORM, payload: method === 'POST' ? form({ a: 1 }) : undefined })
    expect(res.statusCode).toBe(404)
    expectEnvelope(res, 404)
  })
})

describe('bad input', () => {
  let s: TestServer
  let token: string
  const bodyLimit = 4096
  beforeAll(async () => {
    s = await startTestServer({ bodyLimit })
    token = (await s.signUp()).token
  })
  afterAll(async () => s.close())

  const site = 'http://localhost:8080/pages/tabbar/index'
  it.each([
    { what: 'a missing field', url: '/api/getShortUrl', says: /缺少 url/ },
    { what: 'an empty field', url: '/api/getShortUrl?url=', says: /url 不能为空/ },
    { what: 'a field given twice', url: `/api/getShortUrl?${form({ url: site })}&${form({ url: site })}`, says: /url 应为文本/ },
    { what: 'a field too long', url: `/api/getShortUrl?${form({ url: site + '?q=' + 'x'.repeat(2000) })}`, says: /url 不能超过 2000 个字符/ },
    { what: 'a missing version', url: '/api/app/checkUpdate?appid=com.lumoro.app', says: /缺少 version/ },
  ])('GET with $what is refused with code 400', async ({ url, says }) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(expectEnvelope(res, 400).message).toMatch(says)
  })

  it.each([
    ['broken percent escapes in the path', '/api/%E0%A4%A'],
    ['broken percent escapes in a short link', '/s/%zz'],
    ['a path part longer than the router takes', `/coursedetails/${'1'.repeat(500)}`],
  ])('an address with %s is refused with code 400', async (_, url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(expectEnvelope(res, 400).message).toBe('请求地址无效')
  })

  const picture = 'http://localhost:8080/static/common/logo.png'
  it.each([
    { what: 'a number field that is text', headers: FORM, payload: form({ url: picture, type: 'abc' }), says: /type 应为整数/ },
    { what: 'a number field out of range', headers: FORM, payload: form({ url: picture, type: 0 }), says: /type 超出范围/ },
    { what: 'a JSON body', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ url: picture }), says: /表单编码/ },
    { what: 'a plain text body', headers: { 'content-type': 'text/plain' }, payload: picture, says: /表单编码/ },
    { what: 'a body without a content type', headers: {}, payload: Buffer.from(form({ url: picture })), says: /表单编码/ },
    { what: 'no body at all', headers: {}, payload: undefined, says: /缺少 url/ },
    { what: 'an empty form', headers: FORM, payload: '', says: /缺少 url/ },
    { what: 'an oversized body', headers: FORM, payload: form({ url: picture, pad: 'x'.repeat(bodyLimit) }), says: /过大/ },
  ])('POST with $what is refused with code 400', async ({ headers, payload, says }) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/hb/imgTobase64', headers: { ...headers, token }, payload })
    expect(res.statusCode).toBe(400)
    expect(expectEnvelope(res, 400).message).toMatch(says)
  })

  it('stores nothing for refused requests', async () => {
    await s.app.inject({ url: `/api/getShortUrl?${form({ url: site + '?q=' + 'x'.repeat(2000) })}` })
    await s.app.inject({ url: `/api/getShortUrl?${form({ url: site })}&${form({ url: site })}` })
    expect(await countRows(s.db, 'shortLinks')).toBe(0)
  })
})

describe('internal errors', () => {
  const secret = 'connection to postgres://lumoro:hunter2@db.internal failed'
  const logged: string[] = []
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({}, {}, {
      logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
      extend: (app) => {
        app.get('/api/test/boom', { config: { auth: 'public' } }, async () => {
          throw new Error(secret)
        })
      },
    })
  })
  afterAll(async () => s.close())

  it('answer code 500 with a generic message, the details only in the log', async () => {
    const res = await s.app.inject({ url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    const body = expectEnvelope(res, 500)
    expect(body).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('hunter2')
    expect(logged.join('\n')).toContain(secret)
  })

  it('from a real route whose database has gone away are a generic 500 too', async () => {
    const { token } = await s.signUp()
    await s.db.destroy()
    const res = await s.app.inject({ url: '/api/user/getLoginUser', headers: { token } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toMatch(/destroyed|at .*\.ts/)
  })
})
