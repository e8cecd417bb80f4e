/*
 * Sends broken multipart bodies to two upload routes and unusable order information to the sandbox
 * cashier, and checks that each is answered as the caller's mistake: code 400, with a message that
 * does not speak of a server fault. One server, one signed-up user and one course are set up
 * before the tests and shared by them. The upload cases are the product of the routes and a table
 * of bodies; the cashier cases only swap the text of one form field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, startTestServer, type TestServer } from './harness'
import { course } from './order-fixtures'

let s: TestServer
let token: string
let courseId: number
beforeAll(async () => {
  s = await startTestServer()
  token = (await s.signUp()).token
  courseId = await course(s, { delivery: 'partner', thirdCourseId: 'P-9' })
})
afterAll(async () => {
  await s.close()
})

const BOUNDARY = '----lumoro-malformed'
/**
 * The courseId field is complete, but the file part is only opened: its headers end with the blank
 * line and no content follows. Each case decides what comes next and whether a closing boundary is
 * sent.
 */
const head = (courseId: number) => Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="courseId"\r\n\r\n${courseId}\r\n`
  + `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
)
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

// Bodies the multipart parser cannot read to their end.
const bodies: Array<[string, string, (courseId: number) => Buffer]> = [
  ['no boundary', 'multipart/form-data', (id) => Buffer.concat([head(id), PNG_START, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])],
  ['an empty boundary', 'multipart/form-data; boundary=', (id) => Buffer.concat([head(id), PNG_START])],
  ['a body cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, (id) => Buffer.concat([head(id), PNG_START])],
  ['a body cut off inside a part\'s headers', `multipart/form-data; boundary=${BOUNDARY}`, () => Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`)],
  ['a boundary the body never uses', 'multipart/form-data; boundary=other', (id) => Buffer.concat([head(id), PNG_START, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])],
]

describe('uploads whose multipart body cannot be read', () => {
  // The table is built while tests are collected, before beforeAll has set courseId, so the bodies
  // stay functions and are called inside the test. Two routes times five bodies make ten cases.
  it.each(['/api/user/uploadImg', '/api/courseOrder/uploadImg'].flatMap((url) => bodies.map(([label, type, body]) => [url, label, type, body] as const)))(
    '%s with %s answers 400 in the envelope',
    async (url, _, type, body) => {
      const res = await s.app.inject({ method: 'POST', url, payload: body(courseId), headers: { 'content-type': type, token } })
      expect(res.statusCode).toBe(400)
      const answer = res.json()
      expect(answer.code).toBe(400)
      expect(typeof answer.message).toBe('string')
      expect(answer.message).not.toMatch(/服务器|内部|internal/i)
    },
  )
})

describe('the sandbox cashier with order information that is no object', () => {
  it.each(['null', '1', '"text"', '[]', 'true', '{"orderNo":null}', ''])('orderInfo=%s answers 400 支付信息无效', async (orderInfo) => {
    // URLSearchParams escapes the quotes, braces and brackets, so the handler receives the text
    // exactly as listed.
    const res = await s.app.inject({ method: 'POST', url: '/api/dev/payment/pay', payload: new URLSearchParams({ orderInfo }).toString(), headers: FORM })
    expect(res.json()).toMatchObject({ code: 400, message: '支付信息无效' })
  })
})
