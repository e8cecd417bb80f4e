import type { Db } from '../db/database'
import { sandboxKeyOf } from '../db/sandbox-key'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedOrders } from './orders'
import { seedMembership } from './membership'
import { seedRecords } from './records'

export const APP_ID = 'com.lumoro.app'
export const APP_VERSION = '1.0.2'

/** Demo data for the embedded run. Seeding a seeded database changes nothing. */
export async function seedDemo(db: Db, options: { demoPassword: string; now: number }): Promise<Record<string, number>> {
  const report: Record<string, number> = {}
  // the sandbox's key is made with the database, at random; it is never shown
  await sandboxKeyOf(db)
  report.accounts = await seedAccounts(db, options.demoPassword, options.now)
  Object.assign(report, await seedCatalogue(db, options.now))
  Object.assign(report, await seedOrders(db, options.now))
  Object.assign(report, await seedMembership(db, options.now))
  Object.assign(report, await seedRecords(db, options.now))

  const version = await db.selectFrom('appVersions').select('id').where('appid', '=', APP_ID).where('version', '=', APP_VERSION).executeTakeFirst()
  if (!version) {
    await db.insertInto('appVersions').values({ appid: APP_ID, version: APP_VERSION, wgtUrl: '', pkgUrl: '', note: '', publishedAt: options.now }).execute()
    report.appVersions = 1
  }
  return report
}
