// What the benchmarks run, each in a process of its own: the built server, a throwaway PostgreSQL
// cluster, and the load generator (bench/load.mjs).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverEntry } from '../scripts/lib/build.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

/** Resolves with the first line the child prints that passes `ready`. */
export function startChild(command: string, args: string[], env: NodeJS.ProcessEnv, ready: (line: string) => boolean): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    children.add(child)
    let partial = ''
    let started = false
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n')
      partial = lines.pop() ?? ''
      for (const line of lines) {
        if (!started && ready(line)) {
          started = true
          resolve({ child, line })
        }
      }
    })
    child.on('exit', (code) => {
      children.delete(child)
      if (!started) reject(new Error(`${path.basename(args[0] ?? command)} ended (${code}) before it was ready`))
    })
  })
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export interface Server { origin: string; pid: number; stop(): Promise<void> }

/** The built server in its own process (its workers too), on the database, with the settings given. */
export async function startServer(databaseUrl: string, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort()
  // As `npm start` runs it: the built entry, with only the address and the database given.
  // BENCH_SERVER_ENTRY measures another build of the server (an earlier one, say) the same way.
  const { child } = await startChild(process.execPath, [process.env.BENCH_SERVER_ENTRY || serverEntry('server')], {
    PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, ...env,
  }, (line) => line.startsWith('Lumoro is serving'))
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => stopChild(child) }
}

export interface Measure { rps: number; p50: number; p99: number; max: number; failed: number; refused: number; requests: number }

export interface LoadPlan {
  connections: number
  /** How long to run; or `amount`, a count of requests. */
  seconds?: number
  amount?: number
  workers?: number
  headers?: Record<string, string>
  method?: 'POST'
  body?: string
  /** Requests a second of all connections together. */
  rate?: number
  /** Report refusals (non-2xx answers) instead of failing on them. */
  tolerate?: boolean
}

/** Load from a process of its own: one path, or a rotation of paths. */
export function load(origin: string, paths: string[], plan: LoadPlan): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const file = path.join(os.tmpdir(), `lumoro-bench-load-${process.pid}-${crypto.randomBytes(4).toString('hex')}.json`)
    fs.writeFileSync(file, JSON.stringify({ origin, paths, ...plan }))
    const child = spawn(process.execPath, [path.join(root, 'bench/load.mjs'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.on('exit', (code) => {
      fs.rmSync(file, { force: true })
      const last = out.trim().split('\n').pop() ?? ''
      if (code !== 0 || !last) return reject(new Error(`the load generator ended with ${code}`))
      const m = JSON.parse(last) as Measure
      if (m.failed) return reject(new Error(`${origin}${paths[0]}: ${m.failed} failed requests`))
      resolve(m)
    })
  })
}

/** A PostgreSQL server to seed on: BENCH_PG_URL or a PostgreSQL DATABASE_URL, else a throwaway cluster. */
export async function postgresBase(): Promise<{ url: string; stop: () => void }> {
  const given = process.env.BENCH_PG_URL || (/^postgres/.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : '')
  if (given) return { url: given, stop: () => {} }
  // with fsync on, as a deployed database runs
  const env = { ...process.env, PG_CLUSTER_DURABLE: '1', PG_CLUSTER_STATE: path.join(os.tmpdir(), `lumoro-bench-pg-${process.pid}-${crypto.randomBytes(3).toString('hex')}.env`) }
  const url = execFileSync(path.join(root, 'scripts/pg-cluster.sh'), ['start'], { env, encoding: 'utf8' }).trim()
  return { url, stop: () => void execFileSync(path.join(root, 'scripts/pg-cluster.sh'), ['stop'], { env, stdio: 'inherit' }) }
}
