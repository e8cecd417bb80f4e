// npm run cluster: the production topology on one machine, without containers, checked under load.
//
// PostgreSQL (a throwaway cluster of scripts/pg-cluster.sh), three API processes of the built
// server on ports of their own (the first one runs the stored jobs), and nginx in front of them.
// A load generator in this process sends steady traffic through nginx (catalogue reads, and
// families buying: order, payment, the sandbox cashier) while it:
//   - restarts every API process in turn as a deploy does: out of nginx's upstream, SIGTERM, start,
//     back in (no request may fail);
//   - kills one with SIGKILL (no acknowledged order or payment may be lost; nginx takes it out);
//   - changes a cached catalogue answer in the database and times until every process answers it fresh;
//   - spends a rate limit through all three processes (it holds across them);
//   - stops PostgreSQL under a running process (/readyz turns unready) and starts it again (ready
//     again, same process);
// then measures requests per second through nginx against one process direct, checks every
// acknowledged payment and the ledger in the database, and prints the figures.
// Exits non-zero when a check fails. `--keep` leaves everything running for a look.
import { spawn, execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { ensureAppBuilt, ensureServerBuilt, serverEntry } from './lib/build.mjs'
import { root } from './lib/paths.mjs'

const require = createRequire(path.join(root, 'server', 'package.json'))
const pg = require('pg')

const KEEP = process.argv.includes('--keep')
const API_PROCESSES = 3
const METRICS_TOKEN = crypto.randomBytes(16).toString('hex')
const CATALOGUE_CHECK_MS = 100
const SHORT_LINK_LIMIT = 7
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-cluster-'))
fs.chmodSync(work, 0o755)
const pgState = path.join(work, 'pg.env')
const failures = []
const figures = []
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const say = (text) => console.log(`[cluster] ${text}`)

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

function pgCluster(command) {
  return execFileSync(path.join(root, 'scripts', 'pg-cluster.sh'), [command], { env: { ...process.env, PG_CLUSTER_STATE: pgState }, encoding: 'utf8' }).trim()
}

function findNginx() {
  for (const candidate of [process.env.NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('nginx not found: apt-get install nginx-light (or set NGINX to its path)')
  }
}

// ---- HTTP ------------------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
let resent = 0

/**
 * One request; resolves with the status and parsed body, never rejects (a transport error is status 0).
 * A request written on a kept-alive connection that the other end closed at that moment, before any
 * answer, is sent once more on a new one, as browsers do: nobody read it (nginx closes its idle
 * connections to clients when it reloads).
 */
async function request(port, method, url, options = {}) {
  const r = await requestOnce(port, method, url, options)
  if (!r.unread) return r
  resent++
  return requestOnce(port, method, url, options, false)
}

function requestOnce(port, method, url, { token, form, headers = {} } = {}, through = agent) {
  return new Promise((resolve) => {
    const body = form ? new URLSearchParams(form).toString() : undefined
    const req = http.request({
      host: '127.0.0.1', port, method, path: url, agent: through,
      headers: { ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}), ...headers },
    }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let json = null
        try {
          json = JSON.parse(text)
        } catch {
          // not JSON (metrics, a proxy's error page)
        }
        resolve({ status: res.statusCode ?? 0, json, text })
      })
      res.on('error', (error) => resolve({ status: 0, json: null, text: String(error) }))
    })
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')))
    req.on('error', (error) => resolve({ status: 0, json: null, text: String(error), unread: req.reusedSocket && error.code === 'ECONNRESET' }))
    if (body) req.write(body)
    req.end()
  })
}

async function until(what, check, timeoutMs = 60_000, everyMs = 50) {
  const started = Date.now()
  for (;;) {
    if (await check()) return Date.now() - started
    if (Date.now() - started > timeoutMs) throw new Error(`gave up waiting: ${what}`)
    await sleep(everyMs)
  }
}

// ---- the parts -------------------------------------------------------------------------------------

const children = new Set()

