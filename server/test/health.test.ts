/*
 * Checks the liveness and readiness endpoints in two states: a fully migrated server with one
 * service switched off, and a database whose migrations stop partway. The first uses the shared
 * harness; the second builds the app by hand, because the harness migrates to the latest version
 * before it returns.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createAdapters } from '../src/adapters'
import { loadConfig } from '../src/config'
import { createDb } from '../src/db/database'
import { migrateTo } from '../src/db/migrate'
import { fakeClock, freshDatabase, startTestServer, type TestServer } from './harness'

/**
 * Set only by the test that uses the harness. Clearing it after each test makes the hook do
 * nothing for the test that cleans up after itself.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('health and readiness', () => {
  it('says the process lives, and that it is ready with the services each setting chose', async () => {
    s = await startTestServer({}, { LUMORO_TRANSFER_PROVIDER: 'off' })
    const live = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toEqual({ code: 200, message: 'ok' })
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.headers['cache-control']).toBe('no-store')
    const body = ready.json()
    expect(body).toMatchObject({ code: 200, database: 'ok', pendingMigrations: [] })
    expect(body.services.missing).toEqual([{ service: 'transfer', provider: 'off' }])
    expect(body.services.ready.map((x: { service: string }) => x.service)).toEqual(['sms', 'wechat', 'wxpay', 'alipay', 'partner'])
    // what a service lacks is for the operator's log, not for whoever asks
    expect(JSON.stringify(body)).not.toMatch(/LUMORO_/)
  })

  it('is not ready on a database that lacks migrations of this build', async () => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    const config = { ...loadConfig({ PORT: '8080' }), databaseUrl: url }
    try {
      // Stopping at a named migration leaves the later ones pending, among them the orders
      // migration expected below.
      await migrateTo(db, '2026_12_23_0002_site')
      const app = await buildApp({ config, db, adapters: createAdapters(config, fakeClock()) })
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      // Matching with arrayContaining lets further migrations be added without breaking this test.
      expect(ready.json()).toMatchObject({ code: 503, database: 'migrations pending', pendingMigrations: expect.arrayContaining(['2026_12_24_0030_orders']) })
      await app.close()
    } finally {
      // The connection is closed before its database is dropped, and both happen even when an
      // expectation fails.
      await db.destroy()
      await drop()
    }
  })
})
