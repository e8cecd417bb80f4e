import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPrivateAddress, pictureAsDataUrl, pictureType, type PictureSources } from '../src/domain/pictures/picture-proxy'
import { AppError } from '../src/domain/errors'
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
      { LUMORO_PICTURE_HOSTS: `pictures.lumoro.example,127.0.0.1,::1,10.1.2.3,169.254.169.254,localhost,::ffff:7f00:1,0.0.0.0` },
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
      if (e instanceof AppError) return { code: e.code, message: e.message }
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

describe('address and picture rules', () => {
  it.each([
    ['127.0.0.1', true], ['127.255.1.2', true], ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['192.168.1.1', true], ['169.254.169.254', true], ['100.64.0.1', true], ['0.0.0.0', true], ['224.0.0.1', true],
    ['::1', true], ['::', true], ['fd00::1', true], ['fe80::1', true], ['ff02::1', true],
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:a00:1', true], ['::ffff:808:808', false],
    ['172.32.0.1', false], ['100.128.0.1', false], ['8.8.8.8', false], ['2606:4700::1111', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected)
  })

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
