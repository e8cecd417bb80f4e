import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { guardedLookup, isPrivateAddress, PictureProxy, pictureAsDataUrl, pictureType, type PictureSources } from '../src/domain/pictures/picture-proxy'
import { Refusal } from '../src/kernel/errors'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { makePng, tempTree } from './support/pictures'

const MAX = 8 * 1024
const logo = makePng(16, 16)
const huge = makePng(80, 80, true)

/** A picture host on this machine that answers oddly on purpose, counting what it was asked. */
function startOddPictureHost(): Promise<{ server: http.Server; origin: string; hits: string[] }> {
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    switch (req.url) {
      case '/logo.png':
        return res.writeHead(200, { 'content-type': 'image/png' }).end(logo)
      case '/notes.txt':
        return res.writeHead(200, { 'content-type': 'text/plain' }).end('just some text')
      case '/text-said-to-be.png':
        return res.writeHead(200, { 'content-type': 'image/png' }).end('just some text')
      case '/svg.svg':
        return res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
      case '/declared-huge.png':
        return res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(huge.length) }).end(huge)
      case '/streamed-huge.png':
        res.writeHead(200, { 'content-type': 'image/png', 'transfer-encoding': 'chunked' })
        for (let i = 0; i < huge.length; i += 1024) res.write(huge.subarray(i, i + 1024))
        return res.end()
      case '/moved.png':
        return res.writeHead(302, { location: '/logo.png' }).end()
      case '/never-answers.png':
        return // the request is left hanging; the proxy must give up by itself
      default:
        return res.writeHead(404, { 'content-type': 'text/plain' }).end('no')
    }
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits })),
  )
}

