// A bare Node http server answering every request with the bytes of one file: the floor any real
// server stands on. Prints its port. node bench/bare.mjs <file> <content-type>
import fs from 'node:fs'
import http from 'node:http'

const body = fs.readFileSync(process.argv[2])
const type = process.argv[3]
const server = http.createServer((_, res) => {
  res.writeHead(200, { 'content-type': type, 'content-length': body.length })
  res.end(body)
})
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
