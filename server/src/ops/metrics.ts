/*
 * Gathers figures in one registry and renders them as text. The counters and the duration
 * histogram move when other code calls the recording methods, while the custom gauges fill
 * themselves through `collect` callbacks that prom-client runs as `text()` renders. Event-loop
 * delay, pool use, jobs and refunds are therefore read at scrape time, the last two with a query
 * each. The event-loop monitor starts in the constructor and samples until `close()`.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { sql } from 'kysely'
import { handlesOf, type Db } from '../db/database'
import type { SmsSender } from '../domain/ports/sms'
import type { RunOutcome } from '../jobs/runner'

/**
 * The process's figures in Prometheus's text format. Counters are this process's own; the jobs and
 * refunds are read from the database when scraped, so every process answers the same for them.
 */
export class Metrics {
  /**
   * A registry per instance rather than prom-client's global one, so a second Metrics in the same
   * process does not fail on names already registered.
   */
  readonly registry = new Registry()
  private readonly requests: Counter<'method' | 'route' | 'status'>
  private readonly durations: Histogram<'method' | 'route' | 'status'>
  private readonly jobRuns: Counter<'kind' | 'outcome'>
  private readonly notifications: Counter<'channel' | 'outcome'>
  private readonly cacheAnswers: Counter<'outcome'>
  private readonly smsCodes: Counter<'outcome'>
  private readonly loop: IntervalHistogram

  constructor(db: Db, options: { processDefaults?: boolean } = {}) {
    const registers = [this.registry]
    if (options.processDefaults) collectDefaultMetrics({ register: this.registry, prefix: 'lumoro_' })
    this.requests = new Counter({ name: 'lumoro_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers })
    this.durations = new Histogram({
      name: 'lumoro_http_request_duration_seconds', help: 'Time to answer a request, by route and status', labelNames: ['method', 'route', 'status'], registers,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    })
    this.loop = monitorEventLoopDelay({ resolution: 10 })
    this.loop.enable()
    // Inside `collect` below, `this` is the gauge, so the monitor is reached through a local.
    const loop = this.loop
    new Gauge({
      name: 'lumoro_event_loop_delay_seconds', help: 'Event-loop delay since the last scrape', labelNames: ['quantile'], registers,
      collect() {
        // `percentile` takes 0 to 100 and answers in nanoseconds: for 0.99 it is asked for 99, and
        // 25,000,000 ns is reported as 0.025 s.
        for (const q of [0.5, 0.9, 0.99]) this.set({ quantile: String(q) }, loop.percentile(q * 100) / 1e9)
        this.set({ quantile: 'max' }, loop.max / 1e9)
        // Starts a new window, so each scrape shows only the delay since the previous one; two
        // scrapers would divide the samples between them.
        loop.reset()
      },
    })
    const pool = handlesOf(db)?.pool
    new Gauge({
      name: 'lumoro_db_pool_connections', help: 'Database connections in use, idle, and callers waiting for one', labelNames: ['state'], registers,
      collect() {
        if (pool) {
          // The total includes idle connections: 10 open with 4 idle gives 6 in use.
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        } else {
          // SQLite: one connection, used synchronously; nobody ever waits for it
          this.set({ state: 'in_use' }, 1)
          this.set({ state: 'idle' }, 0)
          this.set({ state: 'waiting' }, 0)
        }
      },
    })
    new Gauge({
      name: 'lumoro_jobs', help: 'Stored jobs by kind and state (waiting, running, retrying, failed)', labelNames: ['kind', 'state'], registers,
      async collect() {
        // The query returns no row for a group that has become empty, so without this reset a kind
        // whose last job finished would keep showing its old count.
        this.reset()
        const now = Date.now()
        // The first matching case wins. A job with 2 attempts and a live lease counts as running,
        // and as retrying once the lease has passed; one with `failed_at` set is failed whatever
        // its lease says. Finished jobs are left out altogether.
        const rows = await db.selectFrom('jobs')
          .select(['kind', sql<string>`case
            when failed_at is not null then 'failed'
            when locked_until is not null and locked_until >= ${now} then 'running'
            when attempts > 0 then 'retrying'
            else 'waiting' end`.as('state'), (eb) => eb.fn.countAll<number>().as('n')])
          .where('doneAt', 'is', null)
          .groupBy(['kind', 'state'])
          .execute()
        // The PostgreSQL driver may hand a count back as a string, whatever the type parameter
        // says, hence the conversion.
        for (const r of rows) this.set({ kind: r.kind, state: r.state }, Number(r.n))
      },
    })
    new Gauge({
      name: 'lumoro_refunds', help: 'Refunds by state', labelNames: ['state'], registers,
      async collect() {
        this.reset()
        const rows = await db.selectFrom('refunds').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('state').execute()
        for (const r of rows) this.set({ state: String(r.state) }, Number(r.n))
      },
    })
    this.jobRuns = new Counter({ name: 'lumoro_job_runs_total', help: 'Job runs in this process by kind and outcome (done, retry, failed, lost)', labelNames: ['kind', 'outcome'], registers })
    this.notifications = new Counter({ name: 'lumoro_payment_notifications_total', help: 'Payment notifications by channel and outcome', labelNames: ['channel', 'outcome'], registers })
    this.cacheAnswers = new Counter({ name: 'lumoro_response_cache_total', help: 'Cacheable answers, sent from the cache (hit) or made anew (miss)', labelNames: ['outcome'], registers })
    this.smsCodes = new Counter({ name: 'lumoro_sms_total', help: 'SMS codes sent, and refused by the provider or not sent', labelNames: ['outcome'], registers })
  }

  /**
   * Takes seconds, to match the buckets: 42 ms must arrive as 0.042, which falls in the 0.05
   * bucket. Each new combination of labels creates another series in both metrics, so `route` has
   * to be a pattern and not an address.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) }
    this.requests.inc(labels)
    this.durations.observe(labels, seconds)
  }

  jobRun(kind: string, outcome: RunOutcome): void {
    this.jobRuns.inc({ kind, outcome })
  }

  paymentNotification(channel: string, outcome: string): void {
    this.notifications.inc({ channel, outcome })
  }

  responseCache(outcome: 'hit' | 'miss'): void {
    this.cacheAnswers.inc({ outcome })
  }

  /** The SMS port, counting what it sends and what fails. */
  countingSms(sms: SmsSender): SmsSender {
    const count = this.smsCodes
    return {
      async sendCode(mobile, code, purpose) {
        try {
          await sms.sendCode(mobile, code, purpose)
          // Counted only after the send has resolved, so one attempt never adds to both outcomes.
          count.inc({ outcome: 'sent' })
        } catch (error) {
          count.inc({ outcome: 'refused' })
          // Rethrown so that the caller meets the same failure as with the bare sender.
          throw error
        }
      },
    }
  }

  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }

  close(): void {
    this.loop.disable()
  }
}
