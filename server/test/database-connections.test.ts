import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import net from 'node:net'
import pg from 'pg'
import { sql } from 'kysely'
import { createDb, dialectOf } from '../src/db/database'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { startTestServer, type TestServer } from './harness'
import { seeded } from './catalogue-fixtures'

const url = process.env.DATABASE_URL ?? ''

describe.runIf(dialectOf(url) === 'postgres')('a PostgreSQL connection closed by the server', () => {
  it('is reported, dropped from the pool, and the next query opens a fresh one', async () => {
    const reported: Error[] = []
    const db = createDb(url, { onIdleConnectionError: (e) => void reported.push(e) })
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
      const pid = rows[0].pid
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [pid])
      await admin.end()
      await expect.poll(() => reported.length).toBe(1)
      expect(reported[0].message).toMatch(/terminat/)
      const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
      expect(again.rows[0].pid).not.toBe(pid)
    } finally {
      await db.destroy()
    }
  })
})

describe.runIf(dialectOf(url) === 'postgres')('statements on PostgreSQL', () => {
  it('go prepared when they carry parameters, once per connection, and answer as before', async () => {
    const db = createDb(url, { poolMax: 1 })
    try {
      const ask = (n: number) => sql<{ n: number }>`select ${n}::int + 1 as n`.execute(db)
      expect([(await ask(1)).rows[0].n, (await ask(41)).rows[0].n]).toEqual([2, 42])
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements where not from_sql`.execute(db)
      expect(rows.map((r) => r.statement)).toEqual(['select $1::int + 1 as n'])
      // without parameters (a migration's several statements in one text) the simple protocol stays
      await sql`select 1; select 2`.execute(db)
    } finally {
      await db.destroy()
    }
  })
})

describe.runIf(dialectOf(url) === 'postgres')('PostgreSQL dropping connections under load', () => {
  let s: TestServer
  let gate: () => void = () => {}
  const uncaught: unknown[] = []
  const onUncaught = (e: unknown) => void uncaught.push(e)

  beforeAll(async () => {
    process.on('uncaughtException', onUncaught)
    const opened = new Promise<void>((resolve) => void (gate = resolve))
    s = await startTestServer({}, {}, {
      extend(app) {
        // Holds its connection inside a transaction until the test opens the gate: a connection
        // that breaks there breaks between two statements, with no query of its own running.
        app.get('/held', { config: { auth: 'public' } }, async () => {
          await s.db.transaction().execute(async (trx) => {
            await sql`select 1`.execute(trx)
            await opened
            await sql`select 2`.execute(trx)
          })
          return { code: 200, message: '' }
        })
        // Terminated in the middle of its statement.
        app.get('/sleeping', { config: { auth: 'public' } }, async () => {
          await sql`select pg_sleep(30)`.execute(s.db)
          return { code: 200, message: '' }
        })
      },
    })
    await seeded(s)
  })
  afterAll(async () => {
    process.off('uncaughtException', onUncaught)
    await s?.close()
  })

  const busy = ['/api/courseInfo/searchCourseInfo?courseName=课', '/api/index/index', '/api/courseInfo/getCourseInfo?courseId=4311', '/api/index/hotCourse']

  it('answers 503 envelopes while connections break, stays up, and answers again afterwards', async () => {
    const database = new URL(s.config.databaseUrl).pathname.slice(1)
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const backends = async (where: string) =>
        Number((await admin.query(`select count(*) as n from pg_stat_activity where datname = $1 and ${where}`, [database])).rows[0].n)
      const held = Array.from({ length: 3 }, () => s.app.inject({ url: '/held' }))
      const sleeping = Array.from({ length: 3 }, () => s.app.inject({ url: '/sleeping' }))
      await expect.poll(() => backends(`state = 'idle in transaction'`)).toBe(3)
      await expect.poll(() => backends(`wait_event = 'PgSleep'`)).toBe(3)
      const load = Array.from({ length: 40 }, (_, i) => s.app.inject({ url: busy[i % busy.length] }))
      const { rows } = await admin.query('select pg_terminate_backend(pid) as done from pg_stat_activity where datname = $1', [database])
      expect(rows.length).toBeGreaterThanOrEqual(6)
      gate()
      const answers = await Promise.all([...held, ...sleeping, ...load])
      for (const res of answers) {
        const body = res.json()
        expect([200, 503]).toContain(body.code)
        expect(res.statusCode).toBe(body.code)
        if (body.code === 503) expect(body.message).toBe('服务暂时不可用，请稍后再试')
      }
      for (const res of answers.slice(0, 6)) expect(res.json().code).toBe(503)
      const again = await Promise.all(busy.map((u) => s.app.inject({ url: u })))
      expect(again.map((res) => res.json().code)).toEqual(busy.map(() => 200))
      expect(uncaught).toEqual([])
    } finally {
      await admin.end()
    }
  })
})

describe('a PostgreSQL server that cannot be reached', () => {
  it('is answered with a 503 envelope', async () => {
    const probe = net.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as net.AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    const db = createDb(`postgres://postgres@127.0.0.1:${port}/lumoro`)
    const app = await buildApp({ config: loadConfig({}), db })
    try {
      const res = await app.inject({ url: '/api/index/index' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ code: 503, message: '服务暂时不可用，请稍后再试' })
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
