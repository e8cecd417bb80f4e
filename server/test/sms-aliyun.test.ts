import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'

const SECRET = 'test-access-secret'

/*
 * A local stand-in for Alibaba Cloud's SMS API: it recomputes the POP v1 signature of each request
 * from the provider's documented rules (written out again here, not taken from the adapter) and
 * answers as the provider does.
 */
function encode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) and * as they are, but the signature wants them escaped:
  // "a*b" has to become "a%2Ab".
  return encodeURIComponent(text).replace(/\+/g, '%20').replace(/\*/g, '%2A').replace(/%7E/g, '~')
    .replace(/!/g, '%21').replace(/'/g, '%27').replace(/\(/g, '%28').replace(/\)/g, '%29')
}
function expectedSignature(method: string, params: Record<string, string>): string {
  // The signature cannot cover itself, so it is left out; the rest is sorted by name because both
  // sides must sign the same string whatever order the form had.
  const query = Object.keys(params).filter((k) => k !== 'Signature').sort().map((k) => `${encode(k)}=${encode(params[k]!)}`).join('&')
  // The query is encoded a second time as a whole: A=1&B=2 becomes POST&%2F&A%3D1%26B%3D2, and a
  // space in a value ends up as %2520.
  const toSign = `${method}&${encode('/')}&${encode(query)}`
  // The HMAC key is the secret with an ampersand after it; without that character no signature
  // matches.
  return crypto.createHmac('sha1', `${SECRET}&`).update(toSign).digest('base64')
}

const received: Record<string, string>[] = []
let fake: http.Server
let endpoint = ''
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body))
      // Requests are recorded before they are judged, so refused ones can be looked up too.
      received.push(params)
      const good = params.Signature === expectedSignature(req.method!, params)
        && params.SignatureMethod === 'HMAC-SHA1' && params.SignatureVersion === '1.0' && params.Version === '2017-05-25'
        && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(params.Timestamp ?? '') && !!params.SignatureNonce
      res.setHeader('content-type', 'application/json')
      // A refusal also goes out with HTTP status 200, so the adapter has to read Code in the body
      // to notice it.
      res.end(JSON.stringify(good
        ? { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r1' }
        : { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'r2' }))
    })
  })
  // Port 0 lets the system pick a free port, so the endpoint is known only once listening has
  // begun.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())))

const settings = (secret: string) => ({
  LUMORO_SMS_PROVIDER: 'aliyun',
  LUMORO_ALIYUN_SMS_ACCESS_KEY_ID: 'test-key-id',
  LUMORO_ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
  LUMORO_ALIYUN_SMS_SIGN_NAME: '鹿萝课堂',
  LUMORO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
  LUMORO_ALIYUN_SMS_ENDPOINT: '',
})

describe('Alibaba Cloud SMS', () => {
  let s: TestServer
  // The server is started inside the first test, so it may be undefined here if that start failed.
  afterAll(() => s?.close())

  async function send(server: TestServer, mobile: string) {
    return (await server.app.inject({ method: 'POST', url: '/api/register/sendPhoneVerificationCode', headers: FORM, payload: form({ mobile }) })).json()
  }

  it('sends the code in a request signed as the provider documents it', async () => {
    s = await startTestServer({}, { ...settings(SECRET), LUMORO_ALIYUN_SMS_ENDPOINT: endpoint })
    received.length = 0
    expect(await send(s, '13912340001')).toMatchObject({ code: 200 })
    expect(received).toHaveLength(1)
    const params = received[0]!
    expect(params).toMatchObject({ Action: 'SendSms', PhoneNumbers: '13912340001', SignName: '鹿萝课堂', TemplateCode: 'SMS_000001', AccessKeyId: 'test-key-id' })
    expect(params.Signature).toBe(expectedSignature('POST', params))
    // The template's values travel as JSON text inside one form field, so they need a parse of
    // their own.
    expect(JSON.parse(params.TemplateParam!).code).toMatch(/^\d{4}$/)
    // with a real provider there is no development route that tells the code
    expect((await s.app.inject({ url: '/api/dev/sms/last?mobile=13912340001' })).json().code).toBe(404)
  })

  it('tells the user when the provider refuses, and lets the number ask again at once', async () => {
    const wrong = await startTestServer({}, { ...settings('another-secret'), LUMORO_ALIYUN_SMS_ENDPOINT: endpoint })
    try {
      expect(await send(wrong, '13912340002')).toMatchObject({ code: 400, err: '短信发送失败，请稍后再试' })
      // The same number asks again straight away; if the failed send had started a waiting time,
      // this answer would differ from the first.
      expect(await send(wrong, '13912340002')).toMatchObject({ code: 400, err: '短信发送失败，请稍后再试' })
      expect(received.at(-1)!.PhoneNumbers).toBe('13912340002')
    } finally {
      await wrong.close()
    }
  })

  it('does not stop the server without its keys: a code asked for is refused, saying SMS is not available', async () => {
    const unset = await startTestServer({}, { ...settings('') })
    try {
      const sent = received.length
      expect(await send(unset, '13912340003')).toMatchObject({ code: 503, err: '短信服务暂未开通，请稍后再试或联系客服' })
      // The count is compared with the one taken before, since earlier tests left entries; an
      // equal count shows that no request went out.
      expect(received.length).toBe(sent)
    } finally {
      await unset.close()
    }
  })
})
