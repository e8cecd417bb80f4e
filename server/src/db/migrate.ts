import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './database'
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
import * as m0150 from './migrations/2026_12_25_0150_offer_counters'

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
  '2026_12_25_0150_offer_counters': m0150,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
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
