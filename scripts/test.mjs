// npm test: every suite in order, stopping at the first failure with a summary of what ran.
import { buildAppIfStale } from './lib/build.mjs'
import { chromiumMissingMessage, findChromium } from './lib/chromium.mjs'
import { ensureInstalled } from './lib/install.mjs'
import { npm, run } from './lib/run.mjs'

/**
 * Array order is run order. Each `run` must give 0 for success: anything else, even undefined,
 * counts as a failure. Names must be unique, since results are stored under them.
 */
const steps = [
  { name: 'type checks', run: () => run(npm, ['run', 'typecheck', '--workspaces', '--if-present']) },
  { name: 'lint', run: () => run(npm, ['run', 'lint']) },
  { name: 'app unit tests', run: () => run(npm, ['test', '-w', 'app']) },
  { name: 'console unit tests', run: () => run(npm, ['test', '-w', 'console']) },
  { name: 'server tests', run: () => run(npm, ['test', '-w', 'server']) },
  { name: 'app and console build', run: () => buildAppIfStale() },
  {
    name: 'browser tests',
    run: () => {
      const chromium = findChromium()
      // A missing browser gives code 1, so the suite fails here instead of being skipped.
      if (!chromium) {
        console.error(chromiumMissingMessage())
        return 1
      }
      console.log(`Browser tests use ${chromium}`)
      // `env` replaces the child's whole environment, so `process.env` is spread in to keep PATH
      // and the rest.
      return run(npm, ['test', '-w', 'e2e'], { env: { ...process.env, CHROME_PATH: chromium } })
    },
  },
]

/**
 * One decimal: 12345 ms becomes `12.3 s`.
 */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

function summary(results) {
  const width = Math.max(...steps.map((s) => s.name.length))
  const lines = ['', 'Summary:']
  for (const step of steps) {
    // Steps after a failure have no entry in the map and show as `not run`, without a time.
    const result = results.get(step.name)
    const status = !result ? 'not run' : result.code === 0 ? 'passed' : `FAILED (exit code ${result.code})`
    lines.push(`  ${step.name.padEnd(width)}  ${status}${result ? `  ${seconds(result.ms)}` : ''}`)
  }
  return lines.join('\n')
}

await ensureInstalled()

const results = new Map()
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`)
  const started = Date.now()
  const code = await step.run()
  // Stored before the check below, so that the summary includes the failing step.
  results.set(step.name, { code, ms: Date.now() - started })
  if (code !== 0) {
    console.error(summary(results))
    console.error(`\nnpm test failed at: ${step.name}.`)
    process.exit(code)
  }
}
console.log(summary(results))
console.log('\nAll suites passed.')
