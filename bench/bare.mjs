// A bare Node http server answering every request with the bytes of one file: the floor any real
// server stands on. Prints its port. node bench/bare.mjs <body file> <headers file (JSON)>
import fs from 'node:fs'
import http from 'node:http'

const body = fs.readFileSync(process.argv[2])
const headers = { ...JSON.parse(fs.readFileSync(process.argv[3], 'utf8')), 'content-length': body.length }
const server = http.createServer((_, res) => {
  res.writeHead(200, headers)
  res.end(body)
})
server.keepAliveTimeout = 72_000
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
