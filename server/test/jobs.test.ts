/*
 * Tests the job queue against a database: jobs are added through the outbox, claimed under a lease
 * by one or two runners, and then checked in their rows and in the points they credit. Leases,
 * retry times and schedules are measured on the server's test clock, which moves here by
 * advance(), while polling and lease renewal go on in real time. The tests share one jobs table
 * and are kept apart by job kind, since a runner claims just the kinds it has handlers for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, startTestServer, type TestServer } from './harness'
import { createDb, dialectOf, type Db, type Trx } from '../src/db/database'
import { outsideTransaction, type Job, type JobHandler } from '../src/jobs/queue'
import { enqueue } from '../src/domain/outbox'
import { backoffDelay, JobRunner } from '../src/jobs/runner'
import { loadConfig } from '../src/config'
import { addPoints } from '../src/domain/points/points'

/** The jobs of these tests: kinds of their own, beside the server's. */
type TestJobs = Record<string, any>

let s: TestServer
/**
 * Where the second runner works: on PostgreSQL a pool of its own, as another server process would
 * have. SQLite is served by one process, whose runners share its one connection (a second
 * connection in the same process would wait for a lock its own thread holds).
 */
let other: Db
beforeAll(async () => {
  s = await startTestServer()
  other = dialectOf(s.config.databaseUrl) === 'postgres' ? createDb(s.config.databaseUrl, { onIdleConnectionError: () => {} }) : s.db
})
afterAll(async () => {
  // On SQLite this is the server's own connection, which is left to s.close(); a separate pool has
  // to be ended here.
  if (other !== s.db) await other.destroy()
  await s.close()
})

/** A handler whose effect is in the database: one point for the job's user per run. */
function pointPerRun(ran: number[]): JobHandler<{ userId: number }> {
  return async (job, trx) => {
    // The array is outside the transaction and remembers a run even if its writes are rolled back,
    // while the points show what was committed. Tests compare the two.
    ran.push(job.id)
    await addPoints(trx, { userId: job.payload.userId, points: 1, typeName: 'job', at: s.clock.now() })
  }
}

/**
 * The extra options are spread last, so a test can override the lease or the backoff given here.
 */
const runner = (handlers: Record<string, JobHandler>, db: Db = s.db, extra: Partial<ConstructorParameters<typeof JobRunner<TestJobs>>[0]> = {}) =>
  new JobRunner<TestJobs>({ db, clock: s.clock, handlers, leaseMs: 60_000, backoffMs: 1000, ...extra })

/**
 * The transaction has committed when this resolves, and the job is due at the clock's present
 * time, so a runner can claim it at once.
 */
const add = (kind: string, payload: unknown, options: { dedupeKey?: string; maxAttempts?: number } = {}) =>
  s.db.transaction().execute((trx) => enqueue<TestJobs>(trx, kind, payload, { at: s.clock.now(), ...options }))

const integral = async (userId: number) =>
  (await s.db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirstOrThrow()).integral

/**
 * Reaches the second database from a test whose local variable named other hides the outer one;
 * being a function, it reads the value after beforeAll has set it.
 */
const otherDb = () => other