describe('POST /hb/imgTobase64', () => {
  const dist = tempTree({
    'static/common/logo.png': logo,
    'static/common/huge.png': huge,
    'static/common/readme.png': 'this is text, not a picture',
    'static/common/folder.png/inside.png': logo,
    'secret.txt': 'outside the static folder',
  })
  let host: Awaited<ReturnType<typeof startOddPictureHost>>
  let s: TestServer
  let token: string
  beforeAll(async () => {
    host = await startOddPictureHost()
    // Loopback and private hosts are configured on purpose: being configured must not open them.
    s = await startTestServer(
      { staticDir: `${dist.dir}/static`, pictureMaxBytes: MAX },
      { LUMORO_PICTURE_HOSTS: `pictures.lumoro.example,127.0.0.1,::1,10.1.2.3,169.254.169.254,localhost,::ffff:7f00:1,0.0.0.0,::7f00:1,64:ff9b::7f00:1,192.0.2.1,198.51.100.7,2001:db8::1,[fe80::1],2002:7f00:1::1` },
    )
    token = (await s.signUp()).token
  })
  afterAll(async () => {
    await s.close()
    host.server.close()
    dist.remove()
  })

  const ask = async (fields: Record<string, string | number>) =>
    (await s.app.inject({ method: 'POST', url: '/api/hb/imgTobase64', headers: { ...FORM, token }, payload: form(fields) })).json()

  it.each([
    ['the site origin', 'http://localhost:8080/static/common/logo.png'],
    ['a loopback spelling of the site', 'http://127.0.0.1:8080/static/common/logo.png'],
    // The poster asks over https even where the site is served over http.
    ['the site host over https', 'https://localhost:8080/static/common/logo.png'],
    ['an escaped path', 'http://localhost:8080/static/common/%6Cogo.png'],
  ])('answers a PNG of the static folder, asked through %s, as a data URL', async (_, url) => {
    expect(await ask({ url, type: 1 })).toEqual({ code: 200, message: '', data: `data:image/png;base64,${logo.toString('base64')}` })
  })

  it('takes the kind as optional', async () => {
    expect(await ask({ url: 'http://localhost:8080/static/common/logo.png' })).toMatchObject({ code: 200 })
  })

  it.each([
    ['a text file named .png', '/static/common/readme.png', '该地址不是图片'],
    ['a picture above the size bound', '/static/common/huge.png', '图片过大'],
    ['a missing file', '/static/common/missing.png', '图片不存在'],
    ['a folder', '/static/common/folder.png', '图片不存在'],
    ['an escaped way out of the folder', '/static/..%2fsecret.txt', '图片地址无效'],
    ['broken percent escapes', '/static/common/%E0%A4%A.png', '图片地址无效'],
    ['a site path outside /static', '/api/user/getLoginUser', '只能获取本站 /static 下的图片'],
    ['the site root', '/', '只能获取本站 /static 下的图片'],
  ])('refuses %s of the site', async (_, pathname, message) => {
    expect(await ask({ url: `http://localhost:8080${pathname}` })).toEqual({ code: 400, message })
  })

  it.each([
    ['ftp', 'ftp://pictures.lumoro.example/logo.png'],
    ['file', 'file:///etc/passwd'],
    ['data', `data:image/png;base64,${logo.toString('base64')}`],
    ['javascript', 'javascript:alert(1)'],
  ])('refuses the %s scheme', async (_, url) => {
    expect(await ask({ url })).toEqual({ code: 400, message: '只支持 http(s) 图片地址' })
  })

  it.each([
    ['a foreign host that is not configured', 'https://evil.example/logo.png', '不支持该图片来源'],
    ['a host that only ends like a configured one', 'https://evil-pictures.lumoro.example/logo.png', '不支持该图片来源'],
    ['user info', 'http://a:b@localhost:8080/static/common/logo.png', '图片地址无效'],
    ['no address at all', 'logo.png', '图片地址无效'],
    ['a relative path', '/static/common/logo.png', '图片地址无效'],
  ])('refuses %s', async (_, url, message) => {
    expect(await ask({ url })).toEqual({ code: 400, message })
  })

  it.each([
    ['127.0.0.1 (the odd host itself)', () => `${host.origin}/notes.txt`],
    ['[::1]', () => 'http://[::1]:9/logo.png'],
    ['10.x', () => 'http://10.1.2.3/logo.png'],
    ['169.254.x (cloud metadata)', () => 'http://169.254.169.254/latest/meta-data/'],
    ['an IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/logo.png'],
    ['0.0.0.0', () => 'http://0.0.0.0:9/logo.png'],
    ['an IPv4-compatible loopback', () => 'http://[::7f00:1]:9/logo.png'],
    ['an IPv4-compatible loopback in dotted form', () => 'http://[::127.0.0.1]:9/logo.png'],
    ['a NAT64 loopback', () => 'http://[64:ff9b::7f00:1]:9/logo.png'],
    ['a NAT64 loopback in dotted form', () => 'http://[64:ff9b::127.0.0.1]:9/logo.png'],
    ['a 6to4 loopback', () => 'http://[2002:7f00:1::1]:9/logo.png'],
    ['an IPv6 link-local address', () => 'http://[fe80::1]:9/logo.png'],
    ['IPv4 documentation', () => 'http://192.0.2.1/logo.png'],
    ['IPv4 documentation written as one number', () => 'http://3325256711/logo.png'],
    ['IPv4 documentation in hex', () => 'http://0xc6.0x33.0x64.7/logo.png'],
    ['IPv6 documentation', () => 'http://[2001:db8::1]/logo.png'],
    ['a host name that resolves to loopback', () => `http://localhost:${new URL(host.origin).port}/logo.png`],
  ])('refuses %s even when configured, without fetching', async (_, url) => {
    expect(await ask({ url: url() })).toEqual({ code: 400, message: '不允许访问内部地址' })
    expect(host.hits).toEqual([])
  })
})

