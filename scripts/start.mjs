// npm start: everything a fresh clone needs to serve the app and the API on one port.
import { banner } from './lib/demo.mjs'
import { ensureAppBuilt } from './lib/build.mjs'
import { supervise } from './lib/children.mjs'
import { migrateAndSeed } from './lib/database.mjs'
import { ensureInstalled } from './lib/install.mjs'
import { bin } from './lib/paths.mjs'

await ensureInstalled()
await ensureAppBuilt()
await migrateAndSeed()

const READY = 'Lumoro is serving the app at'

const code = await supervise([
  {
    name: 'The server',
    command: bin('tsx'),
    args: ['server/src/server.ts'],
    stdio: ['inherit', 'pipe', 'inherit'],
    onStart(child) {
      // Pass the server's output through, and show the address and demo accounts once it listens.
      let pending = ''
      let announced = false
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk)
        if (announced) return
        pending = (pending + chunk.toString()).slice(-1000)
        if (pending.includes(READY)) {
          announced = true
          pending = ''
          console.log(banner())
        }
      })
    },
  },
])
process.exit(code)
