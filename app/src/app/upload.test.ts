// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/fakes'
import { pictureFileName, uploadFile } from './upload'

/** A phone whose uploads reach a server that answers `body` and keeps what it was sent. */
function phone(body: string, status = 200) {
  // Filled as requests go out, so a test can inspect the address, headers and form after
  // uploadFile has answered.
  const sent: { url: string; headers: Headers; form: FormData }[] = []
  const t = createTestApp({
    baseUrl: 'https://api.lumoro.test/api',
    fetch: async (input, init) => {
      sent.push({ url: String(input), headers: new Headers(init?.headers), form: init?.body as FormData })
      // A response body can be read only once, so each call gets a fresh Response.
      return new Response(body, { status })
    },
  })
  return { t, sent }
}

describe('the upload of a file', () => {
  it('goes below BaseUrl as a multipart form: the file in "file", the fields beside it, the token in its header only', async () => {
    const { t, sent } = phone('{"code":200,"message":"","id":9}')
    t.services.store.set('ticket', 'tok-1')
    const answer = await uploadFile(t.services, '/courseOrder/uploadImg', new Blob(['png']), { fileName: 'order.jpg', fields: { courseId: '42' } })
    // The body arrives as text and is parsed by uploadFile, hence the object here; the HTTP status
    // stays beside it and is not merged with the envelope's code.
    expect(answer).toEqual({ statusCode: 200, data: { code: 200, message: '', id: 9 } })
    expect(sent).toHaveLength(1)
    expect(sent[0]!.url).toBe('https://api.lumoro.test/api/courseOrder/uploadImg')
    expect(sent[0]!.headers.get('token')).toBe('tok-1')
    expect(sent[0]!.form.get('courseId')).toBe('42')
    expect((sent[0]!.form.get('file') as File).name).toBe('order.jpg')
  })

  // An error status does not reject: 502 with HTML comes back as plain text because JSON.parse
  // fails on it, while the 400 refusal parses into its envelope. Callers must look at statusCode
  // or code themselves.
  it.each([
    ['a body that is not JSON', '<html>bad gateway</html>', 502, '<html>bad gateway</html>'],
    ['a refusal', '{"code":400,"message":"只能上传图片（JPG、PNG、GIF、WebP）"}', 400, { code: 400, message: '只能上传图片（JPG、PNG、GIF、WebP）' }],
  ])('hands back %s as it came', async (_name, body, status, data) => {
    const { t, sent } = phone(body, status)
    const answer = await uploadFile(t.services, '/user/uploadImg', new Blob(['x']))
    expect(answer).toEqual({ statusCode: status, data })
    // without a stored token the header is empty
    expect(sent[0]!.headers.get('token')).toBe('')
  })

  it('rejects when no answer comes', async () => {
    // Only a failed transport rejects, and the original error passes through uploadFile unchanged.
    const t = createTestApp({ fetch: async () => Promise.reject(new TypeError('fetch failed')) })
    await expect(uploadFile(t.services, '/user/uploadImg', new Blob(['x']))).rejects.toThrow('fetch failed')
  })
})

describe('the name a picture travels under', () => {
  // The extension comes from the blob's type, compared in lower case; an empty type or one outside
  // the picture table, such as text/html, leaves the bare base name without a dot.
  it.each([
    ['image/png', 'order.png'],
    ['image/jpeg', 'order.jpg'],
    ['image/webp', 'order.webp'],
    ['IMAGE/PNG', 'order.png'],
    ['', 'order'],
    ['text/html', 'order'],
  ])('%j → %s', (type, name) => expect(pictureFileName('order', new Blob(['x'], { type }))).toBe(name))
})
