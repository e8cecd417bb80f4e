import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@lumoro/contract'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { PLATFORM } from './order-fixtures'

/*
 * A refusal is one envelope: code and text, and on the endpoints the table marks `errText` (the
 * account screens and the report of a partner order, which show `err`) the text in `err` too.
 * The gates' refusals and the complaints about fields read the same everywhere.
 */

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = (await s.signUp()).token
})
afterAll(() => s.close())

async function ask(method: 'GET' | 'POST', path: string, fields: Record<string, string | number>, caller = '') {
  const headers = { ...(caller ? { token: caller } : {}), ...(method === 'POST' ? FORM : {}) }
  const url = `/api${path}${method === 'GET' && Object.keys(fields).length ? `?${form(fields)}` : ''}`
  return (await s.app.inject({ method, url, headers, payload: method === 'POST' ? form(fields) : undefined })).json()
}

describe('a refusal', () => {
  it.each([
    ['a rule of an account endpoint, with err', 'POST', '/register/sendPhoneVerificationCode', { mobile: '16912345678' }, false,
      { code: 400, message: '手机号格式不正确', err: '手机号格式不正确' }],
    ['a rule of the report of a partner order, with err', 'GET', '/courseTrxorderDetail/selectCourseTrxorderInfo', { platformId: PLATFORM, orderNo: ' ' }, true,
      { code: 400, message: '请填写正确的订单号!', err: '请填写正确的订单号!' }],
    ['a rule of an order, without err', 'POST', '/courseTrxorderDetail/createCourseTrxorder', { courseId: 1, courseLevel: '[1]' }, true,
      { code: 400, message: '订单信息格式有误' }],
    ['a missing course, without err', 'GET', '/courseInfo/getCourseInfo', { courseId: 999999 }, false,
      { code: 404, message: '未找到该课程，请核对课程链接' }],
    ['the sign-in gate of an account endpoint, without err', 'POST', '/user/updateUserName', { userName: 'someone' }, false,
      { code: 403, message: '请先登录' }],
    ['a field of an account endpoint, without err', 'POST', '/register/register', { mobile: '13912345678' }, false,
      { code: 400, message: '参数错误：缺少 password' }],
  ] as const)('of %s', async (_, method, path, fields, signedIn, answer) => {
    // the rules' refusals follow the mark; the gate and the fields' complaints ignore it
    if (answer.code === 400 && !answer.message.startsWith('参数错误')) expect('errText' in endpoints[path as keyof typeof endpoints]).toBe('err' in answer)
    expect(await ask(method, path, fields, signedIn ? token : '')).toEqual(answer)
  })

  it('of the sign-in sent as GET carries err, as the sign-in does', async () => {
    expect(await ask('GET', '/login/login', { mobile: '13912345678' })).toEqual({ code: 400, message: '登录请求须以 POST 提交，密码不能放在网址中', err: '登录请求须以 POST 提交，密码不能放在网址中' })
  })
})
