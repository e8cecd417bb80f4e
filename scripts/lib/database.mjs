import { bin } from './paths.mjs'
import { runOrExit } from './run.mjs'

/** Migrates the configured database (DATABASE_URL, SQLite by default) and adds the demo data; seeding twice changes nothing. */
export async function migrateAndSeed() {
  await runOrExit('Migrating and seeding the database', bin('tsx'), ['server/src/cli.ts', 'seed'])
}
