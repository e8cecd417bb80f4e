// npm start: everything a fresh clone needs to serve the app and the API on one port.
import { banner } from './lib/demo.mjs'
import { ensureAppBuilt, ensureServerBuilt, serverEntry } from './lib/build.mjs'
import { supervise } from './lib/children.mjs'
import { migrateAndSeed } from './lib/database.mjs'
import { ensureInstalled } from './lib/install.mjs'
import { logFormatter } from './lib/log-lines.mjs'

await ensureInstalled()
await ensureAppBuilt()
await ensureServerBuilt()
await migrateAndSeed({ built: true })

const READY = 'Lumoro is serving the app at'

const code = await supervise([
  {
    name: 'The server',
    command: process.execPath,
    args: [serverEntry('server')],
    stdio: ['inherit', 'pipe', 'inherit'],
    onStart(child) {
      // Pass the server's output through, readable (LOG_FORMAT=json keeps the JSON lines), and
      // show the address and demo accounts once it listens.
      const format = process.env.LOG_FORMAT === 'json' ? (line) => line : logFormatter()
      let partial = ''
      let announced = false
      // Decoded as one stream, so that a Chinese character split across two chunks stays whole.
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', (chunk) => {
        const lines = (partial + chunk).split('\n')
        partial = lines.pop() ?? ''
        for (const line of lines) {
          const shown = format(line)
          if (shown !== null) process.stdout.write(shown + '\n')
          if (!announced && line.includes(READY)) {
            announced = true
            console.log(banner())
          }
        }
      })
    },
  },
])
process.exit(code)