function startApi(slot, env) {
  const log = fs.openSync(path.join(work, `api-${slot.index}.log`), 'a')
  const child = spawn(process.execPath, [serverEntry('server')], {
    env: { ...env, PORT: String(slot.port), LUMORO_JOBS: slot.index === 0 ? 'on' : 'off' },
    stdio: ['ignore', log, log],
  })
  fs.closeSync(log)
  child.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)))
  children.add(child)
  child.exited.then(() => children.delete(child))
  slot.child = child
  return child
}

async function ready(port) {
  const r = await request(port, 'GET', '/readyz')
  return r.status === 200
}

/** The proxy's configuration; the processes on the `down` ports are out of the upstream. */
function nginxConfig(dir, port, apiPorts, down = []) {
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, sub), { recursive: true, mode: 0o777 })
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.chmodSync(path.join(dir, sub), 0o777)
  return `# made by scripts/cluster.mjs: deploy/nginx.conf without TLS, on loopback ports
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 8m;
  upstream lumoro_api {
${apiPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${down.includes(p) ? ' down' : ''};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location = /metrics { return 404; }
    location / {
      proxy_pass http://lumoro_api;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_set_header X-Request-Id $request_id;
      # a process that stopped listening is skipped; a request already sent is retried only when idempotent
      proxy_next_upstream error timeout http_502;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
    }
  }
}
`
}

/** The pids of a process's children, from /proc. */
function childrenOf(pid) {
  const found = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // pid (comm) state ppid …: the command may hold spaces and brackets, the fields after it do not
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

/**
 * Writes the proxy's configuration with the `down` ports out of the upstream and reloads it, and
 * waits until every worker of the old configuration has finished its requests and gone.
 */
async function reloadNginx(nginx, nginxDir, proxyPort, ports, down) {
  fs.writeFileSync(path.join(nginxDir, 'nginx.conf'), nginxConfig(nginxDir, proxyPort, ports, down))
  const old = childrenOf(nginx.pid)
  nginx.kill('SIGHUP')
  await until('nginx reloaded', () => {
    const now = childrenOf(nginx.pid)
    return now.length > 0 && now.every((pid) => !old.includes(pid))
  }, 30_000, 20)
}

// ---- the load ----------------------------------------------------------------------------------------

class Load {
  constructor(proxyPort, buyers, courseIds) {
    this.proxyPort = proxyPort
    this.buyers = buyers
    this.courseIds = courseIds
    this.running = false
    this.counts = { requests: 0, failures: 0 }
    this.errors = []
    this.acknowledged = []
    this.workers = []
  }

  phase() {
    const before = { ...this.counts }
    return () => ({ requests: this.counts.requests - before.requests, failures: this.counts.failures - before.failures })
  }

  async send(method, url, options, accept = (r) => r.status === 200 && r.json?.code === 200) {
    const r = await request(this.proxyPort, method, url, options)
    this.counts.requests++
    if (!accept(r)) {
      this.counts.failures++
      if (this.errors.length < 20) this.errors.push(`${method} ${url.split('?')[0]} → ${r.status} ${r.text.slice(0, 160)}`)
      return null
    }
    return r
  }

  start() {
    this.running = true
    for (let i = 0; i < 8; i++) {
      this.workers.push((async () => {
        while (this.running) {
          await this.send('GET', i % 2 ? '/api/index/index' : '/api/index/sellLikeHotCakes?page=1&pageSize=10')
        }
      })())
    }
    for (const buyer of this.buyers) {
      this.workers.push((async () => {
        for (const courseId of buyer.courses) {
          if (!this.running) break
          await this.buy(buyer, courseId)
          await sleep(400)
        }
      })())
    }
  }

  async buy(buyer, courseId) {
    const made = await this.send('POST', '/api/courseTrxorderDetail/createCourseTrxorder', { token: buyer.token, form: { courseId, buyType: 1, ...(buyer.sharer ? { invitationCode: buyer.sharer } : {}) } })
    const orderNo = made?.json.courseOrders?.orderNo
    if (!orderNo) return
    const info = await this.send('GET', `/api/api/client/pay/payUnifiedOrderRequest?payType=wxpay&orderNo=${encodeURIComponent(orderNo)}`, { token: buyer.token })
    if (!info) return
    const paid = await this.send('POST', '/api/dev/payment/pay', { form: { orderInfo: info.json.orderResult } })
    if (paid) this.acknowledged.push(orderNo)
  }

  async stop() {
    this.running = false
    await Promise.all(this.workers)
  }
}

/** Requests per second of one URL, `concurrency` at a time for `ms`. */
async function throughput(port, url, concurrency, ms) {
  let done = 0
  let failed = 0
  const until = Date.now() + ms
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) {
      const r = await request(port, 'GET', url)
      if (r.status === 200) done++
      else failed++
    }
  }))
  return { perSecond: Math.round(done / (ms / 1000)), failed }
}

