/*
 * Sends hand-written HTTP over TCP to a listening test server and checks that malformed, oversized
 * or unfinished requests still get the JSON envelope before the connection closes. exchange
 * collects the raw answer and splits it into status, headers and body, and expectEnvelope judges
 * the refusals. The second suite has a server of its own with short timeouts, so that stalled
 * requests are answered quickly.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'

// Node's HTTP parser refuses these before the app sees them, so they are sent over a real socket
// (inject does not go through the parser).

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
}

/** Writes the parts to a fresh connection, one after the other, and reads until the server closes it. */
function exchange(port: number, parts: string[]): Promise<RawAnswer> {
  // The promise settles only on an error or when the connection closes, so a server that keeps the
  // connection open would leave the test waiting until it times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => void (text += chunk))
    socket.on('error', reject)
    socket.on('close', () => {
      // The head ends at the first blank line. The remaining pieces are joined again below, so a
      // body that itself contains blank lines stays whole.
      const [head, ...rest] = text.split('\r\n\r\n')
      const [statusLine, ...lines] = head.split('\r\n')
      // Each line is cut at its first colon only, since values may contain colons, and names are
      // lower-cased for lookup. A repeated header keeps its last value.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      // The status is the second word of the status line. If the server closes without answering,
      // it becomes NaN and matches no expected code.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
    })
    socket.on('connect', () => {
      for (const part of parts) socket.write(part)
    })
  })
}

function expectEnvelope(answer: RawAnswer, code: number) {
  expect(answer.status).toBe(code)
  expect(answer.headers['content-type']).toMatch(/^application\/json/)
  expect(answer.headers.connection).toBe('close')
  const body = JSON.parse(answer.body)
  expect(body.code).toBe(code)
  expect(typeof body.message).toBe('string')
  expect(body.message.length).toBeGreaterThan(0)
}

describe('requests the HTTP parser refuses', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    s = await startTestServer()
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => s.close())

  it.each([
    ['a URL over 16 KB', 431, [`GET /api/index/index?q=${'x'.repeat(17 * 1024)} HTTP/1.1\r\nHost: a\r\n\r\n`]],
    ['Content-Length: -1', 400, ['POST /api/user/signIn HTTP/1.1\r\nHost: a\r\nContent-Length: -1\r\n\r\n']],
    ['Content-Length beside Transfer-Encoding', 400,
      ['POST /api/user/signIn HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n']],
    ['a broken request line', 400, ['GET\u0001 / HTTP/1.1\r\n\r\n']],
  ])('%s is answered with the envelope and the connection closed', async (_, code, parts) => {
    expectEnvelope(await exchange(port, parts as string[]), code as number)
  })

  it('a sound request on the same server is answered as usual', async () => {
    // Connection: close is needed here because a sound request would otherwise be kept alive and
    // exchange would not see the end.
    const answer = await exchange(port, ['GET /api/index/index HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'])
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body).code).toBe(200)
  })
})

describe('a request that never arrives whole', () => {
  let s: TestServer
  let port: number
  beforeAll(async () => {
    s = await startTestServer({ requestTimeoutMs: 300, headersTimeoutMs: 300 })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => s.close())

  // The first case announces 100 body bytes but sends 6; the second never sends the blank line
  // that ends the headers. They stall in different phases, so both timeouts set above matter.
  it.each([
    ['a body that stops short', [
      'POST /api/user/signIn HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
      'a=1&b=',
    ]],
    ['headers that never end', ['GET /api/index/index HTTP/1.1\r\nHost: a\r\nX-Slow: 1\r\n']],
  ])('%s is answered 408 and the connection closed', async (_, parts) => {
    expectEnvelope(await exchange(port, parts), 408)
  })
})