/** Waits (in real time) until the condition holds, failing after two seconds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Real time is needed here: the test clock stands still while waiting, so a deadline on it would
  // never pass.
  const end = Date.now() + 2000
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('the condition never held')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const jobRow = (id: number) => s.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the job runner', () => {
  it('runs every job once when two runners on two connections race for them', async () => {
    const u = await s.signUp()
    const ids: number[] = []
    for (let i = 0; i < 30; i++) ids.push((await add('race', { userId: u.id })).id)
    const ran: number[] = []
    const a = runner({ race: pointPerRun(ran) }, s.db, { workerId: 'a' })
    const b = runner({ race: pointPerRun(ran) }, other, { workerId: 'b' })
    const [byA, byB] = await Promise.all([a.drain(), b.drain()])
    expect(byA + byB).toBe(30)
    // A job run twice would make this list longer than ids, and a skipped one shorter. The
    // comparator matters because the default sort compares numbers as text, putting 10 before 9.
    expect([...ran].sort((x, y) => x - y)).toEqual(ids)
    expect(await integral(u.id)).toBe(30)
  })

  it('hands claims made at the same moment different jobs', async () => {
    const ids: number[] = []
    for (let i = 0; i < 16; i++) ids.push((await add('claims', {})).id)
    const a = runner({ claims: async () => {} }, s.db, { workerId: 'a' })
    const b = runner({ claims: async () => {} }, other, { workerId: 'b' })
    // The claims are started together, alternating between the runners, and none of the jobs is
    // run. A claim that came back empty would put undefined in the list and fail the comparison.
    const claimed = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).claim()))
    expect(claimed.map((j) => j?.id).sort((x, y) => x! - y!)).toEqual(ids)
  })

  it('runs a job exactly once after its worker was killed holding it: another takes it when the lease ends', async () => {
    const u = await s.signUp()
    const { id } = await add('lease', { userId: u.id })
    const ran: number[] = []
    const dead = runner({ lease: pointPerRun(ran) }, s.db, { workerId: 'dead' })
    // Claiming without running leaves the row as a killed worker would: locked, with one attempt
    // counted.
    const held = (await dead.claim())!
    expect(held.id).toBe(id)
    const alive = runner({ lease: pointPerRun(ran) }, other, { workerId: 'alive' })
    expect(await alive.drain()).toBe(0)
    // One millisecond past the 60,000 ms lease, so the claim of the first worker has run out.
    s.clock.advance(60_001)
    expect(await alive.drain()).toBe(1)
    // The first worker was only stuck, and now wakes up: the job is no longer its to run.
    expect(await dead.run(held)).toBe('lost')
    expect(ran).toEqual([id])
    expect(await integral(u.id)).toBe(1)
    // Each claim counts as an attempt, the abandoned one included, so attempts is 2 although the
    // handler ran once.
    expect(await jobRow(id)).toMatchObject({ attempts: 2, lockedBy: null, doneAt: s.clock.now() })
  })

  it('keeps the lease of a job running outside a transaction for as long as it runs, and lets a dead worker\'s go at its end', async () => {
    const { id } = await add('slow-call', {})
    // The promise's executor runs synchronously, so release is set before it is used; the handler
    // then stays in its call until the test lets it go.
    let release!: () => void
    const called = new Promise<void>((resolve) => void (release = resolve))
    let calls = 0
    const handlers = { 'slow-call': outsideTransaction(async () => { calls++; await called }) }
    const worker = runner(handlers, s.db, { workerId: 'calling', leaseMs: 60_000, renewEveryMs: 5 })
    const other = runner(handlers, otherDb(), { workerId: 'other', leaseMs: 60_000 })
    const running = worker.run((await worker.claim())!)
    // the provider takes longer than the lease: each renewal pushes the lease past the clock
    for (let i = 0; i < 3; i++) {
      s.clock.advance(60_001)
      // Right after the clock jumps the lease is expired, so the test must see a renewal land
      // before the other runner tries to claim; otherwise that claim could succeed.
      await until(async () => Number((await jobRow(id)).lockedUntil) > s.clock.now())
      expect(await other.claim()).toBeNull()
    }
    release()
    expect(await running).toBe('done')
    expect(calls).toBe(1)
    // Attempts is still 1: renewing a lease does not count as a new attempt.
    expect(await jobRow(id)).toMatchObject({ lockedBy: null, doneAt: s.clock.now(), attempts: 1 })
  })

  it('renews no lease of a job that is no longer its own', async () => {
    const { id } = await add('taken-over', {})
    let release!: () => void
    const called = new Promise<void>((resolve) => void (release = resolve))
    const handlers = { 'taken-over': outsideTransaction(async () => { await called }) }
    const stuck = runner(handlers, s.db, { workerId: 'stuck', leaseMs: 60_000, renewEveryMs: 5 })
    const running = stuck.run((await stuck.claim())!)
    // another took the job over while this worker could not reach the database
    await s.db.updateTable('jobs').set({ lockedBy: 'other', lockedUntil: s.clock.now() + 1 }).where('id', '=', id).execute()
    // Long enough for several renewals at 5 ms. One that ignored the owner would move lockedUntil
    // from one millisecond ahead to a full lease ahead, which the next check would show.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(await jobRow(id)).toMatchObject({ lockedBy: 'other', lockedUntil: s.clock.now() + 1 })
    release()
    // The handler itself finished normally, but the row belongs to another worker, so the result
    // is not recorded as done.
    expect(await running).toBe('lost')
  })

  it('retries a failing job with a doubling delay, keeping none of its writes, and gives up after the last attempt', async () => {
    const u = await s.signUp()
    const { id } = await add('flaky', { userId: u.id }, { maxAttempts: 3 })
    const failing: JobHandler<{ userId: number }> = async (job, trx: Trx) => {
      // The points are written before the throw, so the zero balance at the end shows that each
      // failed attempt was rolled back.
      await addPoints(trx, { userId: job.payload.userId, points: 1, typeName: 'job', at: s.clock.now() })
      throw new Error(`provider down (attempt ${job.attempts})`)
    }
    // the jitter's draw fixed halfway: three quarters of each doubled delay
    const r = runner({ flaky: failing }, s.db, { random: () => 0.5 })
    // runOnce tells whether it found a job to take, not whether the job succeeded: a failing run
    // gives true as well.
    const expectRuns = async (ready: boolean) => expect(await r.runOnce()).toBe(ready)
    await expectRuns(true)
    expect(await jobRow(id)).toMatchObject({ attempts: 1, runAt: s.clock.now() + 750, lastError: 'Error: provider down (attempt 1)', failedAt: null })
    // Stops one millisecond short of the 750 ms delay, then takes the last step, which pins the
    // retry to runAt exactly. The second delay doubles to 2000 ms, of which three quarters are
    // 1500.
    s.clock.advance(749)
    await expectRuns(false)
    s.clock.advance(1)
    await expectRuns(true)
    expect(await jobRow(id)).toMatchObject({ attempts: 2, runAt: s.clock.now() + 1500 })
    s.clock.advance(1500)
    await expectRuns(true)
    expect(await jobRow(id)).toMatchObject({ attempts: 3, failedAt: s.clock.now(), doneAt: null, lastError: 'Error: provider down (attempt 3)' })
    s.clock.advance(3600_000)
    await expectRuns(false)
    expect(await integral(u.id)).toBe(0)
  })

  it('gives up a job whose last attempt died with its worker, without running it again', async () => {
    const u = await s.signUp()
    const { id } = await add('last', { userId: u.id }, { maxAttempts: 1 })
    const ran: number[] = []
    await runner({ last: pointPerRun(ran) }, s.db, { workerId: 'dead' }).claim()
    s.clock.advance(60_001)
    // The claim above used up the single attempt. drain() counts the job it gives up, hence 1,
    // while the handler is not called.
    expect(await runner({ last: pointPerRun(ran) }).drain()).toBe(1)
    expect(ran).toEqual([])
    expect(await jobRow(id)).toMatchObject({ failedAt: s.clock.now(), lastError: expect.stringContaining('stopped') })
  })

  it('claims only the kinds it has handlers for', async () => {
    const { id } = await add('someone-elses', {})
    expect(await runner({ mine: async () => {} }).drain()).toBe(0)
    expect((await jobRow(id)).attempts).toBe(0)
  })
})

describe('the lease', () => {
  it.each([
    ['by default', {}, 30_000],
    ['as set', { LUMORO_JOB_LEASE_SECONDS: '12' }, 12_000],
    ['never under a second', { LUMORO_JOB_LEASE_SECONDS: '0' }, 1000],
  ])('is a setting, short %s', (_, env, ms) => {
    // The setting is in seconds and the result in milliseconds: 12 becomes 12,000, and 0 is raised
    // to the floor of 1000.
    expect(loadConfig({ PORT: '8080', ...env }).jobLeaseMs).toBe(ms)
  })

  it('refuses a lease that is not a number of seconds', () => {
    expect(() => loadConfig({ PORT: '8080', LUMORO_JOB_LEASE_SECONDS: 'soon' })).toThrow(/LUMORO_JOB_LEASE_SECONDS/)
  })
})

describe('the delay before a retry', () => {
  it.each([
    // attempts, draw: the doubled delay (base 1 s, at most an hour), less a random part of its half
    [1, 0, 500],
    [1, 0.5, 750],
    [1, 0.999, 1000],
    [2, 0, 1000],
    [4, 0.5, 6000],
    [20, 0, 1800_000],
    [20, 0.999, 3_598_200],
  ])('after attempt %i with the draw %f is %i ms', (attempts, draw, delay) => {
    // Attempt 4 doubles the 1000 ms base three times to 8000; half of it is fixed and the draw of
    // 0.5 adds half of the other 4000, giving 6000. By attempt 20 the cap of 3,600,000 applies
    // before the split, so the delay stays between half an hour and an hour.
    expect(backoffDelay(attempts, 1000, 3600_000, draw)).toBe(delay)
  })

  it('spreads the retries of jobs that failed at the same moment', () => {
    // The third delay is 4000 ms, so draws one fiftieth apart give delays 40 ms apart, from 2000
    // to 3960.
    const draws = Array.from({ length: 50 }, (_, i) => backoffDelay(3, 1000, 3600_000, i / 50))
    expect(new Set(draws).size).toBe(50)
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(2000)
    expect(Math.max(...draws)).toBeLessThanOrEqual(4000)
  })
})

describe('the outbox', () => {
  it('records nothing when the transaction that enqueued is rolled back', async () => {
    const before = await countRows(s.db, 'jobs')
    await expect(s.db.transaction().execute(async (trx) => {
      await enqueue<TestJobs>(trx, 'codes.assign', { orderId: 1 }, { at: s.clock.now(), dedupeKey: 'order:1:codes' })
      throw new Error('payment refused')
    })).rejects.toThrow('payment refused')
    // Other tests leave rows in this table, so the count is compared with the one taken before,
    // not with zero.
    expect(await countRows(s.db, 'jobs')).toBe(before)
  })

  it('records a job once per dedupe key', async () => {
    const first = await add('codes.assign', { orderId: 2 }, { dedupeKey: 'order:2:codes' })
    const again = await add('codes.assign', { orderId: 2 }, { dedupeKey: 'order:2:codes' })
    expect(first.created).toBe(true)
    // The second call adds no row and hands back the id of the existing job, so a caller can tell
    // a repeat by created.
    expect(again).toEqual({ id: first.id, created: false })
  })
})

describe('schedules', () => {
  it('keep one job per schedule, however many runners declare it, and run it every interval', async () => {
    const runs: Job[] = []
    const handlers = { tick: async (job: Job) => void runs.push(job) }
    const schedule = [{ name: 'ticker', kind: 'tick', everyMs: 10_000 }]
    const a = runner(handlers, s.db, { workerId: 'a' })
    const b = runner(handlers, other, { workerId: 'b' })
    await a.declare(schedule)
    await b.declare(schedule)
    expect(await s.db.selectFrom('jobs').select('id').where('dedupeKey', '=', 'schedule:ticker').execute()).toHaveLength(1)
    // A newly declared schedule is due at once. The runners drain one after the other, and the sum
    // shows that just one of them got the job.
    expect((await a.drain()) + (await b.drain())).toBe(1)
    s.clock.advance(9_999)
    expect((await a.drain()) + (await b.drain())).toBe(0)
    s.clock.advance(1)
    // A restart declares it again: the next run stays where it was.
    await runner(handlers).declare(schedule)
    expect(await b.drain()).toBe(1)
    expect(runs.map((j) => j.kind)).toEqual(['tick', 'tick'])
    // The schedule reuses its row: after a run doneAt stays null and runAt moves one interval on,
    // instead of a new job being added.
    expect(await s.db.selectFrom('jobs').select(['doneAt', 'runAt']).where('dedupeKey', '=', 'schedule:ticker').executeTakeFirst())
      .toEqual({ doneAt: null, runAt: s.clock.now() + 10_000 })
  })
})

describe('the runner loop', () => {
  it('runs what falls due while started, and finishes the job in hand when stopped', async () => {
    const u = await s.signUp()
    const ran: number[] = []
    const r = runner({ loop: pointPerRun(ran) }, s.db, { pollMs: 5 })
    r.start()
    const { id } = await add('loop', { userId: u.id })
    await expect.poll(() => ran).toEqual([id])
    // The handler notes the job before it writes the points, so the poll above can return in the
    // middle of a run. Waiting for stop() lets that transaction commit before the balance is read.
    await r.stop()
    await add('loop', { userId: u.id })
    // One point, not two: the job added after the stop has not been run.
    expect(await integral(u.id)).toBe(1)
  })
})