// ---- the run -------------------------------------------------------------------------------------------

async function main() {
  const began = Date.now()
  const nginxBin = findNginx()
  await ensureServerBuilt()
  await ensureAppBuilt()

  say('starting PostgreSQL')
  const databaseUrl = pgCluster('start')
  const proxyPort = await freePort()
  const slots = []
  for (let index = 0; index < API_PROCESSES; index++) slots.push({ index, port: await freePort(), child: null })
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    LUMORO_SITE_BASE_URL: `http://127.0.0.1:${proxyPort}`,
    LUMORO_TRUST_PROXY: '1',
    LOG_FORMAT: 'json',
    LUMORO_REQUEST_LOG_SAMPLE: '0',
    LUMORO_METRICS_TOKEN: METRICS_TOKEN,
    LUMORO_CATALOGUE_CHECK_MS: String(CATALOGUE_CHECK_MS),
    LUMORO_RATE_SHORT_LINKS: `${SHORT_LINK_LIMIT}/600`,
    LUMORO_RATE_ORDERS: 'off',
    LUMORO_RATE_SIGN_IN: 'off',
    LUMORO_RATE_SMS: 'off',
    LUMORO_SMS_DAILY_PER_CLIENT: '100000',
    LUMORO_JOB_LEASE_SECONDS: '5',
    LUMORO_DRAIN_SECONDS: '15',
    LUMORO_UPLOADS_DIR: path.join(work, 'uploads'),
    LUMORO_ORDER_PICTURES_DIR: path.join(work, 'order-pictures'),
  }
  delete env.WEB_CONCURRENCY

  say('migrating and seeding')
  execFileSync(process.execPath, [serverEntry('cli'), 'seed'], { env, stdio: ['ignore', 'ignore', 'inherit'] })

  say(`starting ${API_PROCESSES} API processes on ports ${slots.map((s) => s.port).join(', ')} (the first runs the jobs)`)
  for (const slot of slots) startApi(slot, env)
  for (const slot of slots) await until(`process ${slot.index} ready`, () => ready(slot.port))

  const nginxDir = path.join(work, 'nginx')
  fs.mkdirSync(nginxDir, { recursive: true, mode: 0o755 })
  fs.writeFileSync(path.join(nginxDir, 'nginx.conf'), nginxConfig(nginxDir, proxyPort, slots.map((s) => s.port)))
  say(`starting nginx on port ${proxyPort}`)
  const nginx = spawn(nginxBin, ['-p', nginxDir, '-e', path.join(nginxDir, 'error.log'), '-c', path.join(nginxDir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] })
  children.add(nginx)
  await until('nginx answers', async () => (await request(proxyPort, 'GET', '/healthz')).status === 200)
  const hidden = await request(proxyPort, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  if (hidden.status !== 404) failures.push(`/metrics is reachable through the proxy (${hidden.status})`)

  // buyers, registered on one process (the sandbox keeps the SMS codes it sent in that process)
  const db = new pg.Pool({ connectionString: databaseUrl, max: 3 })
  // PostgreSQL is stopped on purpose below: its idle connections end then
  db.on('error', () => {})
  const now = Date.now()
  const { rows: courses } = await db.query(`select c.id from courses c where c.delivery = 'code' and c.status = 1 and c.current_price_fen > 0
    and (c.preshelftime is null or c.preshelftime <= $1) and (c.offshelftime is null or c.offshelftime > $1)
    and (select count(*) from redemption_codes r where r.course_id = c.id and r.order_id is null) >= 20 order by c.id`, [now])
  // the buyers came through a sharer's link: each payment also posts the sharer's commission
  const sharer = (await db.query(`select invitation_code from users where mobile = '13800000002'`)).rows[0]?.invitation_code ?? ''
  const buyers = []
  const direct = slots[0].port
  for (let i = 0; i < 20; i++) {
    const mobile = `1370000${String(i).padStart(4, '0')}`
    await request(direct, 'POST', '/api/register/sendPhoneVerificationCode', { form: { mobile } })
    const sms = (await request(direct, 'GET', `/api/dev/sms/last?mobile=${mobile}`)).json
    const registered = await request(direct, 'POST', '/api/register/register', { form: { mobile, password: 'lumoro123', mobileCode: sms?.smsCode ?? '' } })
    if (registered.json?.code !== 200) throw new Error(`cannot register a buyer: ${registered.text.slice(0, 200)}`)
    // each course's 20 codes go to 20 different buyers
    buyers.push({ token: registered.json.ticket, sharer, courses: courses.map((c) => c.id).slice(i).concat(courses.map((c) => c.id).slice(0, i)) })
  }
  say(`${buyers.length} buyers, ${courses.length} courses sold by code`)

  const load = new Load(proxyPort, buyers, courses)
  load.start()
  await sleep(3000)

  // ---- rolling restart ----
  // Each process is taken out of the upstream before its SIGTERM, as README's deploy says. nginx
  // learns of a stopped process only by failing a connection to it, and the connections the kernel
  // still held unaccepted on its listener when it closed are reset after nginx sent their requests,
  // which nginx does not send again when they are POSTs.
  say('rolling restart under load')
  const rolling = load.phase()
  const restarts = []
  const ports = slots.map((s) => s.port)
  for (const slot of slots) {
    await reloadNginx(nginx, nginxDir, proxyPort, ports, [slot.port])
    const started = Date.now()
    slot.child.kill('SIGTERM')
    const how = await slot.child.exited
    const stopped = Date.now() - started
    if (how !== 0) failures.push(`process ${slot.index} ended with ${how} on SIGTERM`)
    startApi(slot, env)
    await until(`process ${slot.index} ready again`, () => ready(slot.port))
    const restarted = Date.now() - started
    await reloadNginx(nginx, nginxDir, proxyPort, ports, [])
    restarts.push({ process: slot.index, stopMs: stopped, restartMs: restarted })
    await sleep(1500)
  }
  const rolled = rolling()
  figures.push(`rolling restart: ${rolled.requests} requests, ${rolled.failures} failed; ${resent} sent again on a new connection after nginx closed an idle one as it reloaded`)
  for (const r of restarts) figures.push(`  process ${r.process}: stopped in ${r.stopMs} ms, serving again ${r.restartMs} ms after SIGTERM`)
  if (rolled.failures > 0) failures.push(`the rolling restart failed ${rolled.failures} requests: ${load.errors.join(' | ')}`)

  // ---- kill -9 ----
  say('SIGKILL of one API process under load')
  const killing = load.phase()
  const victim = slots[2]
  victim.child.kill('SIGKILL')
  await victim.child.exited
  await sleep(3000)
  const killed = killing()
  const out = load.phase()
  await sleep(2000)
  const afterKill = out()
  figures.push(`SIGKILL of process 2: ${killed.requests} requests in the 3 s after, ${killed.failures} failed (requests in flight on it at the kill); then ${afterKill.requests} requests, ${afterKill.failures} failed with it out`)
  if (afterKill.failures > 0) failures.push(`the proxy did not take the killed process out: ${afterKill.failures} failures`)
  startApi(victim, env)
  await until('the killed process serving again', () => ready(victim.port))
  await sleep(1000)

  // ---- cache freshness across processes ----
  say('a catalogue change seen by every process')
  const listUrl = '/api/index/sellLikeHotCakes?page=1&pageSize=10'
  const cards = []
  const walk = (v) => {
    if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') {
      if (Number.isInteger(v.id) && typeof v.courseName === 'string') cards.push(v)
      Object.values(v).forEach(walk)
    }
  }
  walk((await request(slots[0].port, 'GET', listUrl)).json)
  const shown = cards[0] ? { id: cards[0].id, course_name: cards[0].courseName } : null
  if (!shown) {
    failures.push(`no course card in ${listUrl}`)
  } else {
    for (const slot of slots) await request(slot.port, 'GET', listUrl)
    const renamed = `${shown.course_name}·${crypto.randomBytes(2).toString('hex')}`
    const changedAt = Date.now()
    await db.query('update courses set course_name = $1 where id = $2', [renamed, shown.id])
    const lags = []
    for (const slot of slots) {
      await until(`process ${slot.index} answers the new name`, async () => (await request(slot.port, 'GET', listUrl)).text.includes(JSON.stringify(renamed)), 10_000, 10)
      lags.push(Date.now() - changedAt)
    }
    figures.push(`catalogue change fresh on every process within ${Math.max(...lags)} ms (check interval ${CATALOGUE_CHECK_MS} ms; each process: ${lags.join(', ')} ms)`)
  }

  // ---- rate limits across processes ----
  say('a rate limit spent through every process')
  const limited = []
  for (let i = 0; i < SHORT_LINK_LIMIT + 5; i++) {
    const slot = slots[i % slots.length]
    const r = await request(slot.port, 'GET', `/api/getShortUrl?url=${encodeURIComponent(`http://127.0.0.1:${proxyPort}/pages/index/index?n=${i}`)}`, { token: buyers[0].token })
    limited.push(r.json?.code ?? r.status)
  }
  const allowed = limited.filter((c) => c === 200).length
  figures.push(`rate limit ${SHORT_LINK_LIMIT} per window, asked ${limited.length} times round the 3 processes: ${allowed} answered, ${limited.filter((c) => c === 429).length} refused`)
  if (allowed !== SHORT_LINK_LIMIT) failures.push(`the rate limit did not hold across processes: ${limited.join(',')}`)

  await load.stop()
  const total = load.counts

  // ---- nothing acknowledged is lost ----
  say('checking every acknowledged payment')
  await until('the paid orders\' jobs done', async () => Number((await db.query(`select count(*) n from jobs where kind = 'orders.paid' and done_at is null and failed_at is null`)).rows[0].n) === 0, 60_000, 200)
  const acked = load.acknowledged
  const { rows: paid } = await db.query(`select o.order_no, o.status, (select count(*) from redemption_codes r where r.order_id = o.id) codes
    from course_orders o where o.order_no = any($1)`, [acked])
  const good = paid.filter((r) => r.status === 'paid' && Number(r.codes) === 1).length
  figures.push(`acknowledged payments: ${acked.length}, found paid with their code: ${good}`)
  if (good !== acked.length) failures.push(`${acked.length - good} acknowledged payments are not paid with a code`)
  const unbalanced = Number((await db.query('select count(*) n from (select journal_id from ledger_entries group by journal_id having sum(amount_fen) <> 0) j')).rows[0].n)
  const drift = Number((await db.query(`select count(*) n from ledger_balances b where b.balance_fen <> coalesce((select sum(amount_fen) from ledger_entries e where e.account = b.account), 0)
    or (b.balance_fen < 0 and b.account not like 'platform:%')`)).rows[0].n)
  const journals = Number((await db.query('select count(*) n from ledger_journals')).rows[0].n)
  figures.push(`ledger: ${journals} journals, ${unbalanced} unbalanced, ${drift} balances off their entries or below zero`)
  if (unbalanced || drift) failures.push('the ledger does not hold')

  // ---- metrics ----
  const metrics = await request(slots[0].port, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  const counted = metrics.text.split('\n').filter((l) => l.startsWith('lumoro_http_requests_total{')).length
  figures.push(`metrics of process 0: ${counted} request series, ${metrics.text.includes('lumoro_jobs{') || metrics.text.includes('lumoro_job_runs_total{') ? 'with' : 'without'} job figures`)
  if (metrics.status !== 200 || counted === 0) failures.push('process 0 gives no request metrics')

  // ---- readiness follows the database ----
  say('PostgreSQL stopped under a running process, then started again')
  const pidBefore = slots[0].child.pid
  pgCluster('pause')
  const unreadyAfter = await until('/readyz unready without PostgreSQL', async () => {
    const r = await request(slots[0].port, 'GET', '/readyz')
    return r.status === 503 && r.json?.database === 'unavailable'
  }, 30_000)
  const live = await request(slots[0].port, 'GET', '/healthz')
  pgCluster('resume')
  const readyAfter = await until('/readyz ready again', () => ready(slots[0].port), 60_000, 100)
  figures.push(`PostgreSQL stopped: /readyz unready after ${unreadyAfter} ms (/healthz still ${live.status}); started again: ready after ${readyAfter} ms, same process (${pidBefore === slots[0].child.pid ? 'yes' : 'no'})`)
  if (pidBefore !== slots[0].child.pid || live.status !== 200) failures.push('readiness did not come back in the same process')

  // ---- throughput ----
  say('requests per second through nginx and direct')
  await until('all ready', async () => (await Promise.all(slots.map((s) => ready(s.port)))).every(Boolean))
  const cached = '/api/index/index'
  const viaProxy = await throughput(proxyPort, cached, 32, 4000)
  const viaOne = await throughput(slots[0].port, cached, 32, 4000)
  const token = buyers[1].token
  const dbRead = async (port) => {
    let done = 0
    const end = Date.now() + 4000
    await Promise.all(Array.from({ length: 32 }, async () => {
      while (Date.now() < end) if ((await request(port, 'GET', '/api/user/refreshUserInfo', { token })).json?.code === 200) done++
    }))
    return Math.round(done / 4)
  }
  const readsProxy = await dbRead(proxyPort)
  const readsOne = await dbRead(slots[0].port)
  figures.push(`cached catalogue answer: ${viaProxy.perSecond}/s through nginx (3 processes), ${viaOne.perSecond}/s from one process direct`)
  figures.push(`signed-in read on PostgreSQL (/user/refreshUserInfo): ${readsProxy}/s through nginx (3 processes), ${readsOne}/s from one process direct`)

  await db.end()
  console.log('\n=== cluster check ===')
  console.log(`requests under load: ${total.requests}, failed: ${total.failures} (of them at the SIGKILL: ${killed.failures}); the check took ${Math.round((Date.now() - began) / 1000)} s on ${os.availableParallelism()} cores`)
  for (const f of figures) console.log(f)
  if (failures.length) {
    console.log('\nFAILED:')
    for (const f of failures) console.log(`  - ${f}`)
  } else {
    console.log('\nall cluster checks passed')
  }
  return failures.length === 0
}

async function cleanUp() {
  for (const child of children) child.kill('SIGTERM')
  await Promise.all([...children].map((c) => Promise.race([new Promise((r) => c.once('exit', r)), sleep(20_000)])))
  for (const child of children) child.kill('SIGKILL')
  try {
    pgCluster('stop')
  } catch {
    // already gone
  }
  fs.rmSync(work, { recursive: true, force: true })
}

// Whatever ends this process (an uncaught error too), nothing it started outlives it.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  if (fs.existsSync(pgState)) {
    try {
      pgCluster('stop')
    } catch {
      // already gone
    }
  }
})

let ok = false
try {
  ok = await main()
} catch (error) {
  console.error(`[cluster] ${error.stack ?? error}`)
  console.error(`[cluster] logs in ${work}`)
  for (const f of fs.readdirSync(work).filter((n) => n.endsWith('.log'))) {
    console.error(`--- ${f} (last lines)`)
    console.error(fs.readFileSync(path.join(work, f), 'utf8').split('\n').slice(-15).join('\n'))
  }
}
if (KEEP) {
  say(`left running; logs in ${work}; Ctrl+C stops it`)
  await new Promise((resolve) => process.once('SIGINT', resolve))
}
if (ok || !KEEP) await cleanUp()
process.exit(ok ? 0 : 1)
