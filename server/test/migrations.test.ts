import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { paths } from '../src/config'
import { createDb } from '../src/db/database'
import { migrateToLatest, pendingMigrations } from '../src/db/migrate'
import { freshDatabase } from './harness'

const dir = path.join(paths.serverRoot, 'src', 'db', 'migrations')

/**
 * Steps of a migration that break the queries of the release before it while both run during a
 * rolling deploy: dropping or renaming a table or column, or changing a column's type. Such a
 * change is made in two releases instead: add beside (expand), and drop once nothing reads it
 * (contract).
 */
const BREAKING = /\.(dropTable|dropColumn|renameColumn|renameTo|alterColumn|modifyColumn)\(\s*([^)]*)\)|\b(drop|rename|alter)\s+(table|column)\s+(\w+)/gi

/** What each migration's `up` does that is not additive. */
function breakingSteps(): Record<string, string[]> {
  const found: Record<string, string[]> = {}
  for (const file of fs.readdirSync(dir).filter((f) => /^\d{4}_\d\d_\d\d_\d{4}_.*\.ts$/.test(f)).sort()) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    const up = text.split(/export async function up/)[1]?.split(/export async function down/)[0] ?? ''
    const steps = [...up.matchAll(BREAKING)].map((m) => (m[1] ? `${m[1]} ${m[2]!.trim()}` : `${m[3]} ${m[4]} ${m[5]}`.toLowerCase()))
    if (steps.length) found[file.replace(/\.ts$/, '')] = steps
  }
  return found
}

/**
 * The breaking steps already shipped, each with why it stands as it is. A migration is frozen once
 * released, so these are not split after the fact; a new one must not join them.
 */
const SHIPPED: Record<string, { steps: string[]; why: string }> = {
  '2026_12_23_0010_ledger': {
    steps: ["dropTable 'withdrawals'", "dropTable 'earnings'"],
    why: 'the first schema\'s single-entry tables, replaced by the ledger before there were orders (0030) that could have written to them: nothing was in them',
  },
  '2026_12_24_0060_lockouts_by_client': {
    steps: ["dropTable 'sms_send_gates'", "dropTable 'password_failures'"],
    why: 'counters of SMS sends and wrong passwords, lost on purpose (they only start again); but the release before reads the old shape, so this one is deployed by stopping the old processes first, not by a rolling restart',
  },
}

describe('migrations while serving', () => {
  it('are additive, but for the shipped steps named with their reasons', () => {
    const found = breakingSteps()
    expect(Object.keys(found)).toEqual(Object.keys(SHIPPED))
    for (const [name, { steps }] of Object.entries(SHIPPED)) expect(found[name]).toEqual(steps)
  })

  it('the check finds what it is for', () => {
    const sample = "export async function up(db) {\n await db.schema.alterTable('users').renameColumn('mobile', 'phone').execute()\n await sql`ALTER TABLE orders ALTER COLUMN price TYPE numeric`.execute(db)\n}\nexport async function down() { await db.schema.dropTable('x') }"
    const up = sample.split(/export async function up/)[1]!.split(/export async function down/)[0]!
    expect([...up.matchAll(BREAKING)].map((m) => m[1] ?? `${m[3]} ${m[4]}`.toLowerCase())).toEqual(['renameColumn', 'alter table', 'alter column'])
  })

  it('migrate once when several processes start at once on one database', async () => {
    const { url, drop } = await freshDatabase()
    const dbs = Array.from({ length: 4 }, () => createDb(url, { onIdleConnectionError: () => {} }))
    try {
      const applied = await Promise.all(dbs.map((db) => migrateToLatest(db)))
      const all = applied.flat()
      // each migration ran in exactly one of them, and the database is complete
      expect(all.length).toBe(new Set(all).size)
      expect(new Set(all).size).toBeGreaterThan(10)
      expect(await pendingMigrations(dbs[0]!)).toEqual([])
    } finally {
      for (const db of dbs) await db.destroy()
      await drop()
    }
  })
})
