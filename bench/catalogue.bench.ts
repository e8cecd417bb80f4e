// The catalogue under load: the home screen's first request and a course search, against a
// catalogue of 100 000 courses, each beside a bare Node http server that answers the same bytes
// from memory in the same run. Prints requests per second and p99 latency of both, and the ratio.
//
//   npx tsx bench/catalogue.bench.ts            (npm run bench runs it with the others)
//   BENCH_COURSES, BENCH_SECONDS, BENCH_CONNECTIONS change the size and length of the run.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { createDb } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemo } from '../server/src/db/seed/index'
import { insertCourses, type NewCourse } from '../server/src/domain/catalogue/course-writes'

const COURSES = Number(process.env.BENCH_COURSES ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)

const SUBJECTS = ['启蒙英语', '自然拼读', '英语绘本', '识字写字', '古诗词', '阅读写作', '计算能力', '数学思维', '图形几何', '逻辑推理', '空间想象', '专注力', '创意绘画', '音乐启蒙', '少儿舞蹈', '科学实验', '自然百科', '编程启蒙']
const KINDS = ['体验课', '年度系统课', '21天打卡营', '进阶精品课', '亲子互动小班', '趣味直播课', '寒假集训营', '暑期特训班']
const AGES = ['2-4岁', '3-6岁', '4-8岁', '6-12岁', '小学低年级', '小学高年级']

async function seedLargeCatalogue(databaseUrl: string): Promise<void> {
  const db = createDb(databaseUrl)
  await migrateToLatest(db)
  const now = Date.now()
  await seedDemo(db, { demoPassword: 'bench-only', now })
  const subjects = await db.selectFrom('subjects').select(['id', 'platformId']).where('parentId', '<>', 0).execute()
  const existing = (await db.selectFrom('courses').select('id').execute()).length
  const extra: NewCourse[] = []
  for (let i = 0; i < COURSES - existing; i++) {
    const subject = subjects[i % subjects.length]
    const source = 19900 + (i % 17) * 10000
    extra.push({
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
    })
  }
  const started = Date.now()
  await db.transaction().execute((trx) => insertCourses(trx, extra, now, 500))
  console.log(`catalogue: ${existing + extra.length} courses (${extra.length} added in ${((Date.now() - started) / 1000).toFixed(1)} s)`)
  await db.destroy()
}

interface Measure { rps: number; p99: number; errors: number }

async function load(url: string): Promise<Measure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** A server that answers every request with the given bytes: the floor any real server stands on. */
async function bareServer(body: Buffer, contentType: string): Promise<http.Server> {
  const server = http.createServer((_, res) => {
    res.writeHead(200, { 'content-type': contentType, 'content-length': body.length })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return server
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-bench-'))
  const databaseUrl = path.join(dir, 'bench.sqlite')
  try {
    await seedLargeCatalogue(databaseUrl)
    const config = { ...loadConfig({ PORT: '0', HOST: '127.0.0.1' }), databaseUrl }
    const db = createDb(databaseUrl)
    const app = await buildApp({ config, db })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

    const targets = [
      { label: '/index/index', path: '/api/index/index' },
      {
        label: '/courseInfo/searchCourseInfo 英语',
        path: `/api/courseInfo/searchCourseInfo?${new URLSearchParams({
          subjectId: '0', courseId: '0', courseName: '英语', subjectName: '', flag: '0', platformId: '0', page: '1', pageSize: '20', channelType: '0',
        })}`,
      },
    ]
    const rows: string[] = []
    for (const target of targets) {
      const answer = await fetch(origin + target.path)
      const body = Buffer.from(await answer.arrayBuffer())
      const envelope = JSON.parse(body.toString('utf8'))
      if (envelope.code !== 200) throw new Error(`${target.label} answered ${envelope.code}: ${envelope.message}`)
      const bare = await bareServer(body, answer.headers.get('content-type') ?? 'application/json')
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${target.path}`
      const ours = await load(origin + target.path)
      const floor = await load(bareUrl)
      await new Promise((resolve) => bare.close(resolve))
      if (ours.errors) throw new Error(`${target.label}: ${ours.errors} failed requests`)
      rows.push([
        target.label.padEnd(36),
        `${ours.rps.toFixed(0).padStart(7)} req/s  p99 ${String(ours.p99).padStart(4)} ms`,
        `${floor.rps.toFixed(0).padStart(7)} req/s  p99 ${String(floor.p99).padStart(4)} ms`,
        `${(ours.rps / floor.rps).toFixed(3).padStart(6)}  ${floor.p99 > 0 ? (ours.p99 / floor.p99).toFixed(1) : '-'}x`,
        `${(body.length / 1024).toFixed(1)} KiB`,
      ].join(' | '))
    }
    console.log(`\n${SECONDS} s each, ${CONNECTIONS} connections\n`)
    console.log(`${'endpoint'.padEnd(36)} | ${'Lumoro server'.padEnd(28)} | ${'bare http, same bytes'.padEnd(28)} | rps ratio  p99 ratio | answer`)
    for (const row of rows) console.log(row)
    await app.close()
    await db.destroy()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
