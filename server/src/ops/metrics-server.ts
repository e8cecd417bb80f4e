/*
 * Runs a small HTTP listener around the given Metrics; the promise settles once the port is bound
 * or binding fails.
 */
import http from 'node:http'
import type { Metrics } from './metrics'

/** `/metrics` alone on a port of its own, for a scraper inside the network; nothing else is served there. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
      (error: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${error.message}\n`),
    )
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, () => resolve()))
  // Port 0 lets the system pick a free port, so the bound address, not the argument, tells the
  // caller the real number.
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve())
      // `close` waits for open connections to end, so those still open are cut here to let its
      // callback run.
      server.closeAllConnections()
    }),
  }
}
