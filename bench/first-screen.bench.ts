// The first screen as a phone loads it: the home tab `/pages/tabbar/index` from the real server on
// a fresh demo-seeded SQLite file, opened in the system Chromium at 375 × 812.
//   - every byte on the wire (headers and bodies as sent, after compression) until the screen is
//     idle, split by kind, and its JS + CSS alone;
//   - a Lighthouse run at its default mobile settings (simulated slow 4G, 4× CPU slowdown): the
//     performance, accessibility, best-practices and SEO scores and the largest contentful paint.
//
//   npx tsx bench/first-screen.bench.ts          (npm run bench runs it with the others)
//   CHROME_PATH picks the browser; BENCH_LIGHTHOUSE_RUNS runs Lighthouse that many times (median; 5).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { buildApp } from '../server/src/app'
import { loadConfig, paths } from '../server/src/config'
import { createDb } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemo } from '../server/src/seed'
import { buildAppIfStale } from '../scripts/lib/build.mjs'
import { chromiumMissingMessage, findChromium } from '../scripts/lib/chromium.mjs'

const SCREEN = '/pages/tabbar/index'
/**
 * Clamped to at least one run, since median over an empty list gives undefined;
 * BENCH_LIGHTHOUSE_RUNS=0 still runs once.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5))
/**
 * The byte goals are inclusive upper limits (500 × 1024 = 512000 bytes still passes), score is an
 * inclusive lower limit, and lcpMs must be strictly undercut. A missed goal changes only the
 * printed mark, not the exit status.
 */
const GOALS = { bytes: 500 * 1024, jsCss: 120 * 1024, score: 97, lcpMs: 2000 }

/**
 * One finished request. kind is the DevTools resource type, such as Script or Stylesheet, which
 * main matches by exact spelling; encoding is empty when the answer carried no content-encoding
 * header.
 */
interface Transfer { url: string; kind: string; bytes: number; encoding: string }

/** Opens the screen as an iPhone-sized browser would and adds up what came over the wire. */
async function measureTransfers(executablePath: string, url: string): Promise<Transfer[]> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
  try {
    // The viewport is in CSS pixels, so at scale 3 the page renders 1125 × 2436 device pixels, and
    // responsive images are chosen for that density.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // The resource type and headers arrive in one DevTools event and the final byte count in a
    // later one, so this map joins the two by request id.
    const seen = new Map<string, { url: string; kind: string; encoding: string }>()
    const done: Transfer[] = []
    cdp.on('Network.responseReceived', (e) => {
      // Header names keep the case the server sent over HTTP/1.1, so they are lowercased before
      // the lookup.
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
      seen.set(e.requestId, { url: e.response.url, kind: e.type, encoding: headers['content-encoding'] ?? '' })
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId)
      // Inlined data: URLs never cross the network and are left out. A failed request ends in a
      // different event, which has no listener here, so it adds nothing to the totals.
      if (r && !r.url.startsWith('data:')) done.push({ ...r, bytes: e.encodedDataLength })
    })
    // Both listeners must be attached before this navigation, or the document and its earliest
    // assets would be missing from the sums.
    await page.goto(url, { waitUntil: 'networkidle' })
    // the banners start turning after a while; what the screen shows first has come by then
    await page.waitForTimeout(1500)
    return done
  } finally {
    await browser.close()
  }
}

interface LighthouseResult { performance: number; accessibility: number; bestPractices: number; seo: number; lcpMs: number; fcpMs: number; tbtMs: number; failing: string[] }

/**
 * Launches a separate browser for each run and hands Lighthouse its debugging port, so no run
 * starts with a cache warmed by the one before.
 */
