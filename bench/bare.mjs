// A bare Node http server answering every request with the bytes of one file: the floor any real
// server stands on. Prints its port. node bench/bare.mjs <body file> <headers file (JSON)> [processes]
// With several processes, they share the port as the server's own workers do (node:cluster).
import cluster from 'node:cluster'
import fs from 'node:fs'
import http from 'node:http'

const processes = Math.max(1, Number(process.argv[4] ?? 1))
if (cluster.isPrimary && processes > 1) {
  cluster.setupPrimary({ silent: true })
  let listening = 0
  for (let i = 0; i < processes; i++) cluster.fork()
  cluster.on('listening', (_, address) => {
    if (++listening === processes) console.log(address.port)
  })
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    process.exit(0)
  })
} else {
  const body = fs.readFileSync(process.argv[2])
  const headers = { ...JSON.parse(fs.readFileSync(process.argv[3], 'utf8')), 'content-length': body.length }
  const server = http.createServer((_, res) => {
    res.writeHead(200, headers)
    res.end(body)
  })
  server.keepAliveTimeout = 72_000
  const port = Number(process.env.BARE_PORT ?? 0)
  server.listen(port, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log(server.address().port)
  })
}
