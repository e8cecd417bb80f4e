import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, sandboxWarning } from '../src/config'
import { createDb } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { sandboxKeyOf } from '../src/db/sandbox-key'
import { SandboxWechat } from '../src/adapters/wechat'
import { startTestServer, type TestServer } from './harness'

describe('where the sandbox listens', () => {
  it.each([
    ['the sandbox on, no HOST', {}, 'localhost'],
    ['the sandbox on, a loopback HOST', { HOST: '127.0.0.1' }, '127.0.0.1'],
    ['the sandbox on, IPv6 loopback', { HOST: '::1' }, '::1'],
    ['the sandbox opened by name', { HOST: '0.0.0.0', LUMORO_SANDBOX_PUBLIC: '1' }, '0.0.0.0'],
    ['the sandbox opened by name, no HOST', { LUMORO_SANDBOX_PUBLIC: '1' }, '0.0.0.0'],
    ['the sandbox off', { LUMORO_SANDBOX: 'off' }, '0.0.0.0'],
    ['the sandbox off, a HOST', { LUMORO_SANDBOX: 'off', HOST: '10.0.0.5' }, '10.0.0.5'],
    ['production', { NODE_ENV: 'production' }, '0.0.0.0'],
  ])('%s: listens on the loopback unless told otherwise by name', (_, env, host) => {
    expect(loadConfig({ PORT: '8080', ...env }).host).toBe(host)
  })

  it.each([
    ['every interface', { HOST: '0.0.0.0' }, /HOST=0.0.0.0 would open the sandbox.*LUMORO_SANDBOX_PUBLIC=1/],
    ['a machine address', { HOST: '192.168.1.20' }, /HOST=192.168.1.20 would open the sandbox/],
    ['every IPv6 interface', { HOST: '::' }, /HOST=:: would open the sandbox/],
    ['production with the sandbox asked for', { NODE_ENV: 'production', LUMORO_SANDBOX: 'on' }, /cannot run with NODE_ENV=production/],
    ['production with the sandbox opened', { NODE_ENV: 'production', LUMORO_SANDBOX: '1', LUMORO_SANDBOX_PUBLIC: '1' }, /cannot run with NODE_ENV=production/],
  ])('refuses to start the sandbox on %s', (_, env, message) => {
    expect(() => loadConfig({ PORT: '8080', ...env })).toThrow(message)
  })

  it('is off by default in production, and has no key there even when one is given', () => {
    const config = loadConfig({ PORT: '8080', NODE_ENV: 'production', LUMORO_SANDBOX_KEY: 'k' })
    expect([config.sandbox, config.sandboxKey, config.providers.sms]).toEqual([false, '', 'aliyun'])
  })

  it('warns plainly at start while it is on, saying where it listens', () => {
    const local = sandboxWarning(loadConfig({ PORT: '8080' }))
    expect(local).toMatch(/^WARNING: the sandbox is on\./)
    expect(local).toContain('this machine only (localhost)')
    expect(sandboxWarning(loadConfig({ PORT: '8080', HOST: '0.0.0.0', LUMORO_SANDBOX_PUBLIC: 'yes' }))).toContain('open to everyone who reaches it')
    expect(sandboxWarning(loadConfig({ PORT: '8080', LUMORO_SANDBOX: 'off' }))).toBeNull()
  })
})

describe("the sandbox's key", () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    while (servers.length) await servers.pop()!.close()
  })
  const start = async (...args: Parameters<typeof startTestServer>) => {
    const s = await startTestServer(...args)
    servers.push(s)
    return s
  }
  const profile = { openId: 'o_forged', unionId: 'u_forged', nickName: '冒名', headImgUrl: '', gender: 1 }
  const loginForm = (accessToken: string) => new URLSearchParams({
    nickName: profile.nickName, gender: '1', headImgUrl: '', openId: profile.openId, unionId: profile.unionId, appLoginType: 'WEIXIN', access_token: accessToken,
  }).toString()
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
  const signIn = (s: TestServer, accessToken: string) => s.app.inject({ method: 'POST', url: '/api/thirdPartLogin/app/login', headers: FORM, payload: loginForm(accessToken) })
    .then((r) => r.json() as { code: number; err?: string })

  it('is made at random per database, kept in it, and the same for every process on it', async () => {
    const a = await start()
    const again = await sandboxKeyOf(a.db)
    expect(again).toBe(a.config.sandboxKey)
    expect(again).toMatch(/^[\w-]{43}$/)
    expect(again).not.toBe('lumoro-sandbox-signing-key')
    const other = await start()
    expect(other.config.sandboxKey).not.toBe(a.config.sandboxKey)

    // a second process on the first database verifies what the first one signed
    const twin = await start({}, {}, { sameDatabaseAs: a })
    expect(twin.config.sandboxKey).toBe(a.config.sandboxKey)
    expect((await signIn(twin, a.adapters.sandbox!.wechat.issueToken(profile))).code).toBe(200)
    expect((await signIn(other, a.adapters.sandbox!.wechat.issueToken(profile))).err).toBe('授权已失效，请重新授权')
  })

  it('is the one processes racing on a new database all end up with', async () => {
    const first = await start()
    await first.db.deleteFrom('sandboxKey').execute()
    const keys = await Promise.all(Array.from({ length: 8 }, () => sandboxKeyOf(first.db)))
    expect(new Set(keys).size).toBe(1)
  })

  it('no longer lets a token signed with the old built-in key sign in', async () => {
    const s = await start()
    const forged = new SandboxWechat('lumoro-sandbox-signing-key').issueToken(profile)
    expect((await signIn(s, forged)).err).toBe('授权已失效，请重新授权')
    expect(await s.db.selectFrom('users').select('id').where('userName', '=', profile.nickName).execute()).toEqual([])
  })

  it('is the one LUMORO_SANDBOX_KEY gives, when it gives one', async () => {
    const s = await start({}, { LUMORO_SANDBOX_KEY: 'shared-by-hand' })
    expect(s.config.sandboxKey).toBe('shared-by-hand')
    expect((await signIn(s, new SandboxWechat('shared-by-hand').issueToken(profile))).code).toBe(200)
  })
})

describe('seeding', () => {
  it('makes the key with the database', async () => {
    const db = createDb(':memory:')
    try {
      await migrateToLatest(db)
      expect(await db.selectFrom('sandboxKey').selectAll().execute()).toEqual([])
      const { seedDemo } = await import('../src/seed')
      await seedDemo(db, { demoPassword: 'x', now: Date.UTC(2026, 11, 24) })
      const [row] = await db.selectFrom('sandboxKey').selectAll().execute()
      expect(row.key).toMatch(/^[\w-]{43}$/)
    } finally {
      await db.destroy()
    }
  })
})
