import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CamelCasePlugin, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type KyselyPlugin, type SqliteDatabase, type Transaction } from 'kysely'
import { CatalogueWrites } from './catalogue-writes'
import { searchChars } from './search-name'
import type { Database } from './schema'

/**
 * The pool or a transaction: what a use case runs on. One that writes several rows which must
 * stand or fall together runs them through `inTransaction`, so that a caller already in a
 * transaction composes it with its own writes into one commit.
 */
export type Executor = Kysely<Database>
/**
 * A transaction. Functions that only make sense inside one (a lock, one step of a larger write)
 * take it; handing them the pool does not compile.
 */
export type Trx = Transaction<Database>
/**
 * The pool itself. A use case that must commit on its own takes it, and a transaction does not
 * fit: one that calls a provider (no network call inside a transaction), or one that records what
 * must stay recorded whatever follows (a wrong SMS code's try).
 */
export type Db = Kysely<Database> & { readonly isTransaction: false }

/**
 * Runs `work` in the caller's transaction when `executor` is one, or else in a transaction of its
 * own: the writes of `work` commit together, and with the caller's when there is a caller.
 */
export async function inTransaction<T>(executor: Executor, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (executor.isTransaction) return work(executor as Trx)
  return executor.transaction().execute(work)
}

export function isPostgres(executor: Kysely<any>): boolean {
  return executor.getExecutor().adapter instanceof PostgresAdapter
}
export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(databaseUrl: string): DialectName {
  return /^postgres(ql)?:\/\//i.test(databaseUrl) ? 'postgres' : 'sqlite'
}

// PostgreSQL hands 64-bit integers and numerics back as text; every such column here
// (epoch milliseconds, fen, counts) fits a JavaScript number, and one that did not would be a
// fault to see rather than a rounded amount.
pg.types.setTypeParser(20, (v) => {
  const n = Number(v)
  if (!Number.isSafeInteger(n)) throw new Error(`a 64-bit integer beyond the safe range: ${v}`)
  return n
})
pg.types.setTypeParser(1700, (v) => Number(v))

export interface DbOptions {
  /** SQLite statements kept prepared, per SQL text (`sqliteStatements` of the configuration). */
  statementCacheSize?: number
  /** Connections in the PostgreSQL pool (`pgPoolMax` of the configuration). */
  poolMax?: number
  /**
   * Told when PostgreSQL closes a connection that sat idle in the pool (a restart, an administrator,
   * a network cut). The pool drops that connection and opens a new one when next needed, so this
   * is news, not a failure; without a listener it would bring the whole process down.
   */
  onIdleConnectionError?: (error: Error) => void
  /** SQLite only: a connection that only reads (a search thread's). */
  readonly?: boolean
  /** Plugins after the server's own (a test's that makes a chosen statement fail, say). */
  plugins?: KyselyPlugin[]
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i
const statementNames = new Map<string, string>()
const MAX_NAMED = 2000

/**
 * Each statement the server sends with parameters goes as a named prepared statement, parsed and
 * planned once per connection instead of on every query (a good part of a short query's cost on
 * the database's side). Texts without parameters keep the simple protocol (a migration's several
 * statements in one text); past `MAX_NAMED` distinct texts the rest go unnamed.
 */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || callback !== undefined || !PREPARABLE.test(text)) {
      return callback !== undefined ? query(text, values, callback) : values !== undefined ? query(text, values) : query(text)
    }
    let name = statementNames.get(text)
    if (name === undefined && statementNames.size < MAX_NAMED && text.length <= 16_384) {
      name = `s${crypto.createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
      statementNames.set(text, name)
    }
    return name === undefined ? query(text, values) : query({ name, text, values })
  }
}

export function createDb(databaseUrl: string, options: DbOptions = {}): Db {
  if (dialectOf(databaseUrl) === 'postgres') {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: options.poolMax ?? 10 })
    pool.on('error', options.onIdleConnectionError ?? ((error) => console.error(`database: an idle connection was closed (${error.message})`)))
    // The pool listens to a connection only while it sits idle. One that breaks while checked out
    // (mid-query, or between the statements of a transaction) also emits 'error', and with no
    // listener that would end the process. The query it breaks fails with the same error and is
    // answered as such; the pool discards the connection when it is given back.
    pool.on('connect', (client) => {
      client.on('error', () => {})
      preparing(client)
    })
    const writes = new CatalogueWrites()
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new CamelCasePlugin(), writes, ...(options.plugins ?? [])] }) as Db
    handles.set(db, { writes, pool })
    return db
  }
  if (databaseUrl !== ':memory:' && !options.readonly) fs.mkdirSync(path.dirname(path.resolve(databaseUrl)), { recursive: true })
  const sqlite = new SQLite(databaseUrl, { readonly: options.readonly ?? false })
  if (!options.readonly) {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
  }
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // The triggers that keep the character index of course names call it.
  sqlite.function('search_chars', { deterministic: true }, (text) => searchChars(String(text ?? '')))
  const writes = new CatalogueWrites()
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite, options.statementCacheSize ?? 500) }),
    plugins: [new CamelCasePlugin(), writes, ...(options.plugins ?? [])],
  }) as Db
  handles.set(db, { sqlite, writes })
  return db
}

interface Handles {
  /** The SQLite connection itself, for the few synchronous reads that must cost next to nothing. */
  sqlite?: SQLite.Database
  /** Counts this pool's own writes to the catalogue. */
  writes: CatalogueWrites
  /** The PostgreSQL pool (its connections in use and callers waiting are watched). */
  pool?: pg.Pool
}
const handles = new WeakMap<Kysely<any>, Handles>()

/** The raw connection and write counter behind a database made by `createDb` (undefined for any other). */
export function handlesOf(db: Kysely<any>): Handles | undefined {
  return handles.get(db)
}

/**
 * The connection as Kysely sees it, with each statement prepared once per SQL text. Preparing is
 * a good part of a short query's cost, and Kysely asks anew on every query. A statement is used by
 * one query at a time: the driver runs queries one after another, and each synchronously.
 */
/** Statements are kept per SQL text; past `cacheSize` the least recently used is let go. */
function reusingStatements(sqlite: SQLite.Database, cacheSize: number): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = prepared.get(text)
      if (statement) {
        prepared.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (prepared.size >= cacheSize) prepared.delete(prepared.keys().next().value as string)
      }
      prepared.set(text, statement)
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  }
}
