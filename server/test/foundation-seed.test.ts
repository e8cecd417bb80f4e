import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import type { Db } from '../src/db/database'
import { seedDemo } from '../src/seed'
import { verifyPassword } from '../src/domain/accounts/passwords'
import { startTestServer, type TestServer } from './harness'

/** Rows of every table there is, so that tables added later are watched too. */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of await db.introspection.getTables()) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)}`.execute(db)
    counts[table.name] = Number(rows[0].n)
  }
  return counts
}

describe('the demo seed', () => {
  const demoPassword = loadConfig({ LUMORO_DEMO_PASSWORD: 'demo-pass-42' }).demoPassword
  let s: TestServer
  let firstReport: Record<string, number>
  beforeAll(async () => {
    s = await startTestServer()
    firstReport = await seedDemo(s.db, { demoPassword, now: s.clock.now() })
  })
  afterAll(async () => s.close())

  it('takes the demo password from LUMORO_DEMO_PASSWORD, with a default', () => {
    expect(demoPassword).toBe('demo-pass-42')
    expect(loadConfig({}).demoPassword).toBe('lumoro123')
  })

  it('adds the three demo accounts and the current app version', () => {
    expect(firstReport).toMatchObject({ accounts: 3, appVersions: 1 })
  })

  it.each([
    ['13800000000', 0],
    ['13800000001', 1],
    ['13800000002', 2],
  ])('demo account %s has member level %i, a six-character invitation code and the demo password', async (mobile, viplevel) => {
    const row = await s.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.viplevel).toBe(viplevel)
    expect(row.status).toBe(1)
    expect(row.invitationCode).toMatch(/^[A-Z0-9]{6}$/)
    expect(row.passwordHash).not.toContain(demoPassword)
    expect(await verifyPassword(demoPassword, row.passwordHash)).toBe(true)
    expect(await verifyPassword('lumoro123', row.passwordHash)).toBe(false)
  })

  it('changes nothing when run again, whatever the password then', async () => {
    const before = await rowCounts(s.db)
    const hashes = await s.db.selectFrom('users').select(['mobile', 'passwordHash', 'updatedAt']).orderBy('id').execute()
    s.clock.advance(60_000)
    const report = await seedDemo(s.db, { demoPassword: 'another-one', now: s.clock.now() })
    expect(Object.values(report).filter((n) => n !== 0)).toEqual([])
    expect(Object.keys(before)).toContain('users')
    expect(await rowCounts(s.db)).toEqual(before)
    expect(await s.db.selectFrom('users').select(['mobile', 'passwordHash', 'updatedAt']).orderBy('id').execute()).toEqual(hashes)
  })
})
