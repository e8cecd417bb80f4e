import { Writable } from 'node:stream'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from '../config'
import { currentContext } from '../kernel/request-context'

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

function clock(ms: unknown): string {
  const d = new Date(typeof ms === 'number' ? ms : Date.now())
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** One JSON log line as a short line for a person at a terminal. */
export function readableLine(line: string): string {
  let entry: Record<string, any>
  try {
    entry = JSON.parse(line)
  } catch {
    return line
  }
  if (!entry || typeof entry.msg !== 'string') return line
  const id = entry.reqId ?? entry.requestId
  const tag = id ? `  [${String(id).slice(0, 8)}]` : ''
  if (entry.res && entry.req) {
    const ms = typeof entry.responseTime === 'number' ? ` ${Math.round(entry.responseTime)} ms` : ''
    return `${clock(entry.time)}  ${entry.req.method} ${entry.req.url} ${entry.res.statusCode}${ms}${tag}`
  }
  const level = LEVELS[entry.level] ?? 'info'
  const job = entry.jobKind ? ` (${entry.jobKind} #${entry.jobId})` : ''
  const detail = entry.err?.message ? ` — ${entry.err.message}` : ''
  return `${clock(entry.time)}  ${level === 'info' ? '' : `${level}  `}${entry.msg}${job}${detail}${tag}`
}

function readableStream(out: NodeJS.WriteStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const text = chunk.toString('utf8')
      for (const line of text.split('\n')) if (line) out.write(readableLine(line) + '\n')
      done()
    },
  })
}

/**
 * The server's logger: JSON lines (what a log shipper reads), readable lines only when a terminal
 * is attached or `LOG_FORMAT=pretty` asks. Tokens, cookies and passwords are never written; a line
 * written during a job carries the id of the request that enqueued it.
 */
export function loggerOptions(config: Config, out: NodeJS.WriteStream = process.stdout): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  const pretty = config.ops.logFormat === 'pretty' || (config.ops.logFormat === 'auto' && out.isTTY === true)
  return {
    level: config.logLevel,
    // Tokens travel in a header and passwords in bodies; neither is ever logged.
    redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
    mixin() {
      const context = currentContext()
      if (!context?.job) return {}
      return { ...(context.requestId ? { requestId: context.requestId } : {}), jobId: context.job.id, jobKind: context.job.kind }
    },
    ...(pretty ? { stream: readableStream(out) } : {}),
  }
}