describe('fetching from a picture host', () => {
  let host: Awaited<ReturnType<typeof startOddPictureHost>>
  let sources: PictureSources
  beforeAll(async () => {
    host = await startOddPictureHost()
    // This machine has only loopback: the address guard is told to let the odd host through.
    sources = { siteOrigins: ['http://localhost:8080'], staticDir: '/nonexistent', pictureHosts: ['127.0.0.1'], maxBytes: MAX, timeoutMs: 500, isBlockedAddress: () => false }
  })
  afterAll(() => void host.server.close())

  const refusal = async (url: string) => {
    try {
      await pictureAsDataUrl(url, sources)
    } catch (e) {
      if (e instanceof Refusal) return { code: e.code, message: e.message }
      throw e
    }
    throw new Error(`${url} was not refused`)
  }

  it('answers a real picture as a data URL', async () => {
    expect(await pictureAsDataUrl(`${host.origin}/logo.png`, sources)).toBe(`data:image/png;base64,${logo.toString('base64')}`)
  })

  it.each([
    ['text', '/notes.txt', '该地址不是图片'],
    ['text declared as a picture', '/text-said-to-be.png', '该地址不是图片'],
    ['an SVG', '/svg.svg', '该地址不是图片'],
    ['a picture declared above the size bound', '/declared-huge.png', '图片过大'],
    ['a picture streamed past the size bound', '/streamed-huge.png', '图片过大'],
    ['a redirect (not followed)', '/moved.png', '图片获取失败'],
    ['a missing picture', '/missing.png', '图片获取失败'],
    ['no answer within the time bound', '/never-answers.png', '图片获取超时'],
  ])('refuses %s', async (_, pathname, message) => {
    expect(await refusal(`${host.origin}${pathname}`)).toEqual({ code: 400, message })
  })

  it('follows the guard it is given for every address a name resolves to', async () => {
    const guarded = { ...sources, pictureHosts: ['localhost'], isBlockedAddress: isPrivateAddress }
    const port = new URL(host.origin).port
    const before = host.hits.length
    await expect(pictureAsDataUrl(`http://localhost:${port}/logo.png`, guarded)).rejects.toMatchObject({ message: '不允许访问内部地址' })
    expect(host.hits.length).toBe(before)
  })
})

// Addresses either way, each with why; every one not globally routable unicast is internal.
const ADDRESSES: Array<[string, boolean, string]> = [
  ['127.0.0.1', true, 'loopback'], ['127.255.1.2', true, 'loopback'], ['10.0.0.1', true, 'private'],
  ['172.16.0.1', true, 'private'], ['172.31.255.255', true, 'private'], ['192.168.1.1', true, 'private'],
  ['169.254.169.254', true, 'link-local (cloud metadata)'], ['100.64.0.1', true, 'carrier-grade NAT'], ['0.0.0.0', true, 'this network'],
  ['0.1.2.3', true, 'this network'], ['192.0.0.8', true, 'IETF protocol assignments'], ['192.0.2.1', true, 'documentation'],
  ['198.51.100.7', true, 'documentation'], ['203.0.113.9', true, 'documentation'], ['198.18.0.1', true, 'benchmarking'],
  ['198.19.255.255', true, 'benchmarking'], ['192.88.99.1', true, '6to4 relay anycast'], ['192.31.196.1', true, 'AS112'],
  ['192.175.48.1', true, 'AS112'], ['192.52.193.1', true, 'AMT'], ['224.0.0.1', true, 'multicast'],
  ['240.0.0.1', true, 'reserved'], ['255.255.255.255', true, 'broadcast'],
  ['::1', true, 'loopback'], ['::', true, 'unspecified'], ['::7f00:1', true, 'IPv4-compatible loopback'],
  ['::127.0.0.1', true, 'IPv4-compatible loopback'], ['::808:808', true, 'IPv4-compatible (deprecated)'],
  ['::ffff:127.0.0.1', true, 'mapped loopback'], ['::ffff:7f00:1', true, 'mapped loopback'], ['::ffff:a00:1', true, 'mapped private'],
  ['::ffff:c000:201', true, 'mapped documentation'], ['::ffff:0:7f00:1', true, 'IPv4-translated'],
  ['64:ff9b::7f00:1', true, 'NAT64'], ['64:ff9b::808:808', true, 'NAT64'], ['64:ff9b:1::a00:1', true, 'local NAT64'],
  ['100::1', true, 'discard-only'], ['2001::1', true, 'Teredo'], ['2001:2::1', true, 'benchmarking'],
  ['2001:10::1', true, 'ORCHID'], ['2001:db8::1', true, 'documentation'], ['3fff::1', true, 'documentation'],
  ['2002:7f00:1::1', true, '6to4 of loopback'], ['2002:c000:201::1', true, '6to4 of documentation'], ['5f00::1', true, 'segment routing'],
  ['fd00::1', true, 'unique local'], ['fc00::1', true, 'unique local'], ['fe80::1', true, 'link-local'], ['fe80::1%eth0', true, 'link-local with a zone'],
  ['fec0::1', true, 'site-local (deprecated)'], ['ff02::1', true, 'multicast'], ['4000::1', true, 'outside global unicast'],
  ['not-an-address', true, 'not an address'], ['1.2.3', true, 'not an address'],
  ['8.8.8.8', false, 'public'], ['172.32.0.1', false, 'public, next to private'], ['100.128.0.1', false, 'public, next to CGN'],
  ['192.0.3.1', false, 'public, next to documentation'], ['198.20.0.1', false, 'public, next to benchmarking'], ['223.255.255.254', false, 'public'],
  ['::ffff:808:808', false, 'mapped public'], ['2606:4700::1111', false, 'public'], ['2400:3200::1', false, 'public'],
  ['2002:808:808::1', false, '6to4 of a public address'], ['2620:4f:8000::1', true, 'AS112 sink'],
]

