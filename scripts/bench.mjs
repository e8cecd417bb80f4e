// npm run bench: every bench/*.bench.ts in turn, each in its own process.
import fs from 'node:fs'
import path from 'node:path'
import { ensureInstalled } from './lib/install.mjs'
import { bin, root } from './lib/paths.mjs'
import { run } from './lib/run.mjs'

const benchDir = path.join(root, 'bench')
/**
 * A missing directory counts as empty, and sorting keeps the run order the same everywhere.
 */
const files = fs.existsSync(benchDir) ? fs.readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts')).sort() : []
if (files.length === 0) {
  console.log('No benchmarks yet (bench/*.bench.ts).')
  // Having nothing to run is a success, and it ends before any install.
  process.exit(0)
}

await ensureInstalled()
const failed = []
for (const file of files) {
  console.log(`\n=== ${file} ===`)
  const code = await run(bin('tsx'), [path.join('bench', file)])
  // A failure is only noted here, so the remaining benchmarks still run; the exit code 1 comes
  // after the loop.
  if (code !== 0) failed.push(`${file} (exit code ${code})`)
}
if (failed.length) {
  console.error(`\nBenchmarks that failed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log(`\n${files.length} benchmark${files.length === 1 ? '' : 's'} done.`)
