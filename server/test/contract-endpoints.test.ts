import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointPath } from '@lumoro/contract'
import { startTestServer, type TestServer } from './harness'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** Every API route the server has, as "METHOD path" below /api, read from its route tree. */
function apiRoutes(): string[] {
  const out: string[] = []
  const stack: { depth: number; path: string }[] = []
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ')
    if (at < 0) continue
    const m = /^(\S*)(?: \(([^)]*)\))?$/.exec(line.slice(at + 3).trim())
    if (!m) continue
    while (stack.length && stack[stack.length - 1]!.depth >= at) stack.pop()
    const path = (stack[stack.length - 1]?.path ?? '') + m[1]
    stack.push({ depth: at, path })
    const full = ('/' + path).replace(/^\/+/, '/')
    if (!m[2] || !full.startsWith('/api/')) continue
    for (const method of m[2].split(', ')) if (method !== 'HEAD') out.push(`${method} ${full.slice(4)}`)
  }
  return out.sort()
}

const table = Object.entries(endpoints) as [EndpointPath, (typeof endpoints)[EndpointPath]][]

describe('the endpoint table', () => {
  it('names every API route of the server with its method, and nothing else', () => {
    const named = table.map(([path, entry]) => `${entry.method} ${path}`).sort()
    // the GET of the sign-in is not part of the API: it is there only to refuse a password sent in an
    // address; nor are the site's pictures that shares name under the API's address
    expect(apiRoutes().filter((r) => r !== 'GET /login/login' && !r.startsWith('GET /files/'))).toEqual(named)
  })

  it('marks as the sandbox\'s the routes that stand in for a phone or a provider, and no others', () => {
    expect(table.filter(([, entry]) => 'sandbox' in entry).map(([path]) => path).sort()).toEqual(table.map(([path]) => path).filter((p) => p.startsWith('/dev/')).sort())
  })

  it.each(table)('%s answers a caller without a token as its table says', async (path, entry) => {
    const url = `/api${path.replace(':id', '1')}`
    const res = await s.app.inject({ method: entry.method, url })
    // a provider's notification is answered in the provider's own form, which may be plain text
    const code = String(res.headers['content-type']).includes('json') ? res.json().code : undefined
    if (entry.caller === 'user') expect(code).toBe(403)
    else expect(code).not.toBe(403)
  })
})
