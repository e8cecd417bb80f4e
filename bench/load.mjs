// The load generator, run in a process of its own (so that it never shares an event loop with the
// server it measures): autocannon against one origin, over one path or a rotation of paths.
//   node bench/load.mjs plan.json   ({"origin":"http://127.0.0.1:8080","paths":["/api/index/index"],"connections":10,"seconds":5})
// "amount" in place of "seconds" sends that many requests; "headers" go with each of them;
// "method" and "body" make each request a POST of that body; "rate" bounds the requests a second
// of all connections together; "tolerate" reports refusals (non-2xx) instead of failing on them.
// Prints one JSON line: requests per second, latency percentiles (ms), failed requests, requests sent.
import fs from 'node:fs'
import autocannon from 'autocannon'

const { origin, paths, connections = 10, seconds = 5, amount, workers, headers, method, body, rate, tolerate } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
let next = 0
const options = {
  url: origin + paths[0], connections, timeout: 30, headers, ...(method ? { method } : {}), ...(body !== undefined ? { body } : {}),
  ...(rate ? { overallRate: rate } : {}), ...(amount ? { amount } : { duration: seconds }),
}
if (paths.length > 1) {
  options.requests = [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }) }]
} else if (workers) {
  options.workers = workers
}
const result = await autocannon(options)
console.log(JSON.stringify({
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  failed: result.errors + result.timeouts + (tolerate ? 0 : result.non2xx),
  refused: result.non2xx,
  requests: result.requests.total,
}))
