/*
 * Runs the operational side of the server against real databases: metrics, request ids, stopping,
 * readiness and two processes sharing one database. The metrics, request id and shared database
 * tests keep their main server in `s`, which is closed after each test. The stop and readiness
 * tests build the app themselves, because they need their own `Readiness` and control over when
 * the pool closes, and they drop their database in `finally`. Requests mostly go through `inject`;
 * real sockets are used where connections themselves are under test.
 */
import http from 'node:http'
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createAdapters } from '../src/adapters'
import { loadConfig } from '../src/config'
import { createDb } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { enqueue } from '../src/domain/outbox'
import { JobRunner } from '../src/jobs/runner'
import { outsideTransaction } from '../src/jobs/queue'
import { loggerOptions, readableLine } from '../src/ops/logging'
import { newRequestId } from '../src/ops/http'
import { Readiness } from '../src/ops/readiness'
import { gracefulStop, type StopStep } from '../src/ops/shutdown'
import { fakeClock, freshDatabase, startTestServer, type TestServer } from './harness'
import { course, notify, order, paymentOf, payRequest, runJobs } from './order-fixtures'

let s: TestServer | undefined
// Clearing `s` keeps a test that starts no shared server from closing the previous one a second
// time.
afterEach(async () => {
  await s?.close()
  s = undefined
})

const TOKEN = 'scrape-me-0123456789'