describe('address and picture rules', () => {
  it.each(ADDRESSES)('%s is internal: %s (%s)', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })

  // What a picture host's name resolves to decides as much as an address written in the link.
  it.each(ADDRESSES.filter(([a]) => !a.includes('%') && /^[\d.:a-f]+$/.test(a) && a.split('.').length !== 3))(
    'a name resolving to %s is refused: %s (%s)',
    async (address, blocked) => {
      const resolve = (_: string, __: unknown, cb: (e: null, list: Array<{ address: string; family: number }>) => void) =>
        cb(null, [{ address: '8.8.4.4', family: 4 }, { address, family: address.includes(':') ? 6 : 4 }])
      const lookup = guardedLookup(isPrivateAddress, resolve as never)
      const outcome = await new Promise<string>((done) =>
        lookup('pictures.lumoro.example', { all: true }, (err) => done(err ? String((err as NodeJS.ErrnoException).code) : 'resolved')),
      )
      expect(outcome).toBe(blocked ? 'EPRIVATE' : 'resolved')
    },
  )

  it.each([
    ['PNG', makePng(1, 1), 'image/png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML', Buffer.from('<!doctype html>'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s bytes are %s', (_, bytes, type) => {
    expect(pictureType(bytes)).toBe(type)
  })
})

/**
 * A picture host that holds every answer until told to let it go, counting what it is asked,
 * how many requests it holds at once (in all and per first path part) and which requests the
 * asker closed before the answer.
 */
function startHoldingPictureHost() {
  const hits = new Map<string, number>()
  const held: Array<{ url: string; res: http.ServerResponse }> = []
  const closedEarly: string[] = []
  let inFlight = 0
  let maxInFlight = 0
  const maxPerGroup = new Map<string, number>()
  const group = (url: string) => url.split('/')[1]
  const inGroup = (g: string) => held.filter((h) => group(h.url) === g).length
  const server = http.createServer((req, res) => {
    const url = req.url ?? ''
    hits.set(url, (hits.get(url) ?? 0) + 1)
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    held.push({ url, res })
    maxPerGroup.set(group(url), Math.max(maxPerGroup.get(group(url)) ?? 0, inGroup(group(url))))
    res.on('close', () => {
      inFlight--
      held.splice(held.findIndex((h) => h.res === res), 1)
      if (!res.writableFinished) closedEarly.push(url)
    })
  })
  const release = () => {
    for (const h of [...held]) h.res.writeHead(200, { 'content-type': 'image/png' }).end(logo)
  }
  return new Promise<{ origin: string; hits: typeof hits; held: typeof held; closedEarly: string[]; release(): void; stats(): { inFlight: number; maxInFlight: number; maxPerGroup: Map<string, number> }; close(): void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      hits, held, closedEarly, release,
      stats: () => ({ inFlight, maxInFlight, maxPerGroup }),
      close: () => void server.close(),
    })),
  )
}

