// The catalogue under load, each figure beside a bare Node http server sending the same bytes in
// the same run. The server runs as `npm start` runs it (built JavaScript, its own process), and
// the load generator (autocannon) in a process of its own. It seeds its catalogues itself (100 000
// courses on SQLite and PostgreSQL, 1 000 000 on SQLite), keeping the seeded databases between
// runs (SQLite files under the temp folder, PostgreSQL databases by name), keyed by what seeds them.
//
//   npm run bench              (PostgreSQL: DATABASE_URL=postgres://… or BENCH_PG_URL, else a
//                               throwaway cluster by scripts/pg-cluster.sh)
//   BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_COURSES, BENCH_LARGE_COURSES, BENCH_PROCESSES change the run;
//   BENCH_SERVER_ENTRY runs another build of the server (an earlier one, to compare); BENCH_SKIP_SCALING
//   and BENCH_SKIP_POSTGRES leave out the process scaling and PostgreSQL.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import BetterSqlite from 'better-sqlite3'
import { ensureServerBuilt } from '../scripts/lib/build.mjs'
import { createDb, handlesOf } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemo } from '../server/src/seed'
import { courseRow, insertCourses, type NewCourse } from '../server/src/domain/catalogue/course-writes'
import { load as loadFrom, postgresBase, root, startChild, startServer, stopChild, type Measure, type Server } from './processes'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const SMALL = Number(process.env.BENCH_COURSES ?? 100_000)
const LARGE = Number(process.env.BENCH_LARGE_COURSES ?? 1_000_000)
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3))))

const SUBJECTS = ['启蒙英语', '自然拼读', '英语绘本', '识字写字', '古诗词', '阅读写作', '计算能力', '数学思维', '图形几何', '逻辑推理', '空间想象', '专注力', '创意绘画', '音乐启蒙', '少儿舞蹈', '科学实验', '自然百科', '编程启蒙']
const KINDS = ['体验课', '年度系统课', '21天打卡营', '进阶精品课', '亲子互动小班', '趣味直播课', '寒假集训营', '暑期特训班']
const AGES = ['2-4岁', '3-6岁', '4-8岁', '6-12岁', '小学低年级', '小学高年级']

/** What a seeded database is made of: the seeding below and every migration, in the order they run. */
const SEED_VERSION = crypto.createHash('sha256')
  .update('bench-courses-1')
  .update(fs.readdirSync(path.join(root, 'server/src/db/migrations')).sort().map((f) => fs.readFileSync(path.join(root, 'server/src/db/migrations', f), 'utf8')).join('\n'))
  .update(fs.readFileSync(path.join(root, 'server/src/db/migrate.ts')))
  .update(fs.readFileSync(path.join(root, 'server/src/db/search-name.ts')))
  .update(fs.readFileSync(path.join(root, 'server/src/seed/catalogue-data.ts')))
  .digest('hex').slice(0, 10)

function benchCourse(i: number, subjects: Array<{ id: number; platformId: number }>): NewCourse {
  const subject = subjects[i % subjects.length]
  const source = 19900 + (i % 17) * 10000
  return {
    platformId: subject.platformId,
    subjectId: subject.id,
    thirdCourseId: `bench-${i}`,
    linkAddress: `https://p${subject.platformId}.example-partner.test/course/bench-${i}`,
    courseName: `${SUBJECTS[i % SUBJECTS.length]}${KINDS[(i >> 3) % KINDS.length]}·${AGES[(i >> 5) % AGES.length]}第${(i % 97) + 1}期`,
    coursePic: `/generated/covers/yingyu-${i % 7}.png`,
    imageUrl: `/generated/covers/yingyu-${i % 7}.png`,
    currentPriceFen: Math.round(source * 0.6),
    sourcePriceFen: source,
    courseDesc: '每周三次在线课，每次25分钟。',
    sort: i % 100,
    realViewcount: i % 5000,
  }
}

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

