// npm run dev: Vite's dev server for the app (port 5173, API and site paths proxied to the
// server) and the server restarted on every change, on a migrated and seeded database.
import path from 'node:path'
import { supervise } from './lib/children.mjs'
import { migrateAndSeed } from './lib/database.mjs'
import { banner } from './lib/demo.mjs'
import { ensureInstalled } from './lib/install.mjs'
import { bin, root } from './lib/paths.mjs'
import { runOrExit } from './lib/run.mjs'

// The Vite proxy in app/vite.config.ts sends /api, /static, /s and /coursedetails to this port.
const SERVER_PORT = '8080'

await ensureInstalled()
await migrateAndSeed()
// The drawn pictures live in app/public; the server answers /static from there while developing.
await runOrExit('Drawing the pictures', process.execPath, ['app/scripts/draw-pictures.mjs'])

const serverEnv = {
  PORT: SERVER_PORT,
  LUMORO_STATIC_DIR: process.env.LUMORO_STATIC_DIR || path.join(root, 'app', 'public', 'static'),
  // Shared links and short links point at the page the developer looks at: Vite's.
  LUMORO_SITE_BASE_URL: process.env.LUMORO_SITE_BASE_URL || 'http://localhost:5173',
  LUMORO_SITE_ALIASES: process.env.LUMORO_SITE_ALIASES || 'http://127.0.0.1:5173,http://localhost:8080,http://127.0.0.1:8080',
}

console.log(banner({ ...process.env, ...serverEnv }))
const code = await supervise([
  { name: 'The server (tsx watch)', command: bin('tsx'), args: ['watch', '--clear-screen=false', 'server/src/server.ts'], env: serverEnv },
  { name: 'Vite', command: bin('vite'), args: [], cwd: path.join(root, 'app') },
])
process.exit(code)
