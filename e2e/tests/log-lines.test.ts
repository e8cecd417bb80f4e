/*
 * Runs sample records through the log formatter and compares the lines that come out. One
 * formatter takes the records in order, since a request gives null and its line appears only when
 * the completion with the same reqId follows. Text that is no log record comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { logFormatter } from '../../scripts/lib/log-lines.mjs'

describe('the server log as npm start shows it', () => {
  it('joins a request and its completion into one line and shortens the rest', () => {
    const format = logFormatter()
    // Months count from 0, so 11 is December; the date is built in local time, as is the expected
    // 08:31:02.
    const t = new Date(2026, 11, 23, 8, 31, 2).getTime()
    const lines = [
      { level: 30, time: t, reqId: 'req-1', req: { method: 'GET', url: '/api/index/index' }, msg: 'incoming request' },
      { level: 30, time: t, reqId: 'req-1', res: { statusCode: 200 }, responseTime: 7.6, msg: 'request completed' },
      { level: 40, time: t, msg: 'picture refused', err: { message: 'host not allowed' } },
      { level: 30, time: t, msg: 'Server listening at http://127.0.0.1:8080' },
    ].map((l) => format(JSON.stringify(l)))
    expect(lines).toEqual([
      null,
      '08:31:02  GET /api/index/index 200 8 ms',
      '08:31:02  warn  picture refused — host not allowed',
      '08:31:02  Server listening at http://127.0.0.1:8080',
    ])
  })

  it.each(['Lumoro is serving the app at http://localhost:8080/', '', '{"not":"a log"}'])('passes %j through', (line) => {
    expect(logFormatter()(line)).toBe(line)
  })
})