/** A SQLite catalogue of `count` courses: from the seed cache, or seeded now by one bulk transaction. */
async function sqliteCatalogue(count: number): Promise<string> {
  const dir = path.join(os.tmpdir(), 'lumoro-bench-seeds')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${SEED_VERSION}-${count}.sqlite`)
  // Catalogues seeded for other migrations are of no more use.
  for (const old of fs.readdirSync(dir)) if (!old.startsWith(`${SEED_VERSION}-`)) fs.rmSync(path.join(dir, old), { force: true })
  if (fs.existsSync(file)) return file
  const part = `${file}.part`
  for (const f of [part, `${part}-wal`, `${part}-shm`]) fs.rmSync(f, { force: true })
  const started = Date.now()
  const db = createDb(part)
  await migrateToLatest(db)
  const now = Date.now()
  await seedDemo(db, { demoPassword: 'bench-only', now })
  const subjects = await db.selectFrom('subjects').select(['id', 'platformId']).where('parentId', '<>', 0).orderBy('id').execute()
  const existing = Number((await db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const sqlite = handlesOf(db)!.sqlite!
  const columns = Object.keys(courseRow(benchCourse(0, subjects), now))
  const insert = sqlite.prepare(`insert into courses (${columns.map(snake).join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`)
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert.run(courseRow(benchCourse(i, subjects), now))
  })
  const total = count - existing
  for (let i = 0; i < total; i += 50_000) batch(i, Math.min(total, i + 50_000))
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.exec('analyze')
  await db.destroy()
  fs.renameSync(part, file)
  console.log(`seeded ${count} courses on SQLite in ${((Date.now() - started) / 1000).toFixed(0)} s (${file})`)
  return file
}

/** A PostgreSQL catalogue of `count` courses in a database named by the seed, made when missing. */
async function postgresCatalogue(base: string, count: number): Promise<string> {
  const name = `lumoro_bench_${SEED_VERSION}_${count}`
  const url = new URL(base)
  url.pathname = `/${name}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount
  if (exists) {
    const probe = new pg.Client({ connectionString: url.toString() })
    await probe.connect()
    const done = await probe.query(`select 1 from pg_tables where tablename = 'bench_seeded'`).then((r) => r.rowCount, () => 0)
    await probe.end()
    if (done) {
      await admin.end()
      return url.toString()
    }
    await admin.query(`drop database ${name} with (force)`)
  }
  await admin.query(`create database ${name}`)
  await admin.end()
  const started = Date.now()
  const db = createDb(url.toString())
  await migrateToLatest(db)
  const now = Date.now()
  await seedDemo(db, { demoPassword: 'bench-only', now })
  const subjects = await db.selectFrom('subjects').select(['id', 'platformId']).where('parentId', '<>', 0).orderBy('id').execute()
  const existing = Number((await db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const courses = Array.from({ length: count - existing }, (_, i) => benchCourse(i, subjects))
  await db.transaction().execute((trx) => insertCourses(trx, courses, now, 1000))
  const raw = new pg.Client({ connectionString: url.toString() })
  await raw.connect()
  await raw.query('analyze')
  await raw.query('create table bench_seeded (at bigint)')
  await raw.end()
  await db.destroy()
  console.log(`seeded ${count} courses on PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s (${name})`)
  return url.toString()
}

/**
 * A bare http server in its own process (or `processes` of them sharing the port) sending the
 * bytes, headers and body, the real server answered for this path to a client that takes no
 * content coding (as the load generator is): a plain body, never one claimed to be compressed.
 */
async function startBare(server: Server, urlPath: string, request: Record<string, string> = {}, processes = 1): Promise<Server & { bytes: number }> {
  const answer = await fetch(server.origin + urlPath, { headers: { 'accept-encoding': 'identity', ...request } })
  const body = Buffer.from(await answer.arrayBuffer())
  if (answer.headers.get('content-encoding')) throw new Error(`${urlPath} came ${answer.headers.get('content-encoding')}-encoded to a client that takes none`)
  if (!urlPath.startsWith('/assets/')) {
    const envelope = JSON.parse(body.toString('utf8'))
    if (envelope.code !== 200) throw new Error(`${urlPath} answered ${envelope.code}: ${envelope.message}`)
  }
  const file = path.join(os.tmpdir(), `lumoro-bench-body-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
  fs.writeFileSync(file, body)
  // The same headers too (security headers and all), but those Node writes itself.
  const headers = Object.fromEntries([...answer.headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)))
  fs.writeFileSync(`${file}.headers`, JSON.stringify(headers))
  const { child, line } = await startChild(process.execPath, [path.join(root, 'bench/bare.mjs'), file, `${file}.headers`, String(processes)], {}, (l) => /^\d+$/.test(l.trim()))
  return {
    origin: `http://127.0.0.1:${line.trim()}`,
    pid: child.pid!,
    bytes: body.length,
    stop: async () => {
      await stopChild(child)
      fs.rmSync(file, { force: true })
      fs.rmSync(`${file}.headers`, { force: true })
    },
  }
}

/** Load from a process of its own: one path, or a rotation of paths. */
const load = (origin: string, paths: string[], connections = CONNECTIONS, seconds = SECONDS, workers?: number) =>
  loadFrom(origin, paths, { connections, seconds, workers })

const searchPath = (courseName: string, page = 1) => `/api/courseInfo/searchCourseInfo?${new URLSearchParams({
  subjectId: '0', courseId: '0', courseName, subjectName: '', flag: '0', platformId: '0', page: String(page), pageSize: '20', channelType: '0',
})}`
const INDEX = '/api/index/index'

interface Row { figure: string; now: string; goal: string; met: boolean | null }
const rows: Row[] = []
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`
function note(figure: string, now: string, goal: string, met: boolean | null) {
  rows.push({ figure, now, goal, met })
  console.log(`  ${figure}: ${now}   (goal ${goal})${met === null ? '' : met ? '  met' : '  NOT met'}`)
}

/** Several runs' spread: lowest–highest. */
const spread = (xs: number[], f: (n: number) => string) => (xs.length > 1 ? ` [${f(Math.min(...xs))}–${f(Math.max(...xs))}]` : '')

/** Searches to run, none twice on one server: `next` gives those not yet sent, `sent` takes off what a run sent. */
interface Rotation { next(): string[]; sent(requests: number): void; repeated: boolean }

interface Versus {
  rotation?: Rotation
  headers?: Record<string, string>
  processes?: number
  connections?: number
  workers?: number
}

/**
 * Ours against the bare server on one path: the rps ratio and both p99s. The two take turns, twice,
 * and each keeps its better run, so that the other work of a shared machine weighs on both alike;
 * the load generator runs two threads, so that it is not what limits either (one, with a rotation).
 */
async function versusBare(label: string, server: Server, urlPath: string, goal: number, p99Goal?: number, how: Versus = {}): Promise<void> {
  const bare = await startBare(server, urlPath, how.headers, how.processes)
  const connections = how.connections ?? CONNECTIONS
  const workers = how.workers ?? 2
  const rotation = how.rotation
  const ours1 = async (seconds: number) => {
    const m = await loadFrom(server.origin, rotation?.next() ?? [urlPath], { connections, seconds, workers, headers: how.headers })
    rotation?.sent(m.requests)
    return m
  }
  await ours1(1) // warm-up
  const best = (a: Measure | undefined, b: Measure) => (!a || b.rps > a.rps ? b : a)
  let ours: Measure | undefined
  let floor: Measure | undefined
  const ratios: number[] = []
  for (let round = 0; round < 2; round++) {
    const o = await ours1(SECONDS)
    const f = await loadFrom(bare.origin, [urlPath], { connections, seconds: SECONDS, workers, headers: how.headers })
    ratios.push(o.rps / f.rps)
    ours = best(ours, o)
    floor = best(floor, f)
  }
  await bare.stop()
  const ratio = ours!.rps / floor!.rps
  note(label, `${ratio.toFixed(2)} ×${spread(ratios, (n) => n.toFixed(2))} bare (${ours!.rps.toFixed(0)} / ${floor!.rps.toFixed(0)} req/s), p99 ${ms(ours!.p99)} (bare ${ms(floor!.p99)}), ${(bare.bytes / 1024).toFixed(1)} KiB${rotation?.repeated ? '; ran out of new searches, some repeated' : ''}`,
    `≥ ${goal} ×${p99Goal ? `, p99 < ${p99Goal} ms` : ''}`, ratio >= goal && (p99Goal === undefined || ours!.p99 < p99Goal))
}

/**
 * Searches nobody asked before: names and parts of names of the seeded courses, at several pages,
 * shuffled; each server takes them from the start, so no answer or count of one is cached.
 */
function searchRotation(): (server: Server) => Rotation {
  const names: string[] = []
  for (const s of SUBJECTS) {
    for (const k of KINDS) {
      for (let page = 1; page <= 20; page++) names.push(searchPath(s + k, page))
      for (const a of AGES) {
        for (let page = 1; page <= 3; page++) names.push(searchPath(`${s}${k}·${a}`, page))
        for (let n = 1; n <= 97; n++) names.push(searchPath(`${s}${k}·${a}第${n}期`))
      }
    }
  }
  for (const k of KINDS) {
    for (const a of AGES) {
      for (let page = 1; page <= 30; page++) names.push(searchPath(`${k}·${a}`, page))
      for (let n = 1; n <= 97; n++) for (let page = 1; page <= 3; page++) names.push(searchPath(`${k}·${a}第${n}期`, page))
    }
  }
  for (const a of AGES) for (let n = 1; n <= 97; n++) for (let page = 1; page <= 10; page++) names.push(searchPath(`${a}第${n}期`, page))
  let seed = 7
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  for (let i = names.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[names[i], names[j]] = [names[j], names[i]]
  }
  return () => {
    let from = 0
    let given = 0
    const rotation: Rotation = {
      repeated: false,
      next: () => {
        const slice = names.slice(from, from + 60_000)
        given = slice.length
        return slice
      },
      sent(requests) {
        if (requests > given || from + requests >= names.length) rotation.repeated = true
        from = (from + requests) % names.length
      },
    }
    return rotation
  }
}

async function timeOne(origin: string, urlPath: string): Promise<number> {
  const started = performance.now()
  const answer = await fetch(origin + urlPath)
  await answer.arrayBuffer()
  return performance.now() - started
}

async function scaling(label: string, databaseUrl: string): Promise<void> {
  // Enough load to fill several processes: autocannon in worker threads of its own process.
  const connections = CONNECTIONS * PROCESSES * 2
  const workers = Math.min(4, PROCESSES)
  for (const urlPath of [INDEX, searchPath('英语')]) {
    const measured: Array<[number, Measure]> = []
    for (const processes of [1, PROCESSES]) {
      const server = await startServer(databaseUrl, { WEB_CONCURRENCY: String(processes) })
      await load(server.origin, [urlPath], connections, 1, workers)
      measured.push([processes, await load(server.origin, [urlPath], connections, SECONDS, workers)])
      await server.stop()
    }
    const [[, one], [, many]] = measured
    note(`${label} ${urlPath === INDEX ? '/index/index' : 'search 英语'}, WEB_CONCURRENCY 1 → ${PROCESSES}`,
      `${one.rps.toFixed(0)} → ${many.rps.toFixed(0)} req/s (${(many.rps / one.rps).toFixed(2)} ×), p99 ${ms(one.p99)} → ${ms(many.p99)}`,
      'more processes, more answers', many.rps > one.rps * 1.2)
  }
}

/** The header block's bytes as sent (status line to the empty line), and the answer's status. */
function headerBytes(origin: string, urlPath: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(origin + urlPath, { headers }, (res) => {
      let n = `HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length
      for (let i = 0; i < res.rawHeaders.length; i += 2) n += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`)
      res.resume()
      res.on('end', () => resolve(n))
    })
    req.on('error', reject)
  })
}

/** The first script the built page loads, or null without a build. */
function entryScript(): string | null {
  const file = path.join(root, 'app/dist/index.html')
  if (!fs.existsSync(file)) return null
  return /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? null
}

/** Writes to the catalogue file from a connection of its own (as another process would), once a second. */
function writeEverySecond(file: string, statement: string): { stop(): number } {
  const sqlite = new BetterSqlite(file)
  sqlite.pragma('busy_timeout = 5000')
  const write = sqlite.prepare(statement)
  let writes = 0
  const timer = setInterval(() => {
    write.run()
    writes++
  }, 1000)
  return {
    stop() {
      clearInterval(timer)
      sqlite.close()
      return writes
    },
  }
}

const WRAPPER = { LUMORO_CORS_ORIGINS: 'capacitor://localhost' }
const LOGIN = '/api/login/login'
const SIGN_IN = { method: 'POST' as const, body: 'mobile=13800000000&password=bench-only', headers: { 'content-type': 'application/x-www-form-urlencoded' }, tolerate: true }

async function main(): Promise<void> {
  if (process.env.BENCH_SEED_ONLY) {
    await sqliteCatalogue(SMALL)
    await sqliteCatalogue(LARGE)
    return
  }
  await ensureServerBuilt()
  console.log(`${SECONDS} s per figure, ${CONNECTIONS} connections unless said, ${os.availableParallelism()} cores`)
  const rotations = searchRotation()

  console.log(`\nSQLite, ${SMALL} courses`)
  const small = await sqliteCatalogue(SMALL)
  // the phone wrapper's origin, let in as a deployment lets it in
  let server = await startServer(small, WRAPPER)
  await versusBare('/api/index/index (cached)', server, INDEX, 0.8)
  await versusBare('/api/index/index with an allowed Origin (the phone wrapper)', server, INDEX, 0.8, undefined, { headers: { origin: 'capacitor://localhost' } })
  await versusBare('/api/courseInfo/searchCourseInfo 英语 (cached)', server, searchPath('英语'), 0.5, 10)
  await versusBare(`search, a different query on every request, SQLite ${SMALL}, 1 process`, server, searchPath('启蒙英语'), 0.5, 10, { rotation: rotations(server), workers: 1 })

  // headers on the wire, by kind of answer
  const script = entryScript()
  const sizes: Array<[string, number]> = [
    ['a page', await headerBytes(server.origin, '/pages/tabbar/index', { 'accept-encoding': 'br' })],
    ['/api/index/index (br)', await headerBytes(server.origin, INDEX, { 'accept-encoding': 'br' })],
    ['/api/index/index to an allowed Origin', await headerBytes(server.origin, INDEX, { 'accept-encoding': 'br', origin: 'capacitor://localhost' })],
    ['an API refusal', await headerBytes(server.origin, '/api/user/getLoginUser')],
    ['a picture', await headerBytes(server.origin, '/static/common/logo.png')],
    ...(script ? [['the entry script (br)', await headerBytes(server.origin, script, { 'accept-encoding': 'br' })] as [string, number]] : []),
  ]
  const others = sizes.filter(([name]) => name !== 'a page')
  note('header bytes per answer', sizes.map(([name, n]) => `${name} ${n} B`).join(', '), 'the full policy only on pages; ≤ 300 B on API answers and assets',
    others.every(([name, n]) => n <= 300 || name.includes('Origin')))

  // a hashed script while sign-ins run: alone, beside 20 sign-ins a second, beside 50 at once
  if (script) {
    await server.stop()
    // the sign-in limit per address would refuse the load generator's one address
    server = await startServer(small, { LUMORO_RATE_SIGN_IN: 'off' })
    await loadFrom(server.origin, [script], { connections: CONNECTIONS, seconds: 1 })
    const alone = await loadFrom(server.origin, [script], { connections: CONNECTIONS, seconds: SECONDS })
    const [beside20, signIns20] = await Promise.all([
      new Promise((r) => setTimeout(r, 300)).then(() => loadFrom(server.origin, [script], { connections: CONNECTIONS, seconds: SECONDS - 0.5 > 1 ? Math.floor(SECONDS - 0.5) : 1 })),
      loadFrom(server.origin, [LOGIN], { connections: 20, seconds: SECONDS, rate: 20, ...SIGN_IN }),
    ])
    note('a hashed JS file while 20 sign-ins/s run', `p99 ${ms(alone.p99)} alone → ${ms(beside20.p99)} (${alone.rps.toFixed(0)} → ${beside20.rps.toFixed(0)} req/s); the sign-ins: p50 ${ms(signIns20.p50)}, p99 ${ms(signIns20.p99)}, ${signIns20.refused} of ${signIns20.requests} refused`,
      'p99 within 2 × of alone', beside20.p99 <= 2 * Math.max(alone.p99, 1))
    const [beside50, signIns50] = await Promise.all([
      new Promise((r) => setTimeout(r, 300)).then(() => loadFrom(server.origin, [script], { connections: CONNECTIONS, seconds: SECONDS - 0.5 > 1 ? Math.floor(SECONDS - 0.5) : 1 })),
      loadFrom(server.origin, [LOGIN], { connections: 50, seconds: SECONDS, ...SIGN_IN }),
    ])
    note('sign-ins at 50 concurrent', `p50 ${ms(signIns50.p50)}, p99 ${ms(signIns50.p99)}, ${signIns50.refused} of ${signIns50.requests} answered 429 (the hash bound); the script beside them: p99 ${ms(beside50.p99)}`,
      'answered at once: a hash or a 429, p50 < 1 s', signIns50.p50 < 1000)
  }
  await server.stop()

  console.log(`\nSQLite, ${SMALL} courses, WEB_CONCURRENCY=${PROCESSES}`)
  server = await startServer(small, { WEB_CONCURRENCY: String(PROCESSES) })
  await versusBare(`search, a different query on every request, SQLite ${SMALL}, WEB_CONCURRENCY=${PROCESSES} (against a ${PROCESSES}-process bare)`, server, searchPath('启蒙英语'), 0.5, undefined,
    { rotation: rotations(server), processes: PROCESSES, connections: CONNECTIONS * PROCESSES, workers: 1 })
  await server.stop()

  console.log(`\nSQLite, ${LARGE} courses`)
  const large = await sqliteCatalogue(LARGE)
  const queries: Array<[string, string]> = [['英语', '英语'], ['启蒙英语', '启蒙英语'], ['one character', '英'], ['long', '启蒙英语年度系统课·3-6岁第15期']]
  server = await startServer(large)
  const uncached = await startServer(large, { LUMORO_RESPONSE_CACHE_BYTES: '0' })
  // The file's pages come off the disk once for any first search; not counted against a query.
  await timeOne(uncached.origin, searchPath('钢琴'))
  await timeOne(uncached.origin, INDEX)
  for (const [label, q] of queries) {
    const once = await timeOne(uncached.origin, searchPath(q))
    // Pages 1 to 50 in turn without the response cache: a search run for every request.
    const pages = Array.from({ length: 50 }, (_, i) => searchPath(q, i + 1))
    const run = await load(uncached.origin, pages, 1)
    const cached = await load(server.origin, [searchPath(q)], 1)
    note(`search at ${LARGE}, one connection, ${label}`,
      `p99 ${ms(cached.p99)} cached; run each time (pages 1–50): p50 ${ms(run.p50)}, p99 ${ms(run.p99)}; first ever ${ms(once)}`,
      'p99 < 10 ms for any query', cached.p99 < 10 && run.p99 < 10)
  }
  await uncached.stop()
  await server.stop()
  // new queries at 50 connections on a server just started: nothing counted or cached yet
  server = await startServer(large)
  const cold = rotations(server)
  const first = await loadFrom(server.origin, cold.next(), { connections: 50, seconds: 1 })
  cold.sent(first.requests)
  const then = await loadFrom(server.origin, cold.next(), { connections: 50, seconds: SECONDS })
  cold.sent(then.requests)
  note(`random searches at ${LARGE} courses, 50 connections`, `p99 ${ms(first.p99)} in the first second, ${ms(then.p99)} over the next ${SECONDS} s (${first.rps.toFixed(0)} → ${then.rps.toFixed(0)} req/s)${cold.repeated ? '; some repeated' : ''}`,
    'p99 < 20 ms from the first second', first.p99 < 20 && then.p99 < 20)

  // the home screen beside 45 connections of random searches
  const alone = await loadFrom(server.origin, [INDEX], { connections: 2, seconds: SECONDS })
  const [searching, home] = await Promise.all([
    loadFrom(server.origin, cold.next(), { connections: 45, seconds: SECONDS }),
    new Promise((r) => setTimeout(r, 300)).then(() => loadFrom(server.origin, [INDEX], { connections: 2, seconds: SECONDS - 0.5 > 1 ? Math.floor(SECONDS - 0.5) : 1 })),
  ])
  cold.sent(searching.requests)
  note(`/api/index/index p99 while 45 connections run random searches at ${LARGE}`, `p99 ${ms(alone.p99)} alone → ${ms(home.p99)} (max ${ms(home.max)}); the searches: ${searching.rps.toFixed(0)} req/s, p99 ${ms(searching.p99)}`,
    'at most a few ms more than alone', home.p99 <= alone.p99 + 3)
  await server.stop()

  // search throughput while payments (and, apart, catalogue edits) write, once a second
  const popular = SUBJECTS.flatMap((s) => [s, s.slice(0, 2), ...KINDS.map((k) => s + k)]).flatMap((q) => [1, 2, 3].map((page) => searchPath(q, page)))
  const writes: Array<[string, string | null]> = [
    ['no writes', null],
    ['one group-buy payment a second (its write: the offer\'s sales)', 'update combinations set sales = sales + 1 where id = (select min(id) from combinations)'],
    ['one catalogue edit a second (a course renamed)', "update courses set course_name = course_name || '' where id = (select max(id) from courses)"],
  ]
  const measured: Measure[] = []
  for (const [label, statement] of writes) {
    server = await startServer(large)
    await loadFrom(server.origin, popular, { connections: CONNECTIONS, seconds: 2 })
    const writer = statement ? writeEverySecond(large, statement) : null
    const m = await loadFrom(server.origin, popular, { connections: CONNECTIONS, seconds: SECONDS })
    const n = writer?.stop() ?? 0
    measured.push(m)
    await server.stop()
    if (measured.length === 1) continue
    const base = measured[0]
    const payment = label.includes('payment')
    note(`search throughput at ${LARGE} with ${label}`, `${base.rps.toFixed(0)} → ${m.rps.toFixed(0)} req/s (${((m.rps / base.rps - 1) * 100).toFixed(0)} %), p99 ${ms(base.p99)} → ${ms(m.p99)}; ${n} writes`,
      payment ? 'within 10 % of no writes' : 'shown for comparison', payment ? m.rps >= base.rps * 0.9 : null)
  }

  const pgBase = process.env.BENCH_SKIP_POSTGRES ? null : await postgresBase()
  if (pgBase) console.log(`\nPostgreSQL (fsync on), ${SMALL} courses`)
  if (pgBase) try {
    const pgSmall = await postgresCatalogue(pgBase.url, SMALL)
    server = await startServer(pgSmall)
    await versusBare('PostgreSQL /api/index/index (cached)', server, INDEX, 0.7)
    await versusBare('PostgreSQL search 英语 (cached)', server, searchPath('英语'), 0.5)
    await versusBare(`PostgreSQL search, a different query on every request, ${SMALL}`, server, searchPath('启蒙英语'), 0.3, 20, { rotation: rotations(server), workers: 1 })
    await server.stop()

    if (!process.env.BENCH_SKIP_SCALING) {
      console.log(`\nSeveral processes (${PROCESSES})`)
      await scaling('SQLite', small)
      await scaling('PostgreSQL', pgSmall)
    }
  } finally {
    pgBase.stop()
  }

  const width = Math.max(...rows.map((r) => r.figure.length))
  console.log(`\n${'figure'.padEnd(width)} | measured | goal | met`)
  for (const r of rows) console.log(`${r.figure.padEnd(width)} | ${r.now} | ${r.goal} | ${r.met === null ? '' : r.met ? 'yes' : 'NO'}`)
}

await main()
process.exit(0)
