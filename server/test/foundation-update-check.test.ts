import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions } from '@lumoro/contract'
import { form, startTestServer, type TestServer } from './harness'

const APP = 'com.lumoro.app'
const HOUR = 3600 * 1000

describe('GET /app/checkUpdate', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
    const now = s.clock.now()
    await s.db
      .insertInto('appVersions')
      .values([
        { appid: APP, version: '1.0.2', wgtUrl: '', pkgUrl: '', note: '', publishedAt: now - 30 * 24 * HOUR },
        { appid: APP, version: '1.0.3', wgtUrl: 'https://dl.lumoro.example/1.0.3.wgt', pkgUrl: 'https://dl.lumoro.example/lumoro-1.0.3.apk', note: '修复了已知问题', publishedAt: now - HOUR },
        // Announced for tomorrow: not offered before then.
        { appid: APP, version: '1.0.4', wgtUrl: 'https://dl.lumoro.example/1.0.4.wgt', pkgUrl: '', note: '', publishedAt: now + 24 * HOUR },
        { appid: 'com.other.app', version: '9.9.9', wgtUrl: 'https://dl.other.example/x.wgt', pkgUrl: '', note: '', publishedAt: now - HOUR },
      ])
      .execute()
  })
  afterAll(async () => s.close())

  const check = async (query: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await s.app.inject({ url: `/api/app/checkUpdate?${form(query)}`, headers })
    return { status: res.statusCode, body: res.json() }
  }
  const none = { code: 200, message: '', isUpdate: false, wgtUrl: '', pkgUrl: '', note: '' }
  const to103 = { code: 200, message: '', isUpdate: true, wgtUrl: 'https://dl.lumoro.example/1.0.3.wgt', pkgUrl: 'https://dl.lumoro.example/lumoro-1.0.3.apk', note: '修复了已知问题' }

  it.each([
    ['an older version', { appid: APP, version: '1.0.2', imei: '' }, to103],
    ['a much older version', { appid: APP, version: '0.9', imei: '860000000000001' }, to103],
    ['no imei at all', { appid: APP, version: '1.0.2' }, to103],
    ['the newest version', { appid: APP, version: '1.0.3', imei: '' }, none],
    ['a version newer than any published', { appid: APP, version: '1.0.10', imei: '' }, none],
    ['another major version', { appid: APP, version: '2.0', imei: '' }, none],
    ['an unknown app id', { appid: 'com.unknown.app', version: '0.0.1', imei: '' }, none],
  ])('answers %s (HTTP 200)', async (_, query, expected) => {
    expect(await check(query)).toEqual({ status: 200, body: expected })
  })

  it('needs no sign-in, and a stale token does not matter', async () => {
    expect((await check({ appid: APP, version: '1.0.2' }, { token: 'stale' })).body).toEqual(to103)
  })

  it('offers a version once its publication time has come', async () => {
    s.clock.advance(24 * HOUR)
    expect((await check({ appid: APP, version: '1.0.3' })).body).toEqual({ ...none, isUpdate: true, wgtUrl: 'https://dl.lumoro.example/1.0.4.wgt' })
  })
})

describe('version order', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.2', '1.0.2', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.2', '1.0.3', -1],
    ['2.0', '1.99.99', 1],
    ['1.0.2-beta', '1.0.2', 0],
    ['', '0.0.1', -1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
