import { serverEntry } from './build.mjs'
import { bin } from './paths.mjs'
import { runOrExit } from './run.mjs'

/**
 * Migrates the configured database (DATABASE_URL, SQLite by default) and adds the demo data; seeding
 * twice changes nothing. `built` runs the built server's command line (npm start), else the source.
 */
export async function migrateAndSeed({ built = false } = {}) {
  const [command, args] = built ? [process.execPath, [serverEntry('cli'), 'seed']] : [bin('tsx'), ['server/src/cli.ts', 'seed']]
  await runOrExit('Migrating and seeding the database', command, args)
}
