import crypto from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import pg from 'pg'
import type { KyselyPlugin } from 'kysely'
import { afterEach } from 'vitest'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildApp, withSandboxKey } from '../src/app'
import { createAdapters, type Adapters } from '../src/adapters'
import { loadConfig, type Config } from '../src/config'
import { createDb, dialectOf, type Db } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import type { Database } from '../src/db/schema'
import type { Clock } from '../src/kernel/clock'
import { createUser, type NewUser } from '../src/domain/accounts/users'
import { issueToken } from '../src/domain/accounts/sessions'
import { ledgerProblems } from './support/ledger-invariants'

/** A clock tests move by hand. */
export function fakeClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)): Clock & { set(t: number): void; advance(ms: number): void } {
  let t = start
  return { now: () => t, set: (v) => void (t = v), advance: (ms) => void (t += ms) }
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: Config
  clock: ReturnType<typeof fakeClock>
  /** The app's outside services: the sandboxes, unless a test turned the sandbox off. */
  adapters: Adapters
  /** Creates a user and a valid token for it. */
  signUp(user?: Partial<NewUser>): Promise<{ id: number; token: string; invitationCode: string }>
  close(): Promise<void>
}

// Tests send many requests within one moment of their clock; a test of a limit sets it.
const RATE_LIMITS_OFF = Object.fromEntries(
  ['LUMORO_RATE_SHORT_LINKS', 'LUMORO_RATE_VISITOR_RECORDS', 'LUMORO_RATE_PICTURES', 'LUMORO_RATE_SIGN_IN', 'LUMORO_RATE_SMS', 'LUMORO_RATE_AVATARS', 'LUMORO_RATE_ORDERS'].map((k) => [k, 'off']),
)

// Searches run on the main thread: a suite's answers then do not depend on threads started, or
// not, beside it. The search suite turns them on to test them.
const TEST_DEFAULTS = { ...RATE_LIMITS_OFF, LUMORO_SEARCH_THREADS: '0' }

// Every server a test file starts has its ledger checked after each test and again when it closes:
// whatever a test did with money, the journals balance and no user's account went below zero. The
// check reads through a connection of its own, so a test that breaks the app's connection (or
// gives it plugins that make writes fail) is checked all the same.
const open = new Map<TestServer, () => Promise<void>>()

async function ledgerCheck(databaseUrl: string): Promise<{ check: () => Promise<void>; close: () => Promise<void> }> {
  let reader: Db | undefined
  return {
    async check() {
      reader ??= createDb(databaseUrl, { onIdleConnectionError: () => {} })
      const problems = await ledgerProblems(reader)
      if (problems.length) throw new Error(`the ledger does not hold:\n${problems.join('\n')}`)
    },
    close: async () => reader?.destroy(),
  }
}

afterEach(async () => {
  for (const check of open.values()) await check()
})

export interface TestServerOptions {
  /** The app's logger (a stream to read what was logged); silent by default. */
  logger?: FastifyServerOptions['logger']
  /** Runs on the built app before it is ready, e.g. to add a route that only a test needs. */
  extend?: (app: FastifyInstance) => void | Promise<void>
  /** Another server's database instead of a fresh one: two server processes over one database. */
  sameDatabaseAs?: TestServer
  /** Addresses the picture proxy never connects to (a test lets its own picture host through). */
  pictureAddressGuard?: (address: string) => boolean
  /** `false` writes answers without the answer schemas' serializers (see `BuildOptions`). */
  responseSchemas?: boolean
  /** Plugins of the app's database connection (one that makes a chosen write fail, say). */
  dbPlugins?: KyselyPlugin[]
}

/**
 * A fresh, empty database: a new SQLite file, or — when DATABASE_URL names PostgreSQL — a new
 * database created on that server, dropped by `drop`.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL ?? ''
  if (dialectOf(base) === 'postgres') {
    const name = `lumoro_test_${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    await admin.query(`create database ${name}`)
    await admin.end()
    const url = new URL(base)
    url.pathname = `/${name}`
    return {
      url: url.toString(),
      drop: async () => {
        const c = new pg.Client({ connectionString: base })
        await c.connect()
        await c.query(`drop database if exists ${name} with (force)`)
        await c.end()
      },
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-test-'))
  return { url: path.join(dir, 'test.sqlite'), drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * The real app on a fresh database: a new SQLite file, or — when DATABASE_URL names PostgreSQL —
 * a new database created on that server for this test and dropped afterwards.
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  env: NodeJS.ProcessEnv = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  // A second server on another's database leaves dropping it to the first.
  const { url: databaseUrl, drop: dropDatabase } = options.sameDatabaseAs
    ? { url: options.sameDatabaseAs.config.databaseUrl, drop: async () => {} }
    : await freshDatabase()
  // uploads go to a folder of this test's own, removed at the end
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-uploads-'))
  const loaded = loadConfig({ PORT: '8080', ...TEST_DEFAULTS, ...env })
  const storage = { ...loaded.storage, postersDir: path.join(uploadsDir, 'posters') }
  const given = { ...loaded, databaseUrl, uploadsDir, storage, ...overrides }
  // Dropping the test database at the end closes whatever connection PostgreSQL still holds for it.
  const db = createDb(databaseUrl, { onIdleConnectionError: () => {}, plugins: options.dbPlugins })
  await migrateToLatest(db)
  // as the server does: the sandbox signs with its database's key
  const config = await withSandboxKey(given, db)
  const clock = fakeClock()
  const adapters = createAdapters(config, clock, db)
  const app = await buildApp({ config, db, clock, adapters, logger: options.logger ?? false, pictureAddressGuard: options.pictureAddressGuard, responseSchemas: options.responseSchemas, consoleKey: crypto.randomBytes(32) })
  await options.extend?.(app)
  await app.ready()
  let n = 0
  const ledger = await ledgerCheck(databaseUrl)
  const server: TestServer = {
    app,
    db,
    config,
    clock,
    adapters,
    async signUp(user = {}) {
      n++
      const row = await createUser(db, { mobile: `1390000${String(n).padStart(4, '0')}`, passwordHash: '', userName: `用户${n}`, ...user }, clock.now())
      const token = await issueToken(db, row.id, clock.now(), config.tokenTtlMs)
      return { id: row.id, token, invitationCode: row.invitationCode }
    },
    async close() {
      if (!open.delete(server)) return
      try {
        await ledger.check()
      } finally {
        await ledger.close()
        await app.close()
        await db.destroy()
        await dropDatabase()
        fs.rmSync(uploadsDir, { recursive: true, force: true })
      }
    },
  }
  open.set(server, ledger.check)
  return server
}

/** How many rows a table holds. */
export async function countRows(db: Db, table: keyof Database): Promise<number> {
  const { n } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(n)
}

/** Form-encodes fields the way the app sends them. */
export function form(fields: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
