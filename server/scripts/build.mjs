// Builds the server into server/dist as plain JavaScript: one module per entry point, with the
// contract workspace (TypeScript source) bundled in and every installed package left to Node.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const manifest = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8'))
const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@lumoro/'))

fs.rmSync(path.join(server, 'dist'), { recursive: true, force: true })
await build({
  absWorkingDir: server,
  // The search thread is a module of its own, beside the others (see SearchPool).
  entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts', 'search-worker': 'src/domain/catalogue/search-worker.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...external, ...external.map((name) => `${name}/*`)],
  sourcemap: true,
  logLevel: 'warning',
})
console.log('Server built into server/dist.')
