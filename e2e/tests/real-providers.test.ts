import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureServerBuilt, serverEntry } from '../../scripts/lib/build.mjs'
import { paths } from '../../server/src/config'
import { createDb } from '../../server/src/db/database'
import { migrateToLatest } from '../../server/src/db/migrate'
import { seedDemo } from '../../server/src/seed'
import { systemClock } from '../../server/src/kernel/clock'
import { pem, rsaKeys, startAlipayFake, startWxpayFake } from '../../server/test/payment-fakes'

// The built server as a company would run it: the sandbox off, every real provider set up and
// pointed at a local stand-in that speaks its protocol. The buyer's phone is played by plain
// requests; the providers' side by the stand-ins, whose notifications reach the server as the
// providers would post them.

const APIV3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
const wx = { mchId: '1900000109', appId: 'wxd678efh567hg6787', merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', platformSerial: 'PUB_KEY_ID_0119000001092026122300001' }
const ALIPAY_APP_ID = '2021004100000001'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-real-'))
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text)
  return p
}

let server: ChildProcess
let origin = ''
let wxFake: Awaited<ReturnType<typeof startWxpayFake>>
let aliFake: Awaited<ReturnType<typeof startAlipayFake>>
let others: http.Server
/**
 * Two different ids, one for each payment test. Both tests sign in as the same account, so a
 * shared course could already show a code from the earlier sale and prove nothing.
 */
const coursesWithCodes: number[] = []

/**
 * Listens on port 0, for which the system picks an unused port, notes the number and closes the
 * probe. It resolves from the close callback, so the port has been released when the server is
 * told to take it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

/** The SMS gateway and the WeChat open platform, answering as they do when all is well. */
async function startOtherProviders(): Promise<string> {
  others = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json')
    if (req.url?.startsWith('/sns/')) res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
    else res.end(JSON.stringify({ Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' }))
  })
  await new Promise<void>((resolve) => others.listen(0, '127.0.0.1', resolve))
  const address = others.address() as net.AddressInfo
  return `http://127.0.0.1:${address.port}`
}

beforeAll(async () => {
  await ensureServerBuilt()
  const databaseUrl = path.join(dir, 'lumoro.sqlite')
  const db = createDb(databaseUrl)
  await migrateToLatest(db)
  await seedDemo(db, { demoPassword: 'pw-real', now: Date.now() })
  // The join yields one row per unsold code, so grouping brings it down to one row per course. The
  // price must be above zero because the tests have to pay, and ordering by id makes the pick
  // repeatable.
  const stocked = await db.selectFrom('redemptionCodes').innerJoin('courses', 'courses.id', 'redemptionCodes.courseId')
    .select('courses.id').where('redemptionCodes.orderId', 'is', null).where('courses.currentPriceFen', '>', 0)
    .groupBy('courses.id').orderBy('courses.id').limit(2).execute()
  coursesWithCodes.push(...stocked.map((c) => c.id))
  await db.destroy()

  const merchant = rsaKeys()
  const platform = rsaKeys()
  const appKeys = rsaKeys()
  const alipayKeys = rsaKeys()
  wxFake = await startWxpayFake({ ...wx, merchantKey: merchant.publicKey, platform, apiV3Key: APIV3_KEY, clock: systemClock })
  aliFake = await startAlipayFake({ appId: ALIPAY_APP_ID, appKey: appKeys.publicKey, alipay: alipayKeys, clock: systemClock })
  const otherBase = await startOtherProviders()
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  // The surrounding environment comes first, so a setting of the same name below wins over one
  // left in the shell.
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    LUMORO_APP_DIST: path.join(paths.projectRoot, 'app', 'dist'),
    LUMORO_SANDBOX: 'off',
    LUMORO_JOBS: 'on',
    LUMORO_SEARCH_THREADS: '0',
    LOG_FORMAT: 'json',
    LUMORO_WXPAY_MCHID: wx.mchId,
    LUMORO_WXPAY_APPID: wx.appId,
    LUMORO_WXPAY_SERIAL: wx.merchantSerial,
    LUMORO_WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', pem(merchant.privateKey)),
    LUMORO_WXPAY_PLATFORM_KEY_FILE: file('pub_key.pem', pem(platform.publicKey)),
    LUMORO_WXPAY_PLATFORM_SERIAL: wx.platformSerial,
    LUMORO_WXPAY_APIV3_KEY: APIV3_KEY,
    LUMORO_WXPAY_BASE_URL: wxFake.url,
    LUMORO_ALIPAY_APP_ID: ALIPAY_APP_ID,
    LUMORO_ALIPAY_PRIVATE_KEY_FILE: file('app_private.pem', pem(appKeys.privateKey)),
    LUMORO_ALIPAY_PUBLIC_KEY_FILE: file('alipay_public.pem', pem(alipayKeys.publicKey)),
    LUMORO_ALIPAY_GATEWAY_URL: aliFake.gateway,
    LUMORO_SMS_PROVIDER: 'aliyun',
    LUMORO_ALIYUN_SMS_ACCESS_KEY_ID: 'test-key',
    LUMORO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-secret',
    LUMORO_ALIYUN_SMS_SIGN_NAME: 'Lumoro',
    LUMORO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0001',
    LUMORO_ALIYUN_SMS_ENDPOINT: otherBase,
    LUMORO_WECHAT_PROVIDER: 'open',
    LUMORO_WECHAT_API_BASE: otherBase,
    LUMORO_WECHAT_APP_ID: 'wx0000000000000001',
    LUMORO_WECHAT_APP_SECRET: 'test-app-secret',
  }
  server = spawn(process.execPath, [serverEntry('server')], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  // Collected whole, since the awaited words may be split between two chunks. It also gives the
  // error messages the server's own account of a failed start.
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      if (output.includes('Lumoro is serving')) {
        clearTimeout(timer)
        resolve()
      }
    }
    server.stdout!.on('data', take)
    server.stderr!.on('data', take)
    // An exit before the ready line fails the setup at once. Later exits, such as the one afterAll
    // causes, change nothing, as a settled promise ignores reject.
    server.on('exit', (code) => reject(new Error(`the server stopped (${code}):\n${output}`)))
  })
})

