// Turns the server's JSON log lines into short readable ones for a person watching `npm start`:
//   08:31:02  GET /api/index/index 200 8 ms
//   08:31:05  warn  picture refused: host not allowed
// Lines that are not JSON pass through as they are.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

function clock(ms) {
  const d = new Date(typeof ms === 'number' ? ms : Date.now())
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** A formatter with its own memory of requests in flight (method and address by request id). */
export function logFormatter() {
  const requests = new Map()
  return function format(line) {
    let entry
    try {
      entry = JSON.parse(line)
    } catch {
      return line
    }
    if (!entry || typeof entry !== 'object' || typeof entry.msg !== 'string') return line
    if (entry.msg === 'incoming request' && entry.req) {
      requests.set(entry.reqId, entry.req)
      return null
    }
    if ((entry.msg === 'request completed' || entry.msg === 'request errored') && entry.res) {
      // the server writes the request on its completion line; the framework's own log on a line before
      const req = entry.req ?? requests.get(entry.reqId) ?? {}
      requests.delete(entry.reqId)
      const ms = typeof entry.responseTime === 'number' ? ` ${Math.round(entry.responseTime)} ms` : ''
      return `${clock(entry.time)}  ${req.method ?? '?'} ${req.url ?? '?'} ${entry.res.statusCode}${ms}`
    }
    const level = LEVELS[entry.level] ?? 'info'
    const detail = entry.err?.message ? ` — ${entry.err.message}` : ''
    return `${clock(entry.time)}  ${level === 'info' ? '' : `${level}  `}${entry.msg}${detail}`
  }
}
