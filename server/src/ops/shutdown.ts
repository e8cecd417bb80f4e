import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import type { JobRunner } from '../jobs/runner'
import type { Readiness } from './readiness'

export type StopStep = 'unready' | 'drained' | 'leases' | 'pool'

export interface StopOptions {
  app: FastifyInstance
  db: Db
  readiness: Readiness
  jobs: JobRunner | null
  /** how long the requests in flight may take to finish; then their connections are closed */
  drainMs: number
  /** how long `/readyz` fails while the process still answers, so that a proxy that polls it turns away first */
  unreadyDelayMs: number
  /** told as each step is done, in order */
  onStep?: (step: StopStep, detail: Record<string, number>) => void | Promise<void>
  /** other servers of the process (a metrics port) closed with the app */
  alsoClose?: { close(): Promise<void> }[]
  /** how long the connections accepted just before the listener closed have to send their requests */
  settleMs?: number
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms).unref()) : Promise.resolve()
}

/**
 * A graceful stop, in this order: `/readyz` fails (and the job runner claims nothing new); the
 * listener closes, the connections just accepted begin their requests, the requests in flight finish within `drainMs` (then their connections are cut);
 * the job in hand finishes within what is left of the bound, and the leases this process still holds
 * are given back so that another process takes those jobs at once; the database pool is closed.
 */
export async function gracefulStop(options: StopOptions): Promise<void> {
  const { app, db, readiness, jobs, drainMs, unreadyDelayMs, onStep } = options
  const started = Date.now()
  readiness.stopping = true
  const jobsStopped = jobs ? jobs.stop() : Promise.resolve()
  await onStep?.('unready', {})
  await pause(unreadyDelayMs)

  // The listener closes first, alone. Node's own close also drops every connection it deems idle,
  // and one accepted a moment ago whose request is not read yet counts as idle: closed with that
  // request unread, it is reset, and a proxy does not retry a POST it has already sent. So the
  // connections just accepted get a moment to begin their requests; then Fastify's close ends the
  // idle kept-alive connections, answers the rest with `Connection: close`, and resolves once the
  // requests in flight are answered.
  const server = app.server
  const cut = setTimeout(() => server.closeAllConnections(), drainMs)
  cut.unref()
  const inFlight = await new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n ?? 0)))
  if (server.listening) {
    net.Server.prototype.close.call(server)
    // what they ask now is answered in full, and their connections end with it
    server.prependListener('request', (_req, res) => res.setHeader('Connection', 'close'))
    await pause(Math.min(options.settleMs ?? 250, drainMs))
  }
  await app.close()
  clearTimeout(cut)
  for (const other of options.alsoClose ?? []) await other.close()
  await onStep?.('drained', { connections: inFlight, ms: Date.now() - started })

  // the job in hand may take what is left of the bound; a lease still held after it is given back
  let released = 0
  if (jobs) {
    const left = Math.max(0, drainMs - (Date.now() - started))
    await Promise.race([jobsStopped, pause(left)])
    released = await jobs.release()
  }
  await onStep?.('leases', { released })
  await db.destroy()
  await onStep?.('pool', { ms: Date.now() - started })
}