async function runLighthouse(chromePath: string, url: string): Promise<LighthouseResult> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] })
  try {
    const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] })
    if (!result) throw new Error('Lighthouse returned no result')
    const { categories, audits } = result.lhr
    // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A category without a score counts as
    // 0 and therefore misses its goal.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
    // Collects the audits that pull a category below 100. Weight 0 does not affect the score, and
    // a null score means the audit was not applicable or not scored, so both are skipped.
    // Performance is left out because its timings are reported on their own.
    const failing = Object.values(categories)
      .filter((c) => c.id !== 'performance')
      .flatMap((c) => c.auditRefs.filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1).map((ref) => `${c.id}: ${ref.id}`))
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      failing,
    }
  } finally {
    chrome.kill()
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/**
 * Sorts a copy, leaving the caller's order intact. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values, so four also give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

async function main(): Promise<void> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error(chromiumMissingMessage())
  if ((await buildAppIfStale()) !== 0) throw new Error('the app build failed')

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-bench-screen-'))
  // The database lives inside the temporary directory, so removing that directory at the end
  // removes the seeded data too.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_URL: path.join(dir, 'lumoro.sqlite'), LUMORO_APP_DIST: path.join(paths.projectRoot, 'app', 'dist') })
  const db = createDb(config.databaseUrl)
  const app = await buildApp({ config, db })
  try {
    await migrateToLatest(db)
    await seedDemo(db, { demoPassword: 'bench-only', now: Date.now() })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose a free port, so the real one can be read only after listen has
    // resolved.
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${SCREEN}`

    const transfers = await measureTransfers(chromePath, url)
    const total = transfers.reduce((s, t) => s + t.bytes, 0)
    const byKind = new Map<string, { count: number; bytes: number }>()
    for (const t of transfers) {
      const k = byKind.get(t.kind) ?? { count: 0, bytes: 0 }
      k.count++
      k.bytes += t.bytes
      byKind.set(t.kind, k)
    }
    const code = transfers.filter((t) => t.kind === 'Script' || t.kind === 'Stylesheet')
    const codeBytes = code.reduce((s, t) => s + t.bytes, 0)

    console.log(`\nfirst screen ${SCREEN} at 375 × 812 (3×), cache off\n`)
    for (const [kind, k] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
      console.log(`  ${kind.padEnd(12)} ${String(k.count).padStart(3)} requests  ${kb(k.bytes).padStart(10)}`)
    }
    const encodings = [...new Set(code.map((t) => t.encoding || 'none'))].join(', ')
    console.log(`  ${'all'.padEnd(12)} ${String(transfers.length).padStart(3)} requests  ${kb(total).padStart(10)}   goal ≤ ${kb(GOALS.bytes)}  ${mark(total <= GOALS.bytes)}`)
    console.log(`  ${'JS + CSS'.padEnd(12)} ${String(code.length).padStart(3)} requests  ${kb(codeBytes).padStart(10)}   goal ≤ ${kb(GOALS.jsCss)}  ${mark(codeBytes <= GOALS.jsCss)}   (sent as ${encodings})`)
    // This sorts transfers in place, which is harmless here because the totals and groups are
    // already computed.
    if (process.env.BENCH_VERBOSE) for (const t of transfers.sort((a, b) => b.bytes - a.bytes)) console.log(`    ${kb(t.bytes).padStart(9)} ${t.encoding.padEnd(5)} ${t.url}`)

    const runs: LighthouseResult[] = []
    // Runs go one after another; in parallel they would compete for the CPU and distort each
    // other's timings.
    for (let i = 0; i < RUNS; i++) runs.push(await runLighthouse(chromePath, url))
    // Each metric gets its own median, so the figures printed together may come from different
    // runs.
    const pick = (f: (r: LighthouseResult) => number) => median(runs.map(f))
    const lh = {
      performance: pick((r) => r.performance),
      accessibility: pick((r) => r.accessibility),
      bestPractices: pick((r) => r.bestPractices),
      seo: pick((r) => r.seo),
      lcpMs: pick((r) => r.lcpMs),
      fcpMs: pick((r) => r.fcpMs),
      tbtMs: pick((r) => r.tbtMs),
    }
    console.log(`\nLighthouse, mobile${RUNS > 1 ? `, median of ${RUNS} runs` : ''}\n`)
    console.log(`  performance     ${String(lh.performance).padStart(4)}   goal ≥ ${GOALS.score}  ${mark(lh.performance >= GOALS.score)}`)
    console.log(`  accessibility   ${String(lh.accessibility).padStart(4)}   goal ≥ ${GOALS.score}  ${mark(lh.accessibility >= GOALS.score)}`)
    console.log(`  best-practices  ${String(lh.bestPractices).padStart(4)}`)
    console.log(`  SEO             ${String(lh.seo).padStart(4)}   goal ≥ ${GOALS.score}  ${mark(lh.seo >= GOALS.score)}`)
    console.log(`  LCP           ${(lh.lcpMs / 1000).toFixed(2).padStart(5)} s  goal < ${GOALS.lcpMs / 1000} s  ${mark(lh.lcpMs < GOALS.lcpMs)}`)
    console.log(`  FCP           ${(lh.fcpMs / 1000).toFixed(2).padStart(5)} s`)
    console.log(`  TBT           ${lh.tbtMs.toFixed(0).padStart(5)} ms`)
    if (RUNS > 1) console.log(`  each run      performance ${runs.map((r) => r.performance).join(' / ')}, LCP ${runs.map((r) => (r.lcpMs / 1000).toFixed(2)).join(' / ')} s`)
    // The slowest run is held to the same goal as the median: with 1.8, 1.9 and 2.1 s the median
    // passes but this line reads MISSED. A missing metric is NaN, which makes the maximum NaN and
    // also reads MISSED.
    const worst = Math.max(...runs.map((r) => r.lcpMs))
    console.log(`  LCP, every run ${(worst / 1000).toFixed(2).padStart(5)} s at worst  goal < ${GOALS.lcpMs / 1000} s in every run  ${mark(worst < GOALS.lcpMs)}`)
    // A union over the runs: an audit that failed in just one of them is still listed, once.
    const failing = [...new Set(runs.flatMap((r) => r.failing))]
    if (failing.length) console.log(`  audits not passed: ${failing.join(', ')}`)
  } finally {
    // Order matters: the server stops taking requests before its database handle goes, and the
    // handle is released before the SQLite file is deleted.
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
