import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { createDb, dialectOf } from '../src/db/database'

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