afterAll(async () => {
  server?.kill('SIGTERM')
  // kill() only sends the signal. Waiting for the exit keeps the directory in place until the
  // process using the database in it is gone; a server that already ended with an exit code is not
  // waited for.
  await new Promise((resolve) => (server && server.exitCode === null ? server.once('exit', resolve) : resolve(null)))
  await wxFake?.close()
  await aliFake?.close()
  await new Promise((resolve) => others?.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The presence of a form decides the method: with one the call is a url-encoded POST, without one
 * a GET. The prefix /api is added here, so a route that itself starts with /api, such as
 * /api/client/pay/payChannels, is requested as /api/api/client/pay/payChannels.
 */
async function api(pathAndQuery: string, options: { token?: string; form?: Record<string, string | number> } = {}) {
  const res = await fetch(`${origin}/api${pathAndQuery}`, {
    method: options.form ? 'POST' : 'GET',
    headers: { ...(options.token ? { token: options.token } : {}), ...(options.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: options.form ? new URLSearchParams(Object.entries(options.form).map(([k, v]) => [k, String(v)])).toString() : undefined,
  })
  return { status: res.status, body: await res.json() as any }
}

async function signIn(): Promise<string> {
  const { body } = await api('/login/login', { form: { mobile: '13800000000', password: 'pw-real' } })
  expect(body).toMatchObject({ code: 200, ticket: expect.any(String) })
  return body.ticket
}

async function orderFor(token: string, courseId: number): Promise<string> {
  const { body } = await api('/courseTrxorderDetail/createCourseTrxorder', { token, form: { courseId, buyType: 1 } })
  expect(body.code).toBe(200)
  return body.courseOrders.orderNo
}

/**
 * Gives undefined when the course is not among the first 20 purchases or has no code, and the
 * callers' toMatch then fails.
 */
async function codeOf(token: string, courseId: number): Promise<string | undefined> {
  const { body } = await api('/courseTrxorderDetail/selectPurchasedCourse?page=1&pageSize=20', { token })
  return body.courseTrxorderDetailList?.find((r: { courseId: number }) => r.courseId === courseId)?.cokey
}

describe('the built server with the real providers', () => {
  it('starts with the sandbox off, serves, and says which services are set up', async () => {
    const home = await api('/index/index')
    expect(home.body.code).toBe(200)
    const ready = await (await fetch(`${origin}/readyz`)).json() as any
    expect(ready).toMatchObject({ code: 200, database: 'ok' })
    // the transfers of withdrawals go through the Alipay app that takes the payments, unless set apart
    expect(ready.services.ready.map((s: { service: string }) => s.service)).toEqual(['sms', 'wechat', 'wxpay', 'alipay', 'transfer'])
    expect(ready.services.missing).toEqual([{ service: 'partner', provider: 'off' }])
    expect((await api('/api/client/pay/payChannels')).body.channels).toEqual(['wxpay', 'alipay'])
    // The sales below index this list with a non-null assertion, so a seed without two stocked
    // courses is reported here.
    expect(coursesWithCodes).toHaveLength(2)
  })

  it('sells a course paid through WeChat Pay: the notification it sends pays the order, which ends with a redemption code', async () => {
    const token = await signIn()
    const courseId = coursesWithCodes[0]!
    const orderNo = await orderFor(token, courseId)
    const info = await api(`/api/client/pay/payUnifiedOrderRequest?payType=wxpay&orderNo=${orderNo}`, { token })
    expect(info.body.code).toBe(200)
    expect(JSON.parse(info.body.orderResult)).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, prepayid: expect.stringMatching(/^wx/) })
    const notice = wxFake.pay(orderNo)
    const res = await fetch(`${origin}/api/api/client/pay/notify/wxpay`, { method: 'POST', headers: notice.headers, body: notice.body })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 'SUCCESS' })
    // Read once without polling: the code has to be there by the time the notification has been
    // answered.
    expect(await codeOf(token, courseId)).toMatch(/\S/)
  })

  it('sells a course paid through Alipay the same way', async () => {
    const token = await signIn()
    const courseId = coursesWithCodes[1]!
    const orderNo = await orderFor(token, courseId)
    const info = await api(`/api/client/pay/payUnifiedOrderRequest?payType=alipay&orderNo=${orderNo}`, { token })
    expect(info.body.code).toBe(200)
    expect(aliFake.validOrderString(info.body.orderResult)).toBe(true)
    const form = aliFake.pay(info.body.orderResult)
    const res = await fetch(`${origin}/api/api/client/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: form })
    // Alipay expects the bare word success as plain text, and repeats the notification otherwise.
    expect(await res.text()).toBe('success')
    expect(await codeOf(token, courseId)).toMatch(/\S/)
  })

  it('answers none of the sandbox routes, and refuses what needs a service that is not set up', async () => {
    for (const route of ['/dev/sms/last?mobile=13800000000', '/dev/payment/pay']) {
      const { status, body } = await api(route, route.endsWith('pay') ? { form: { orderInfo: '{}' } } : {})
      expect([status, body.code]).toEqual([404, 404])
    }
    const token = await signIn()
    // the frame carries the signed state the app fetched with its token, no token of its own
    const issued = await api('/xmly/oauthState', { token })
    expect(issued.body.code).toBe(200)
    // A freshly issued state is sent, encoded because it may hold characters with a meaning in a
    // query, so that the 503 comes from the partner service being off.
    const binding = await api(`/xmly/oauthInfo?device_id=d1&state=${encodeURIComponent(issued.body.state)}`)
    expect([binding.status, binding.body.code]).toEqual([503, 503])
  })
})
