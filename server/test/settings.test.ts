/*
 * Checks how environment variables become settings, and that one of them, the proxy switch,
 * reaches the running server. The first suite calls loadConfig with plain objects; the second
 * starts one server with the switch and one without and asks both for the client address they see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { ok } from '../src/plugins/envelope'
import { startTestServer, type TestServer } from './harness'

// Settings are read from the environment in one place; these are the ones the server once read elsewhere.
describe('settings from the environment', () => {
  it.each([
    [{}, { trustProxy: false, pgPoolMax: 10, cacheAppIndex: false }],
    [{ LUMORO_TRUST_PROXY: '1', PG_POOL_MAX: '25', NODE_ENV: 'production' }, { trustProxy: true, pgPoolMax: 25, cacheAppIndex: true }],
    [{ LUMORO_TRUST_PROXY: 'yes', NODE_ENV: 'development' }, { trustProxy: false, cacheAppIndex: false }],
  ])('%o', (env, expected) => {
    // Only the settings a row names are compared. The value "yes" must leave the proxy switch off,
    // so "1" is not just one of many true-like words.
    expect(loadConfig(env)).toMatchObject(expected)
  })
})

describe('a reverse proxy in front', () => {
  const servers: TestServer[] = []
  // Each server is noted as soon as it is up, so afterAll closes those that started even if a
  // later start fails.
  const started = (env: NodeJS.ProcessEnv) => startTestServer({}, env, {
    extend: (app) => void app.get('/api/test/ip', { config: { auth: 'public' } }, async (request) => ok({ ip: request.ip })),
  }).then((s) => (servers.push(s), s))
  const ipSeenBy = async (s: TestServer) =>
    (await s.app.inject({ url: '/api/test/ip', remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '203.0.113.9' } })).json().ip

  let trusted: TestServer
  let untrusted: TestServer
  beforeAll(async () => {
    trusted = await started({ LUMORO_TRUST_PROXY: '1' })
    untrusted = await started({})
  })
  afterAll(() => Promise.all(servers.map((s) => s.close())))

  it('is believed with LUMORO_TRUST_PROXY=1 only', async () => {
    expect(await ipSeenBy(trusted)).toBe('203.0.113.9')
    expect(await ipSeenBy(untrusted)).toBe('10.0.0.5')
  })
})
