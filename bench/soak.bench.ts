// Resident memory of the server under signed-in requests: the built server on a seeded database
// (SQLite, then PostgreSQL), one process of it, the load generator in a process of its own. After
// a warm-up the server answers 100 000 signed-in requests (the user record and the user-centre
// figures, which read the calendar day on each call); its resident memory must stay within a bound.
//
//   npm run bench              (PostgreSQL as the catalogue benchmark finds it)
//   SOAK_REQUESTS, SOAK_CONNECTIONS change the run.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { ensureServerBuilt } from '../scripts/lib/build.mjs'
import { createDb } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemo } from '../server/src/seed'
import { load, postgresBase, startServer, type Server } from './processes'

const REQUESTS = Number(process.env.SOAK_REQUESTS ?? 100_000)
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 20)
const WARM_UP = 10_000
/**
 * The bounds: after the soak the server holds at most this much resident memory, and at most this
 * much more than after the warm-up. A server that leaks a few hundred bytes per request passes
 * neither (100 000 requests at 1 KiB each are 98 MiB).
 */
const MAX_RSS_MIB = 320
const MAX_GROWTH_MIB = 48
const PASSWORD = 'soak-bench'
const MOBILE = '13800000000'
const PATHS = ['/api/user/getLoginUser', '/api/user/refreshUserInfo']

/** Resident memory of a process, MiB (Linux). */
function rssMib(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1])
  return kib / 1024
}

async function seed(url: string): Promise<void> {
  const db = createDb(url)
  await migrateToLatest(db)
  await seedDemo(db, { demoPassword: PASSWORD, now: Date.now() })
  await db.destroy()
}

async function signIn(server: Server): Promise<string> {
  const answer = await fetch(`${server.origin}/api/login/login`, {
    method: 'POST', body: new URLSearchParams({ mobile: MOBILE, password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ code: number; message: string; ticket?: string }>)
  if (answer.code !== 200 || !answer.ticket) throw new Error(`sign-in answered ${answer.code}: ${answer.message}`)
  // The answers below must be the signed-in ones, not refusals sent with HTTP 200.
  for (const p of PATHS) {
    const check = await fetch(server.origin + p, { headers: { token: answer.ticket } }).then((r) => r.json() as Promise<{ code: number; message: string }>)
    if (check.code !== 200) throw new Error(`${p} answered ${check.code}: ${check.message}`)
  }
  return answer.ticket
}

interface Row { figure: string; now: string; met: boolean }
const rows: Row[] = []

async function soak(label: string, databaseUrl: string): Promise<void> {
  await seed(databaseUrl)
  const server = await startServer(databaseUrl, { WEB_CONCURRENCY: '1' })
  try {
    const headers = { token: await signIn(server) }
    const started = rssMib(server.pid)
    await load(server.origin, PATHS, { connections: CONNECTIONS, amount: WARM_UP, headers })
    const warm = rssMib(server.pid)
    const run = await load(server.origin, PATHS, { connections: CONNECTIONS, amount: REQUESTS, headers })
    const after = rssMib(server.pid)
    const met = after <= MAX_RSS_MIB && after - warm <= MAX_GROWTH_MIB
    const now = `${started.toFixed(0)} MiB at start, ${warm.toFixed(0)} after ${WARM_UP} requests, ${after.toFixed(0)} after ${run.requests} more (${(after - warm).toFixed(0)} MiB grown; ${run.rps.toFixed(0)} req/s)`
    rows.push({ figure: `${label} resident memory`, now, met })
    console.log(`  ${label}: ${now}   (bound ≤ ${MAX_RSS_MIB} MiB, ≤ ${MAX_GROWTH_MIB} MiB over the warm-up)${met ? '  met' : '  NOT met'}`)
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  await ensureServerBuilt()
  console.log(`${REQUESTS} signed-in requests over ${CONNECTIONS} connections, after ${WARM_UP} to warm up`)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-soak-'))
  try {
    await soak('SQLite', path.join(dir, 'soak.sqlite'))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }

  const base = await postgresBase()
  const name = `lumoro_soak_${crypto.randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: base.url })
  try {
    await admin.connect()
    await admin.query(`create database ${name}`)
    const url = new URL(base.url)
    url.pathname = `/${name}`
    await soak('PostgreSQL', url.toString())
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {})
    await admin.end()
    base.stop()
  }

  if (rows.some((r) => !r.met)) {
    console.error(`\nOut of bounds: ${rows.filter((r) => !r.met).map((r) => r.figure).join(', ')}`)
    process.exit(1)
  }
}

await main()
process.exit(0)
