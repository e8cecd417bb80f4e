import { Migrator, sql, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely'
import { handlesOf, isPostgres, type Db } from './database'
import * as m0001 from './migrations/2026_12_23_0001_accounts'
import * as m0002 from './migrations/2026_12_23_0002_site'
import * as m0003 from './migrations/2026_12_23_0003_catalogue'
import * as m0004 from './migrations/2026_12_23_0004_course_search_on_sale'
import * as m0010 from './migrations/2026_12_23_0010_ledger'
import * as m0011 from './migrations/2026_12_23_0011_jobs'
import * as m0012 from './migrations/2026_12_23_0012_rate_limit_hits'
import * as m0020 from './migrations/2026_12_23_0020_account_security'
import * as m0030 from './migrations/2026_12_24_0030_orders'
import * as m0040 from './migrations/2026_12_24_0040_catalogue_version'
import * as m0041 from './migrations/2026_12_24_0041_course_search_any_length'
import * as m0050 from './migrations/2026_12_24_0050_refunds'
import * as m0060 from './migrations/2026_12_24_0060_lockouts_by_client'
import * as m0090 from './migrations/2026_12_24_0090_sandbox_key'
import * as m0100 from './migrations/2026_12_25_0100_sms_code_client'
import * as m0110 from './migrations/2026_12_25_0110_member_cards'
import * as m0130 from './migrations/2026_12_25_0130_group_bargain'
import * as m0150 from './migrations/2026_12_25_0150_offer_counters'
import * as m0170 from './migrations/2026_12_25_0170_sandbox_partner_orders'
import * as m0171 from './migrations/2026_12_25_0171_signing_keys'
import * as m0172 from './migrations/2026_12_25_0172_partner_bindings'
import * as m0190 from './migrations/2026_12_25_0190_records'
import * as m0210 from './migrations/2026_12_25_0210_job_request_id'
import * as m0230 from './migrations/2026_12_25_0230_wallet'
import * as m0300 from './migrations/2026_12_25_0300_operators'
import * as m0310 from './migrations/2026_12_25_0310_user_locks_settings'
import * as m0320 from './migrations/2026_12_25_0320_subject_status'
import * as m0340 from './migrations/2026_12_25_0340_points_rules'
import * as m0350 from './migrations/2026_12_25_0350_group_offer_window'
import * as m0351 from './migrations/2026_12_25_0351_flash_sale_stock'
import * as m0400 from './migrations/2026_12_25_0400_course_changes'

// Listed by hand so that the bundle of migrations is fixed at build time and ordered by name.
const migrations: Record<string, Migration> = {
  '2026_12_23_0001_accounts': m0001,
  '2026_12_23_0002_site': m0002,
  '2026_12_23_0003_catalogue': m0003,
  '2026_12_23_0004_course_search_on_sale': m0004,
  '2026_12_23_0010_ledger': m0010,
  '2026_12_23_0011_jobs': m0011,
  '2026_12_23_0012_rate_limit_hits': m0012,
  '2026_12_23_0020_account_security': m0020,
  '2026_12_24_0030_orders': m0030,
  '2026_12_24_0040_catalogue_version': m0040,
  '2026_12_24_0041_course_search_any_length': m0041,
  '2026_12_24_0050_refunds': m0050,
  '2026_12_24_0060_lockouts_by_client': m0060,
  '2026_12_24_0090_sandbox_key': m0090,
  '2026_12_25_0100_sms_code_client': m0100,
  '2026_12_25_0110_member_cards': m0110,
  '2026_12_25_0130_group_bargain': m0130,
  '2026_12_25_0150_offer_counters': m0150,
  '2026_12_25_0170_sandbox_partner_orders': m0170,
  '2026_12_25_0171_signing_keys': m0171,
  '2026_12_25_0172_partner_bindings': m0172,
  '2026_12_25_0190_records': m0190,
  '2026_12_25_0210_job_request_id': m0210,
  '2026_12_25_0230_wallet': m0230,
  '2026_12_25_0300_operators': m0300,
  '2026_12_25_0310_user_locks_settings': m0310,
  '2026_12_25_0320_subject_status': m0320,
  '2026_12_25_0340_points_rules': m0340,
  '2026_12_25_0350_group_offer_window': m0350,
  '2026_12_25_0351_flash_sale_stock': m0351,
  '2026_12_25_0400_course_changes': m0400,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/**
 * Brings the database to this build's schema, once however many processes start at once: on
 * PostgreSQL the migrator holds a session advisory lock (`pg_advisory_lock`) while it migrates, so
 * processes on several machines wait for each other; on SQLite the database's write lock, taken
 * before the migrator looks what is missing, does the same for processes on this machine (and
 * makes the migrations of one start commit or roll back together).
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = isPostgres(db) ? await migrator.migrateToLatest() : await underWriteLock(db, () => migrator.migrateToLatest())
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Runs `work` holding SQLite's write lock, waiting for another process that holds it. */
async function underWriteLock(db: Db, work: () => Promise<MigrationResultSet>): Promise<MigrationResultSet> {
  const sqlite = handlesOf(db)?.sqlite
  const waitUntil = Date.now() + 10 * 60_000
  for (;;) {
    // not the connection's busy wait: it would block this thread, and with it a holder in this process
    sqlite?.pragma('busy_timeout = 0')
    try {
      await sql`begin immediate`.execute(db)
      break
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > waitUntil) throw error
      await new Promise((resolve) => setTimeout(resolve, 25))
    } finally {
      sqlite?.pragma('busy_timeout = 5000')
    }
  }
  let outcome: MigrationResultSet
  try {
    outcome = await work()
  } catch (error) {
    await sql`rollback`.execute(db)
    throw error
  }
  await sql`${sql.raw(outcome.error ? 'rollback' : 'commit')}`.execute(db)
  return outcome
}

/** Runs the migrations up to and including `name` (tests of a migration start from the one before). */
export async function migrateTo(db: Db, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name)
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** The migrations this build knows that the database has not had yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await new Migrator({ db, provider }).getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
