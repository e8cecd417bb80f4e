import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { dialectOf } from '../db/database'

const run = promisify(execFile)

export interface BackupOptions {
  /** the folder of `pg_dump` and `pg_restore`; empty finds those of the server's own major version */
  pgBin?: string
}

/**
 * A consistent copy of the database in `file`, taken while the server runs: SQLite through its
 * online backup API, PostgreSQL through `pg_dump` of the server's own version (one snapshot). The
 * copy is written beside `file` and renamed when whole, so a failed backup leaves no half file.
 */
export async function backupDatabase(databaseUrl: string, file: string, options: BackupOptions = {}): Promise<{ bytes: number }> {
  const target = path.resolve(file)
  const partial = `${target}.partial`
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.rmSync(partial, { force: true })
  try {
    if (dialectOf(databaseUrl) === 'postgres') {
      const bin = await pgBinaries(databaseUrl, options.pgBin)
      await run(bin.dump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${databaseUrl}`], { maxBuffer: 16 * 1024 * 1024 })
    } else {
      if (!fs.existsSync(databaseUrl)) throw new Error(`no SQLite database at ${databaseUrl}`)
      const source = new SQLite(databaseUrl, { fileMustExist: true })
      try {
        source.pragma('busy_timeout = 5000')
        // A write by another connection between two steps starts the copy over, so under steady
        // writes a copy in small steps might never end: after a first small step the rest goes in one.
        await source.backup(partial, { progress: ({ totalPages }) => Math.max(100, totalPages) })
      } finally {
        source.close()
      }
    }
    fs.renameSync(partial, target)
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
  return { bytes: fs.statSync(target).size }
}

/**
 * Restores a backup into the configured database, which must be empty (a new file, or a new
 * PostgreSQL database): a restore never mixes a backup with other data.
 */
export async function restoreDatabase(databaseUrl: string, file: string, options: BackupOptions = {}): Promise<void> {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new Error(`no backup at ${source}`)
  if (dialectOf(databaseUrl) === 'postgres') {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      const { rows } = await client.query(`select count(*)::int as n from information_schema.tables where table_schema = 'public'`)
      if (rows[0].n > 0) throw new Error('the database to restore into has tables: restore into a new, empty database')
    } finally {
      await client.end()
    }
    const bin = await pgBinaries(databaseUrl, options.pgBin)
    await run(bin.restore, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${databaseUrl}`, source], { maxBuffer: 16 * 1024 * 1024 })
    return
  }
  if (fs.existsSync(databaseUrl) && fs.statSync(databaseUrl).size > 0) {
    throw new Error(`${databaseUrl} exists: restore into a new file (move the old one away first)`)
  }
  fs.mkdirSync(path.dirname(path.resolve(databaseUrl)), { recursive: true })
  const backup = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    const check = backup.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the backup is damaged: ${String(check)}`)
    await backup.backup(databaseUrl)
  } finally {
    backup.close()
  }
}

/**
 * `pg_dump` and `pg_restore` of the server's major version: a newer server cannot be dumped by an
 * older `pg_dump`, and an older one's dump may not restore into an older server.
 */
async function pgBinaries(databaseUrl: string, given = ''): Promise<{ dump: string; restore: string; major: number }> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  let major: number
  try {
    const { rows } = await client.query('show server_version_num')
    major = Math.floor(Number(rows[0].server_version_num) / 10000)
  } finally {
    await client.end()
  }
  const dirs = [given, `/usr/lib/postgresql/${major}/bin`, `/usr/pgsql-${major}/bin`, ''].filter((d, i) => d || i === 3)
  for (const dir of dirs) {
    const dump = dir ? path.join(dir, 'pg_dump') : 'pg_dump'
    try {
      const { stdout } = await run(dump, ['--version'])
      const found = Number(stdout.match(/(\d+)(?:\.\d+)?/)?.[1])
      if (found === major) return { dump, restore: dir ? path.join(dir, 'pg_restore') : 'pg_restore', major }
    } catch {
      // not there: try the next place
    }
  }
  throw new Error(`no pg_dump of PostgreSQL ${major} found (install postgresql-client-${major}, or set LUMORO_PG_BIN to its folder)`)
}
