/*
 * Requests invitation posters over HTTP from one shared test server, then reads the QR code back
 * out of the stored image to check the link a scanner would open. The helpers group() and
 * bargain() first put a course and its offer in place: the group comes about through a paid order,
 * the bargain is a bare row. Poster requests come after that, and for a bargain also after the
 * sharer has started it.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { startTestServer, type TestServer } from './harness'
import { post } from './catalogue-fixtures'
import { course, notify, order, paymentOf, payRequest } from './order-fixtures'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** What the QR code of a poster at this address says, read from the stored PNG. */
async function qrOf(url: string): Promise<string | null> {
  // The poster's address is absolute, while inject works inside the process, so just its path is
  // used.
  const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  // jsQR expects four bytes per pixel, hence the alpha channel is added before the raw pixels are
  // taken.
  const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer can be a view into a larger ArrayBuffer, so offset and length go along; without them
  // foreign bytes could be read as pixels.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null
}

async function group() {
  const courseId = await course(s, { codes: 3 })
  await s.db.insertInto('combinations').values({ courseId, combination: 1, priceFen: 3000, people: 3, stock: 10, sales: 0, effectiveHours: 24, status: 1 }).execute()
  const head = await s.signUp()
  const made = await order(s, head, { courseId, buyType: 2, pinkId: 0 })
  await payRequest(s, head.token, made.courseOrders.orderNo)
  expect(await notify(s, paymentOf(s, made.courseOrders.orderNo))).toBe(200)
  // The opener is a new user, so looking up by opener finds the group that this payment opened.
  const pink = await s.db.selectFrom('pinks').select('id').where('openerId', '=', head.id).executeTakeFirstOrThrow()
  return { courseId, head, pinkId: pink.id }
}

async function bargain() {
  const courseId = await course(s, { codes: 3 })
  const row = await s.db.insertInto('bargains').values({ courseId, bargain: 1, floorPriceFen: 1000, stock: 10, sales: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()
  return { courseId, bargainId: row.id }
}

describe('invite posters', () => {
  it.each([
    { kind: 'group', path: '/combination/poster' },
    { kind: 'bargain', path: '/bargain/poster' },
  ])('the $kind poster carries a readable QR code of its page with the sharer\'s invitation code, drawn once', async ({ kind, path }) => {
    const sharer = await s.signUp()
    let id: number
    let expected: Record<string, string>
    let page: string
    if (kind === 'group') {
      const g = await group()
      id = g.pinkId
      page = '/pages/course/combinationrule'
      expected = { pinkId: String(g.pinkId), courseId: String(g.courseId) }
    } else {
      const b = await bargain()
      id = b.bargainId
      page = '/pages/course/bargaindetail'
      // A user who has not started the bargain gets no poster, so the start below must come before
      // the requests that expect one.
      expect(await post(s, path, { id, from: 'uniappH5' }, sharer.token)).toMatchObject({ code: 400, message: '请先发起砍价' })
      expect((await post(s, '/bargain/start', { bargainId: id }, sharer.token)).code).toBe(200)
      expected = { bargainId: String(id), spread: String(sharer.id), courseId: String(b.courseId) }
    }
    const files = () => (fs.existsSync(s.config.storage.postersDir) ? fs.readdirSync(s.config.storage.postersDir).length : 0)
    const before = files()
    // Two requests at once test the race to draw, and a third afterwards tests reuse; the
    // directory may grow by one file for all three.
    const [first, again] = await Promise.all([post(s, path, { id, from: 'uniappH5' }, sharer.token), post(s, path, { id, from: 'uniappH5' }, sharer.token)])
    expect(first.code).toBe(200)
    expect(again.url).toBe(first.url)
    expect((await post(s, path, { id, from: 'uniappH5' }, sharer.token)).url).toBe(first.url)
    expect(files()).toBe(before + 1)

    const link = new URL((await qrOf(first.url))!)
    expect(`${link.origin}`).toBe(new URL(s.config.siteBaseUrl).origin)
    expect(link.pathname).toBe(page)
    // toEqual compares the whole query, so a surplus parameter fails as well as a missing one; ids
    // are strings because search parameters are text.
    expect(Object.fromEntries(link.searchParams)).toEqual({ ...expected, icode: sharer.invitationCode, shareType: '0' })

    // another sharer gets a poster of their own
    const other = await s.signUp()
    if (kind === 'bargain') await post(s, '/bargain/start', { bargainId: id }, other.token)
    const theirs = await post(s, path, { id, from: 'uniappH5' }, other.token)
    expect(theirs.url).not.toBe(first.url)
    expect(new URL((await qrOf(theirs.url))!).searchParams.get('icode')).toBe(other.invitationCode)
  })

  it('refuses a guest and a group that does not exist', async () => {
    expect((await post(s, '/combination/poster', { id: 1 }, '')).code).toBe(403)
    const u = await s.signUp()
    expect(await post(s, '/combination/poster', { id: 9_999_999 }, u.token)).toMatchObject({ code: 404, message: '此团不存在或已关闭' })
  })
})
