/*
 * Saves settings and version notices as a console operator, then reads them back through the app's
 * endpoints and the audit log. The cases share one server and one database, so what one saves is
 * still there for the next, and the first case must run before anything has been saved. An owner
 * makes the changes, while support reads them and is refused when it tries to save. The last case
 * starts a second server on the same database to watch a save arrive there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { signInOperator, type ConsoleClient } from './support/console'

describe('console: what the app reads as configuration', () => {
  let s: TestServer
  let owner: ConsoleClient
  let support: ConsoleClient
  beforeAll(async () => {
    s = await startTestServer()
    owner = await signInOperator(s, 'owner')
    support = await signInOperator(s, 'support')
  })
  afterAll(async () => s.close())

  // Sends no token, and returns the whole parsed body so that callers can compare code and message
  // as well as the settings.
  const appSettings = async () => (await s.app.inject({ url: '/api/app/settings' })).json()

  it('answers nothing saved at first, then a saved value at once, though the answer is cached', async () => {
    expect(await appSettings()).toEqual({ code: 200, message: '', settings: {} })
    // The second read means the empty answer has been served twice before the save, so a stale
    // cached copy would show up in the read that follows it.
    expect(await appSettings()).toEqual({ code: 200, message: '', settings: {} })
    // The spaces around the number are trimmed on saving: ' 400-123-4567 ' is read back as
    // '400-123-4567'.
    const saved = await owner.post('/settings/save', { serviceHotline: ' 400-123-4567 ', serviceEmail: 'help@lumoro.cn' })
    expect(saved.body.code).toBe(200)
    expect((await appSettings()).settings).toEqual({ serviceHotline: '400-123-4567', serviceEmail: 'help@lumoro.cn' })
    // A save touches only the keys it names, so the hotline and email of the earlier save must
    // still be in the next read.
    await owner.post('/settings/save', { partnerRedemptionUrls: { 21: 'https://partner.example/redeem?from=lumoro' }, officialAccountName: '鹿角学堂' })
    expect((await appSettings()).settings).toEqual({
      serviceHotline: '400-123-4567', serviceEmail: 'help@lumoro.cn', officialAccountName: '鹿角学堂',
      partnerRedemptionUrls: { 21: 'https://partner.example/redeem?from=lumoro' },
    })
    // support reads them, and may not change them
    expect((await support.get('/settings')).body.settings.serviceHotline).toBe('400-123-4567')
    expect((await support.post('/settings/save', { serviceHotline: '400-000-1111' })).status).toBe(403)

    // Lowest id first, so this is the line of the first save above. Its before and after hold just
    // the two keys that save sent, with null for a setting that had no value yet.
    const line = await s.db.selectFrom('auditLog').selectAll().where('action', '=', 'settings.save').orderBy('id').executeTakeFirstOrThrow()
    expect(JSON.parse(line.before!)).toEqual({ serviceHotline: null, serviceEmail: null })
    expect(JSON.parse(line.after!)).toEqual({ serviceHotline: '400-123-4567', serviceEmail: 'help@lumoro.cn' })
  })

  it('clears a setting given as null: the app is told nothing of it again', async () => {
    await owner.post('/settings/save', { courseRedemptionUrls: { 5: 'https://course.example/5' } })
    expect((await appSettings()).settings.courseRedemptionUrls).toEqual({ 5: 'https://course.example/5' })
    expect((await owner.post('/settings/save', { courseRedemptionUrls: null })).body.code).toBe(200)
    // The key must be absent, not present with null, although the audit line below does record the
    // cleared value as null.
    expect((await appSettings()).settings).not.toHaveProperty('courseRedemptionUrls')
    // Newest first, because the saves of the previous case are in the same log.
    const line = await s.db.selectFrom('auditLog').selectAll().where('action', '=', 'settings.save').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(JSON.parse(line.after!)).toEqual({ courseRedemptionUrls: null })
    expect(JSON.parse(line.before!)).toEqual({ courseRedemptionUrls: { 5: 'https://course.example/5' } })
  })

  it.each([
    [{ serviceHotline: 'call me' }, '客服电话只能包含数字、空格、横线和括号，4 到 20 位'],
    [{ serviceEmail: 'not-an-address' }, '请填写正确的邮箱地址'],
    [{ officialAccountName: '  ' }, '公众号名称为 1 到 40 个字'],
    [{ platform12ClassroomUrl: 'http://classroom.example/' }, '课堂地址必须是 https:// 开头的完整网址'],
    [{ platform12ClassroomUrl: 'javascript:alert(1)' }, '课堂地址必须是 https:// 开头的完整网址'],
    [{ platform12ClassroomUrl: 'https://a.example/"><script>' }, '课堂地址必须是 https:// 开头的完整网址'],
    [{ partnerRedemptionUrls: { 3: 'https://ok.example/', 4: 'javascript://x.example/%0aalert(1)' } }, '平台 4 的兑换页必须是 https:// 开头的完整网址'],
    [{ courseRedemptionUrls: { 0: 'https://ok.example/' } }, '平台或课程编号须为正整数'],
  ])('refuses %j whole', async (body, message) => {
    const before = await appSettings()
    // A valid hotline goes along with each bad field, so an unchanged answer afterwards proves
    // that the good part was not kept either. The body is spread last, so in the first row 'call
    // me' replaces the valid number.
    const res = await owner.post('/settings/save', { serviceHotline: '400-999-9999', ...body })
    expect(res.body).toMatchObject({ code: 400, message })
    expect(await appSettings()).toEqual(before)
  })

  it('adds and edits the update notice that the update check answers', async () => {
    const check = async (version: string) => (await s.app.inject({ url: `/api/app/checkUpdate?appid=com.lumoro.app&version=${version}` })).json()
    expect((await check('1.0.2')).isUpdate).toBe(false)
    const made = await owner.post('/settings/version', {
      appid: 'com.lumoro.app', version: '1.0.3', note: '修复已知问题', wgtUrl: 'https://cdn.lumoro.example/1.0.3.wgt', pkgUrl: '',
    })
    expect(made.body).toMatchObject({ code: 200, id: expect.any(Number) })
    expect(await check('1.0.2')).toMatchObject({ isUpdate: true, note: '修复已知问题', wgtUrl: 'https://cdn.lumoro.example/1.0.3.wgt' })
    // The address is valid here, so the 409 comes from repeating the same appid and version.
    expect((await owner.post('/settings/version', { appid: 'com.lumoro.app', version: '1.0.3', note: '', wgtUrl: 'https://x.example/a', pkgUrl: '' })).body.code).toBe(409)
    expect((await owner.post('/settings/version', { appid: 'com.lumoro.app', version: '1.0', note: '', wgtUrl: 'javascript:alert(1)', pkgUrl: '' })).body.code).toBe(400)
    expect((await owner.post('/settings/version', { appid: 'com.lumoro.app', version: 'new', note: '', wgtUrl: 'https://x.example/a', pkgUrl: '' })).body.message).toBe('版本号格式为 1.2.3')
    // Passing the id edits the existing notice, so keeping version 1.0.3 does not clash with
    // itself. The empty wgtUrl replaces the old address instead of leaving it in place.
    await owner.post('/settings/version', { id: made.body.id, appid: 'com.lumoro.app', version: '1.0.3', note: '整包更新', wgtUrl: '', pkgUrl: 'https://cdn.lumoro.example/1.0.3.apk' })
    expect(await check('1.0.2')).toMatchObject({ isUpdate: true, note: '整包更新', wgtUrl: '', pkgUrl: 'https://cdn.lumoro.example/1.0.3.apk' })
    expect((await support.get('/settings')).body.versions[0]).toMatchObject({ version: '1.0.3', note: '整包更新' })
    const lines = await s.db.selectFrom('auditLog').select('action').where('target', '=', `appVersion:${made.body.id}`).orderBy('id').execute()
    expect(lines.map((l) => l.action)).toEqual(['appVersion.add', 'appVersion.save'])
  })

  it('is seen by another server process on the same database within the catalogue check', async () => {
    const other = await startTestServer({}, {}, { sameDatabaseAs: s })
    try {
      const read = async () => (await other.app.inject({ url: '/api/app/settings' })).json().settings.serviceHotline
      // Read before the save, so the other server has already answered with the old value and has
      // to notice the change by itself.
      const first = await read()
      await owner.post('/settings/save', { serviceHotline: '010-8888 6666' })
      expect(first).not.toBe('010-8888 6666')
      // Real time, not the test clock, as the loop below really waits. An interval of 200 ms, for
      // example, would allow 5 * 200 + 2000 = 3000 ms, and the loop stops as soon as the new
      // number is seen.
      const deadline = Date.now() + 5 * s.config.catalogueCheckMs + 2000
      let seen = await read()
      while (seen !== '010-8888 6666' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50))
        seen = await read()
      }
      expect(seen).toBe('010-8888 6666')
    } finally {
      // Runs even when an expectation fails, so the second server is not left open.
      await other.close()
    }
  })
})
