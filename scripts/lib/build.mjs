import path from 'node:path'
import { mtimeOf, newestMtime } from './fresh.mjs'
import { root } from './paths.mjs'
import { npm, run } from './run.mjs'

const app = path.join(root, 'app')

/** What the app build is made from: its sources, pictures, build settings and the shared contract. */
const appSources = [
  path.join(app, 'src'),
  path.join(app, 'public'),
  path.join(app, 'pictures'),
  path.join(app, 'scripts'),
  path.join(app, 'index.html'),
  path.join(app, 'vite.config.ts'),
  path.join(app, 'tsconfig.json'),
  path.join(app, 'package.json'),
  path.join(root, 'contract', 'src'),
  path.join(root, 'package-lock.json'),
]

// The drawn pictures are an output of the build, not a source of it.
const generated = path.join(app, 'public', 'static', 'generated')
const isOutput = (p) => p === generated || p.startsWith(generated + path.sep)

export function appBuildIsStale() {
  const built = mtimeOf(path.join(app, 'dist', 'index.html'))
  return built === 0 || newestMtime(appSources, { skip: isOutput }) > built
}

const consoleDir = path.join(root, 'console')

/** What the operators' console is built from: its sources and settings, the contract, and the shared compression step. */
const consoleSources = [
  path.join(consoleDir, 'src'),
  path.join(consoleDir, 'index.html'),
  path.join(consoleDir, 'vite.config.ts'),
  path.join(consoleDir, 'tsconfig.json'),
  path.join(consoleDir, 'package.json'),
  path.join(app, 'scripts', 'compress-dist.mjs'),
  path.join(root, 'contract', 'src'),
  path.join(root, 'package-lock.json'),
]

export function consoleBuildIsStale() {
  const built = mtimeOf(path.join(consoleDir, 'dist', 'index.html'))
  return built === 0 || newestMtime(consoleSources) > built
}

/**
 * Builds the app (pictures, then Vite) and the operators' console, each unless its dist is newer
 * than everything it is made from. Resolves with the first failing build's exit code (0 when all
 * went well or nothing needed doing).
 */
export async function buildAppIfStale() {
  if (!appBuildIsStale()) {
    console.log('App build is up to date.')
  } else {
    console.log('Building the app…')
    const code = await run(npm, ['run', 'build', '-w', 'app'])
    if (code !== 0) return code
  }
  if (!consoleBuildIsStale()) {
    console.log('Console build is up to date.')
    return 0
  }
  console.log('Building the console…')
  return run(npm, ['run', 'build', '-w', 'console'])
}

/** The same, stopping the script when the build fails. */
export async function ensureAppBuilt() {
  const code = await buildAppIfStale()
  if (code !== 0) {
    console.error(`\nThe app build failed (exit code ${code}).`)
    process.exit(code)
  }
}

const server = path.join(root, 'server')

/** What the server build is made from: its sources, the contract it bundles, its build settings. */
const serverSources = [
  path.join(server, 'src'),
  path.join(server, 'scripts'),
  path.join(server, 'package.json'),
  path.join(root, 'contract', 'src'),
  path.join(root, 'package-lock.json'),
]

/** The built server's entry points. */
export const serverEntry = (name) => path.join(server, 'dist', `${name}.js`)

/** Builds the server into server/dist (JavaScript, run by plain Node) unless it is newer than its sources. */
export async function ensureServerBuilt() {
  const built = Math.min(mtimeOf(serverEntry('server')), mtimeOf(serverEntry('cli')))
  if (built > 0 && newestMtime(serverSources) <= built) return
  console.log('Building the server…')
  const code = await run(npm, ['run', 'build', '-w', 'server'])
  if (code !== 0) {
    console.error(`\nThe server build failed (exit code ${code}).`)
    process.exit(code)
  }
}