/** The samples of one metric in a Prometheus text, as label sets with their values. */
function samples(text: string, name: string): { labels: Record<string, string>; value: number }[] {
  // The name must be followed by a brace or a space, so a longer metric name with the same
  // beginning is left out, as are the comment lines starting with #.
  return text.split('\n').filter((l) => l.startsWith(`${name}{`) || l.startsWith(`${name} `)).map((line) => {
    // For example, `lumoro_refunds{state="processing"} 1` gives the labels { state: 'processing' }
    // and the value 1; a sample without braces gives empty labels.
    const m = line.match(/^[^{ ]+(?:\{(.*)\})? (\S+)$/)!
    const labels = Object.fromEntries([...(m[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1]!, x[2]!]))
    return { labels, value: Number(m[2]) }
  })
}

describe('metrics', () => {
  it('is served only to a scraper with the token, and not at all without one set', async () => {
    s = await startTestServer()
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // Closed by hand, since `s` is about to be replaced and the hook after the test closes just
    // the last server it holds.
    await s.close()
    s = await startTestServer({}, { LUMORO_METRICS_TOKEN: TOKEN })
    // The last case sends the right token without the Bearer scheme, which must be refused as
    // well.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN]) {
      const res = await s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(401)
    }
    const res = await s.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('counts requests by route and status, jobs by kind, notifications, refunds, cache answers and SMS after some traffic', async () => {
    // This process sees its own catalogue writes at once; the check for other processes' writes
    // is put off, so that it cannot renew the cache between the three home requests below.
    s = await startTestServer({ catalogueCheckMs: 600_000 }, { LUMORO_METRICS_TOKEN: TOKEN })
    const id = await course(s, { codes: 2 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
    // Everything but the signature equals the notification just accepted, so the 400 comes from
    // the signature and is counted as refused, not as a second payment.
    expect(await notify(s, { ...paymentOf(s, made.courseOrders.orderNo), sign: 'forged' })).toBe(400)
    // The first answer fills the cache and the next two come from it, which gives the miss of 1
    // and the hits of 2 expected below.
    for (let i = 0; i < 3; i++) await s.app.inject({ url: '/api/index/index' })
    await s.app.inject({ url: '/api/no/such/thing' })
    await s.app.inject({ method: 'POST', url: '/api/register/sendPhoneVerificationCode', payload: 'mobile=13912345678', headers: { 'content-type': 'application/x-www-form-urlencoded' } })

    const scrape = async () => (await s!.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    let text = await scrape()
    const requests = samples(text, 'lumoro_http_requests_total')
    expect(requests).toContainEqual({ labels: { method: 'POST', route: '/api/courseTrxorderDetail/createCourseTrxorder', status: '200' }, value: 1 })
    expect(requests).toContainEqual({ labels: { method: 'POST', route: '/api/api/client/pay/notify/wxpay', status: '400' }, value: 1 })
    // An unknown address is counted under one fixed route label rather than its own path, so
    // made-up addresses cannot add a new series each.
    expect(requests.find((r) => r.labels.route === 'unmatched' && r.labels.status === '404')?.value).toBe(1)
    expect(samples(text, 'lumoro_http_request_duration_seconds_count').find((r) => r.labels.route === '/api/courseTrxorderDetail/createCourseTrxorder')?.value).toBe(1)
    expect(samples(text, 'lumoro_payment_notifications_total')).toEqual(expect.arrayContaining([
      { labels: { channel: 'wxpay', outcome: 'paid' }, value: 1 },
      { labels: { channel: 'wxpay', outcome: 'refused' }, value: 1 },
    ]))
    // the paid order's follow-up waits as a job of its kind
    expect(samples(text, 'lumoro_jobs')).toContainEqual({ labels: { kind: 'orders.paid', state: 'waiting' }, value: 1 })
    const cache = Object.fromEntries(samples(text, 'lumoro_response_cache_total').map((r) => [r.labels.outcome, r.value]))
    expect(cache).toEqual({ miss: 1, hit: 2 })
    expect(samples(text, 'lumoro_sms_total')).toEqual([{ labels: { outcome: 'sent' }, value: 1 }])
    expect(samples(text, 'lumoro_db_pool_connections').map((r) => r.labels.state).sort()).toEqual(['idle', 'in_use', 'waiting'])
    expect(samples(text, 'lumoro_event_loop_delay_seconds').map((r) => r.labels.quantile)).toEqual(['0.5', '0.9', '0.99', 'max'])

    // Once the follow-up has run, its kind must vanish from the waiting jobs in the second scrape.
    await runJobs(s)
    // The row is written directly, because the gauge is expected to reflect the table and no
    // refund has to be played through; the cast gets past the insert type.
    await s.db.insertInto('refunds').values({ paymentId: 1, orderId: 1, channel: 'wxpay', refundNo: 'R-1', amountFen: 100, reason: 'test', state: 'processing', createdAt: 0, updatedAt: 0 } as never).execute()
    text = await scrape()
    expect(samples(text, 'lumoro_jobs').find((r) => r.labels.kind === 'orders.paid')).toBeUndefined()
    expect(samples(text, 'lumoro_refunds')).toEqual([{ labels: { state: 'processing' }, value: 1 }])
  })
})

describe('request ids', () => {
  it('are made distinct, 22 characters each, across the refills of their random bytes', () => {
    // A thousand ids in a row make the generator use up its stock of random bytes repeatedly,
    // where a wrong offset would show as a duplicate or a short id.
    const ids = Array.from({ length: 1000 }, () => newRequestId())
    expect(new Set(ids).size).toBe(1000)
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
  })

  it('hands a trusted proxy\'s id on, or makes one, and carries it into the jobs a request enqueues and their log lines', async () => {
    const lines: Record<string, unknown>[] = []
    // Collects the log as parsed objects. The empty piece after a final newline is skipped, and
    // `done` must be called or the stream would accept no further lines.
    const sink = new Writable({ write(chunk, _e, done) { for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l)); done() } })
    const config = loadConfig({ PORT: '8080' })
    s = await startTestServer({}, { LUMORO_TRUST_PROXY: '1' }, {
      logger: { ...loggerOptions(config, { isTTY: false } as NodeJS.WriteStream), stream: sink },
      extend: (app) => {
        app.post('/test/enqueue', { config: { auth: 'public' } }, async () => {
          // `s` is still unassigned while `extend` runs, so it is read inside the handler, when a
          // request arrives. The job is due from time 0 and can therefore run at once.
          await s!.db.transaction().execute((trx) => enqueue<{ 'test.echo': object }>(trx, 'test.echo', {}, { at: 0 }))
          return { code: 200, message: 'ok' }
        })
      },
    })
    const given = await s.app.inject({ method: 'POST', url: '/test/enqueue', headers: { 'x-request-id': 'edge-4f2a9c10' } })
    expect(given.headers['x-request-id']).toBe('edge-4f2a9c10')
    // An id with spaces is not passed on even from a trusted proxy; a fresh one of 22 characters
    // takes its place.
    const made = await s.app.inject({ method: 'POST', url: '/test/enqueue', headers: { 'x-request-id': 'bad id with spaces' } })
    expect(made.headers['x-request-id']).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // Ordering by id gives the order of the two requests, which the comparison below relies on.
    const rows = await s.db.selectFrom('jobs').select(['id', 'requestId']).where('kind', '=', 'test.echo').orderBy('id').execute()
    expect(rows.map((r) => r.requestId)).toEqual(['edge-4f2a9c10', made.headers['x-request-id']])

    const app = s.app
    // The handler logs through the app's plain logger and passes no id, so the request id and job
    // kind found in the lines must come from the context the runner sets around the job.
    const runner = new JobRunner<{ 'test.echo': object }>({ db: s.db, clock: s.clock, handlers: { 'test.echo': async () => { app.log.warn('echo ran') } } })
    expect(await runner.drain()).toBe(2)
    const ran = lines.filter((l) => l.msg === 'echo ran')
    expect(ran.map((l) => [l.requestId, l.jobKind])).toEqual([['edge-4f2a9c10', 'test.echo'], [made.headers['x-request-id'], 'test.echo']])
    // The readable form shortens the request id to its first eight characters: 'edge-4f2a9c10'
    // becomes 'edge-4f2'.
    expect(readableLine(JSON.stringify(ran[0]))).toMatch(/warn {2}echo ran \(test\.echo #\d+\) {2}\[edge-4f2\]$/)
  })

  it('gives a paid order\'s follow-up job the id of the notification that paid it, and takes no id from a client it does not trust', async () => {
    s = await startTestServer({}, { LUMORO_TRUST_PROXY: '1' })
    // This second server shares the database but is not told to trust a proxy, so the header it
    // gets must be ignored.
    const untrusting = await startTestServer({}, {}, { sameDatabaseAs: s })
    const asked = await untrusting.app.inject({ url: '/healthz', headers: { 'x-request-id': 'chosen-by-client' } })
    await untrusting.close()
    expect(asked.headers['x-request-id']).not.toBe('chosen-by-client')
    const id = await course(s, { codes: 1 })
    const buyer = await s.signUp()
    const made = await order(s, buyer, { courseId: id })
    await payRequest(s, buyer.token, made.courseOrders.orderNo)
    // Written out instead of using `notify`, which has no way to send a request id header.
    const res = await s.app.inject({
      method: 'POST', url: '/api/api/client/pay/notify/wxpay', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'notify-7d1e02aa' },
      payload: new URLSearchParams(paymentOf(s, made.courseOrders.orderNo)).toString(),
    })
    expect(res.statusCode).toBe(200)
    const job = await s.db.selectFrom('jobs').select('requestId').where('kind', '=', 'orders.paid').executeTakeFirstOrThrow()
    expect(job.requestId).toBe('notify-7d1e02aa')
  })
})

describe('graceful stop', () => {
  it('fails /readyz first, lets the request in flight finish, gives back the job lease it holds, then closes the pool', async () => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    const events: string[] = []
    // Two pairs of promises steer the test without sleeping: one of each pair tells that the
    // request or job has begun, the other holds it until released. A promise runs its executor at
    // once, so the release functions are set before anything can call them.
    let releaseRequest!: () => void
    const requestGate = new Promise<void>((resolve) => { releaseRequest = resolve })
    let requestEntered!: () => void
    const entered = new Promise<void>((resolve) => { requestEntered = resolve })
    let jobEntered!: () => void
    const jobInHand = new Promise<void>((resolve) => { jobEntered = resolve })
    let releaseJob!: () => void
    const jobGate = new Promise<void>((resolve) => { releaseJob = resolve })
    try {
      await migrateToLatest(db)
      const config = { ...loadConfig({ PORT: '8080', LUMORO_SEARCH_THREADS: '0' }), databaseUrl: url }
      const clock = fakeClock()
      let runner: JobRunner<{ 'test.hold': object }> | null = null
      // The runner is made after the app, so readiness asks for it at each call; until then the
      // null counts as not running.
      const readiness = new Readiness(true, () => runner?.running ?? false)
      const app = await buildApp({ config, db, clock, adapters: createAdapters(config, clock), readiness })
      // The route and the hook have to be added before `listen`, since Fastify takes no more once
      // it has started.
      app.get('/test/slow', { config: { auth: 'public' } }, async () => {
        requestEntered()
        await requestGate
        return { code: 200, message: 'slow' }
      })
      // The hook runs after the answer has been sent, so its event proves that the request
      // finished before the stop reported 'drained'.
      app.addHook('onResponse', async (request, reply) => {
        if (request.url === '/test/slow') events.push(`slow answered ${reply.statusCode}`)
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port

      runner = new JobRunner<{ 'test.hold': object }>({
        db, clock, pollMs: 5,
        handlers: { 'test.hold': outsideTransaction(async () => { jobEntered(); await jobGate }) },
      })
      await db.transaction().execute((trx) => enqueue<{ 'test.hold': object }>(trx, 'test.hold', {}, { at: clock.now() }))
      runner.start()
      // Without this wait the stop could begin before the job was claimed, and there would be no
      // lease to count.
      await jobInHand
      expect((await app.inject({ url: '/readyz' })).json()).toMatchObject({ code: 200, jobs: 'running' })

      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // A real connection of its own, not `inject`, so the server has an open socket to drain;
        // `agent: false` keeps it out of the shared agent.
        http.get({ host: '127.0.0.1', port, path: '/test/slow', agent: false }, (res) => {
          let body = ''
          res.on('data', (c) => { body += c })
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        }).on('error', reject)
      })
      // The request must be inside its handler before the stop begins, or it would not count as in
      // flight.
      await entered

      await gracefulStop({
        app, db, readiness, jobs: runner as unknown as JobRunner, drainMs: 2000, unreadyDelayMs: 0,
        onStep: async (step: StopStep, detail) => {
          // The lease step also records how many leases were given back, here 'leases 1'.
          events.push(step === 'leases' ? `leases ${detail.released}` : step)
          if (step === 'unready') {
            const ready = await app.inject({ url: '/readyz' })
            events.push(`readyz ${ready.statusCode}`)
            // the request in flight is still waiting: now it may finish
            releaseRequest()
          }
          // The query working here shows that the pool is still open at this step. The row must
          // have no holder and not be done, which leaves the job for another process to take.
          if (step === 'leases') {
            const row = await db.selectFrom('jobs').select(['lockedBy', 'doneAt']).where('kind', '=', 'test.hold').executeTakeFirstOrThrow()
            events.push(`job held by ${row.lockedBy ?? 'nobody'}, done ${row.doneAt !== null}`)
          }
        },
      })
      expect(await answer).toEqual({ status: 200, body: JSON.stringify({ code: 200, message: 'slow' }) })
      // The exact order is the rule under test: refuse new traffic, finish requests, return leases
      // and close the pool last, since the earlier steps still need the database.
      expect(events).toEqual(['unready', 'readyz 503', 'slow answered 200', 'drained', 'leases 1', 'job held by nobody, done false', 'pool'])
      // The pool was closed by the stop itself, so a later query has to fail.
      await expect(db.selectFrom('jobs').select('id').execute()).rejects.toThrow()
    } finally {
      // Releasing again after a normal run does nothing, as a promise settles once; after a
      // failure it frees what still waits.
      releaseRequest?.()
      releaseJob()
      await drop()
    }
  })
  it('answers a request that comes on a connection accepted just before the stop, and takes no new connection', async () => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    try {
      await migrateToLatest(db)
      const config = { ...loadConfig({ PORT: '8080', LUMORO_SEARCH_THREADS: '0' }), databaseUrl: url }
      const clock = fakeClock()
      // This process runs no jobs, which matches the `jobs: null` given to the stop.
      const readiness = new Readiness(false, () => false)
      const app = await buildApp({ config, db, clock, adapters: createAdapters(config, clock), readiness })
      app.post('/test/late', { config: { auth: 'public' } }, async () => ({ code: 200, message: 'late' }))
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port

      // a proxy's connection: accepted by the server, its request not written yet
      const socket = net.connect({ port, host: '127.0.0.1' })
      const received: Buffer[] = []
      socket.on('data', (c) => received.push(c))
      // An error event comes before close and the first resolve wins, so a reset connection
      // appears as 'error ECONNRESET' in the failed comparison instead of going unhandled.
      const ended = new Promise<string>((resolve) => {
        socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')))
        socket.on('error', (e) => resolve(`error ${(e as NodeJS.ErrnoException).code}`))
      })
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
      // The client can see 'connect' before the server has accepted the socket, so the count is
      // polled until it is no longer 0. Stopping earlier would test a connection the server never
      // took.
      while (await new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n ?? 0))) === 0) await new Promise((r) => setTimeout(r, 5))

      // Not awaited here: the next steps have to happen while the stop is under way. The 50 ms
      // pause lets it stop listening and still falls well inside the 300 ms of `settleMs`.
      const stopped = gracefulStop({ app, db, readiness, jobs: null, drainMs: 2000, unreadyDelayMs: 0, settleMs: 300 })
      await new Promise((r) => setTimeout(r, 50))
      // Both outcomes resolve to a text, so the check can wait until the stop has finished.
      const refused = await new Promise<string>((resolve) => {
        const other = net.connect({ port, host: '127.0.0.1' })
        other.once('connect', () => { other.destroy(); resolve('connected') })
        other.once('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error'))
      })
      // Raw HTTP, to choose the moment of writing on a connection already open. Content-Length 3
      // is the length of 'a=1'; a larger one would leave the server waiting for more.
      socket.write('POST /test/late HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\na=1')
      const answer = await ended
      await stopped
      expect(refused).toBe('ECONNREFUSED')
      expect(answer).toMatch(/^HTTP\/1\.1 200 /)
      // The header tells a proxy not to reuse this connection, and `ended` resolves because the
      // socket really closes.
      expect(answer.toLowerCase()).toContain('connection: close')
      // The body begins after the blank line, four characters past where its line breaks start.
      expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ code: 200, message: 'late' }))
    } finally {
      await drop()
    }
  })
})