/** Waits until `check` holds; fails rather than waiting for ever. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

describe('bounds of the picture proxy', () => {
  let host: Awaited<ReturnType<typeof startHoldingPictureHost>>
  let s: TestServer
  let api: string
  let users: Array<{ token: string }>
  beforeAll(async () => {
    host = await startHoldingPictureHost()
    // This machine has only loopback: the address guard lets the holding host through.
    s = await startTestServer(
      { pictureLimits: { perClient: 2, total: 3, cacheBytes: 1024 * 1024, cacheTtlMs: 60_000 } },
      { LUMORO_PICTURE_HOSTS: '127.0.0.1' },
      { pictureAddressGuard: () => false },
    )
    api = await s.app.listen({ port: 0, host: '127.0.0.1' })
    users = await Promise.all([s.signUp(), s.signUp(), s.signUp()])
  })
  afterAll(async () => {
    await s.close()
    host.close()
  })

  const ask = (url: string, token: string) =>
    fetch(`${api}/api/hb/imgTobase64`, { method: 'POST', headers: { ...FORM, token }, body: form({ url }) })
  const picture = { code: 200, message: '', data: `data:image/png;base64,${logo.toString('base64')}` }

  it('loads a picture asked for by many at once only once, and answers it again from the cache until it is old', async () => {
    const url = `${host.origin}/shared/one.png`
    const answers = Array.from({ length: 20 }, (_, i) => ask(url, users[i % 3].token))
    await until(() => host.held.length === 1)
    host.release()
    for (const a of await Promise.all(answers)) expect(await a.json()).toEqual(picture)
    expect(await (await ask(url, users[0].token)).json()).toEqual(picture)
    expect(host.hits.get('/shared/one.png')).toBe(1)
    s.clock.advance(60_001)
    const later = ask(url, users[0].token)
    await until(() => host.held.length === 1)
    host.release()
    expect(await (await later).json()).toEqual(picture)
    expect(host.hits.get('/shared/one.png')).toBe(2)
  })

  it('loads no more pictures at once than its bounds, per user and in all, and refuses the rest with 429', async () => {
    const calls = users.flatMap((u, n) => Array.from({ length: 4 }, (_, i) => ask(`${host.origin}/u${n}/${i}.png`, u.token)))
    const refused: unknown[] = []
    const settled = calls.map((c) => c.then(async (r) => {
      const body: any = await r.json()
      if (body.code !== 200) refused.push({ status: r.status, retryAfter: r.headers.get('retry-after'), body })
      return body
    }))
    await until(() => host.held.length + refused.length === calls.length)
    const { maxInFlight, maxPerGroup } = host.stats()
    host.release()
    const answers = await Promise.all(settled)
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(refused).toHaveLength(9)
    expect(refused[0]).toEqual({ status: 429, retryAfter: '1', body: { code: 429, message: '请求过于频繁，请1秒后再试' } })
    expect(maxInFlight).toBe(3)
    for (const n of [0, 1, 2]) expect(maxPerGroup.get(`u${n}`) ?? 0).toBeLessThanOrEqual(2)
    // The slots come back once the loads are done.
    const again = ask(`${host.origin}/u0/again.png`, users[0].token)
    await until(() => host.held.length === 1)
    host.release()
    expect(await (await again).json()).toEqual(picture)
  })

  it('stops the load when the client waiting for it leaves', async () => {
    const body = form({ url: `${host.origin}/left/alone.png` })
    const client = http.request(`${api}/api/hb/imgTobase64`, { method: 'POST', agent: false, headers: { ...FORM, token: users[0].token, 'content-length': Buffer.byteLength(body) } })
    client.on('error', () => {})
    client.end(body)
    await until(() => host.held.length === 1)
    client.destroy()
    await until(() => host.closedEarly.includes('/left/alone.png'))
  })

  it('goes on loading while another caller still waits for the same picture', async () => {
    const proxy = new PictureProxy(
      { siteOrigins: [], staticDir: '/nonexistent', pictureHosts: ['127.0.0.1'], maxBytes: MAX, timeoutMs: 5000, isBlockedAddress: () => false },
      { perClient: 2, total: 3, cacheBytes: 0, cacheTtlMs: 0 },
      () => s.clock.now(),
      (data) => Buffer.from(data),
    )
    const url = `${host.origin}/left/shared.png`
    const [first, second] = [new AbortController(), new AbortController()]
    const leaving = proxy.answer(url, 'user:1', first.signal).catch((e) => e.message)
    const staying = proxy.answer(url, 'user:2', second.signal)
    await until(() => host.held.length === 1)
    first.abort()
    expect(await leaving).toBe('请求已取消')
    host.release()
    expect((await staying).toString()).toBe(picture.data)
    expect(host.closedEarly).not.toContain('/left/shared.png')
    expect(host.hits.get('/left/shared.png')).toBe(1)
  })
})
