/*
 * Runs one maintenance command, named by the first argument, against the configured database. The
 * settings and the database handle are made before the command is looked at, so a setting that
 * `loadConfig` rejects stops even the usage text. The operator commands first bring the schema up
 * to date, then pass their arguments on to a domain function whose result becomes the exit code.
 * Success, failure or a wrong command all end by closing the handle.
 */
import { loadConfig } from './config'
import { createDb } from './db/database'
import { migrateToLatest } from './db/migrate'
import { seedDemo } from './seed'
import { demoAccounts } from './seed/accounts'
import { ordersCommand, ordersUsage } from './domain/orders/operator'
import { cardsCommand, cardsUsage } from './domain/membership/operator'
import { backupDatabase, restoreDatabase } from './ops/backup'
import { walletCommand, walletUsage } from './domain/wallet/operator'
import { operatorsCommand, operatorsUsage } from './domain/admin/operator-cli'

const usage = `usage: tsx src/cli.ts <command>
  migrate   bring the database to the latest schema
  seed      migrate, then add the demo data (idempotent)
  backup <file>    a consistent copy of the database, taken while the server runs
  restore <file>   a backup into the configured database, which must be new and empty
${ordersUsage}
${cardsUsage}
${walletUsage}
${operatorsUsage}`

const command = process.argv[2]
const config = loadConfig()
const db = createDb(config.databaseUrl, { poolMax: config.pgPoolMax })
try {
  if (command === 'migrate') {
    const applied = await migrateToLatest(db)
    console.log(applied.length ? `applied: ${applied.join(', ')}` : 'database is up to date')
  } else if (command === 'seed') {
    await migrateToLatest(db)
    const report = await seedDemo(db, { demoPassword: config.demoPassword, now: Date.now() })
    // Kinds with nothing added are dropped: counts of 3 and 0 print only the first, and a repeat
    // run that adds nothing leaves the list empty, which picks the other message.
    const added = Object.entries(report).filter(([, n]) => n > 0)
    console.log(added.length ? `seeded: ${added.map(([k, n]) => `${k} ${n}`).join(', ')}` : 'demo data already present')
    console.log(`demo accounts (password from LUMORO_DEMO_PASSWORD, default "lumoro123"): ${demoAccounts.map((a) => a.mobile).join(', ')}`)
  } else if ((command === 'backup' || command === 'restore') && process.argv[3]) {
    // the copy is made on connections of its own; this process's pool is not used
    const file = process.argv[3]
    if (command === 'backup') {
      const { bytes } = await backupDatabase(config.databaseUrl, file, { pgBin: config.ops.pgBin })
      console.log(`backed up to ${file} (${bytes} bytes)`)
    } else {
      await restoreDatabase(config.databaseUrl, file, { pgBin: config.ops.pgBin })
      console.log(`restored ${file}; start the server on it to apply any newer migrations`)
    }
  } else if (command === 'codes' || command === 'reports' || command === 'refunds') {
    await migrateToLatest(db)
    // `slice(2)` keeps the command word as the first element, so one function can tell `codes`,
    // `reports` and `refunds` apart. Setting `exitCode` instead of calling `process.exit()` lets
    // the `finally` below run.
    process.exitCode = await ordersCommand(db, process.argv.slice(2), Date.now(), (line) => console.log(line), { ...config.wallet, recruiterSharePercent: config.orders.recruiterSharePercent })
  } else if (command === 'cards') {
    await migrateToLatest(db)
    process.exitCode = await cardsCommand(db, process.argv.slice(2), Date.now(), (line) => console.log(line))
  } else if (command === 'withdrawals' || command === 'earnings') {
    await migrateToLatest(db)
    process.exitCode = await walletCommand(db, config.wallet, process.argv.slice(2), Date.now(), (line) => console.log(line))
  } else if (command === 'operators') {
    await migrateToLatest(db)
    process.exitCode = await operatorsCommand(db, process.argv.slice(2), { password: config.console.operatorPassword }, Date.now(), (line) => console.log(line))
  } else {
    // Also reached by `backup` or `restore` without a file name, since their branch requires one.
    console.error(usage)
    process.exitCode = 2
  }
} finally {
  // A thrown error passes through here before it ends the process; open pooled connections could
  // otherwise delay the exit.
  await db.destroy()
}