describe('several processes on one database', () => {
  it('pays through the sandbox cashier of another process than the one that gave the order information', async () => {
    s = await startTestServer()
    const other = await startTestServer({}, {}, { sameDatabaseAs: s })
    try {
      const id = await course(s, { codes: 1 })
      const buyer = await s.signUp()
      const made = await order(s, buyer, { courseId: id })
      const orderInfo = (await payRequest(s, buyer.token, made.courseOrders.orderNo)).orderResult as string
      // The amount alone is changed. It is tried first, while the order is still unpaid, so its
      // refusal cannot come from an earlier payment.
      const forged = JSON.stringify({ ...JSON.parse(orderInfo), amount: '0.01' })
      // Posts to the other process, which did not hand out this order information and has just the
      // shared database in common with the one that did.
      const pay = (orderInfo: string) => other.app.inject({ method: 'POST', url: '/api/dev/payment/pay', payload: new URLSearchParams({ orderInfo }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect((await pay(forged)).json()).toMatchObject({ message: '支付信息无效' })
      expect((await pay(orderInfo)).json()).toMatchObject({ code: 200 })
      const row = await s.db.selectFrom('courseOrders').select('status').where('orderNo', '=', made.courseOrders.orderNo).executeTakeFirstOrThrow()
      expect(row.status).toBe('paid')
    } finally {
      await other.close()
    }
  })
})

describe('readiness', () => {
  // The columns are whether jobs are expected here, whether the runner runs, then the status and
  // the `jobs` word. A stopped runner fails readiness only where jobs are expected.
  it.each([
    ['runs the jobs, and its runner runs', true, true, 200, 'running'],
    ['runs the jobs, but its runner stopped', true, false, 503, 'stopped'],
    ['leaves the jobs to others', false, false, 200, 'elsewhere'],
  ])('a process that %s', async (_what, expected, running, status, jobs) => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    try {
      await migrateToLatest(db)
      const config = { ...loadConfig({ PORT: '8080', LUMORO_SEARCH_THREADS: '0' }), databaseUrl: url }
      const readiness = new Readiness(expected, () => running)
      const app = await buildApp({ config, db, adapters: createAdapters(config, fakeClock()), readiness })
      const ready = await app.inject({ url: '/readyz' })
      expect([ready.statusCode, ready.json().jobs]).toEqual([status, jobs])
      // Stopping overrides the rest: even the rows that answered 200 now give 503, and the exact
      // comparison shows that `jobs` is left out.
      readiness.stopping = true
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ code: 503, message: 'not ready', stopping: true })
      await app.close()
    } finally {
      // The pool goes after the app and before the drop, as open connections would hinder dropping
      // the database.
      await db.destroy()
      await drop()
    }
  })
})
