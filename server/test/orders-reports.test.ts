/*
 * Drives a test server over HTTP to check how users report orders placed at a partner, upload
 * order screenshots and draw on imported codes. A report goes in through the site's route, is
 * checked against the orders the sandbox partner holds, and is settled by the operator command,
 * after which the user's list and ledger are read back. The tests share one server, one database
 * and one upload folder, so they mostly make their own course and users and look up rows by those
 * ids. Some checks read the whole folder and depend on what earlier tests left there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { addCourses, get } from './catalogue-fixtures'
import { course, order, PLATFORM } from './order-fixtures'
import { makePng, pngClaiming } from './support/pictures'
import { ordersCommand } from '../src/domain/orders/operator'
import { balancesOf } from '../src/domain/ledger/post'
import { userAccount } from '../src/domain/ledger/accounts'
import { reportTexts } from '../src/domain/orders/reports'
import { fen } from '../src/kernel/money'

let s: TestServer
/**
 * Made while the module loads, because the server reads the folder's path from its settings when
 * it starts in beforeAll.
 */
const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'lumoro-uploads-'))
beforeAll(async () => {
  // The bound of 2000 bytes is low enough for a test to pass it with a small buffer.
  s = await startTestServer({}, { LUMORO_ORDER_PICTURES_DIR: uploads, LUMORO_ORDER_PICTURE_MAX_BYTES: '2000' })
})
afterAll(async () => {
  await s.close()
  // The server is closed first, so that nothing is still writing to the folder when it is removed.
  fs.rmSync(uploads, { recursive: true, force: true })
})

/**
 * Values are turned into strings and encoded by URLSearchParams, so an order number made of blanks
 * reaches the route as it was given.
 */
function report(token: string, fields: Record<string, string | number>) {
  return get(s, `/courseTrxorderDetail/selectCourseTrxorderInfo?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`, token)
}

/**
 * Builds the multipart body by hand: the courseId field, then the file part, each opened by the
 * boundary and with a blank line before its content. The part is declared image/png whatever the
 * bytes are, so a refusal must come from looking at the bytes.
 */
function upload(token: string, courseId: number | string, bytes: Buffer, name = 'shot.png') {
  const boundary = '----lumoro'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="courseId"\r\n\r\n${courseId}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // An empty token leaves the header out altogether, which is how a test asks as a visitor who is
  // not signed in.
  return s.app.inject({ method: 'POST', url: '/api/courseOrder/uploadImg', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) } })
}

/**
 * Must stay under the 2000-byte bound, as it is the upload that has to succeed. The screenshot
 * cases further down also cut their broken pictures from its first bytes.
 */
const PNG = makePng(8, 8)
/**
 * Makes a PNG text chunk: 4 bytes of length, 4 of type, the data and 4 of checksum. For
 * "secret-note" the data is "Comment", a zero byte and the note, 8 + 11 = 19 bytes, so the chunk
 * takes 31.
 */
const textChunk = (text: string) => {
  const data = Buffer.from(`Comment\0${text}`, 'latin1')
  const head = Buffer.alloc(8)
  // The length counts the data alone, without type and checksum; a decoder would otherwise look
  // for the next chunk in the wrong place.
  head.writeUInt32BE(data.length, 0)
  head.write('tEXt', 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence subarray(4).
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Runs the operator command in this process, on the server's own database and clock, and joins its
 * printed lines. An error thrown by the command passes through, so a test sees either an exit code
 * or a rejection.
 */
async function run(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await ordersCommand(s.db, args, s.clock.now(), (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

/** An order the sandbox partner holds, as if placed on its site. */
async function partnerHolds(orderNo: string, thirdCourseId: string, status: 'paid' | 'refunded' = 'paid', platformId = PLATFORM) {
  await s.adapters.sandbox!.partner.recordOrder({ platformId, orderNo, thirdCourseId, amount: fen(9900), status, paidAt: s.clock.now() })
}

describe('reporting partner orders', () => {
  it.each([
    { name: 'a number the partner holds for the course', held: { orderNo: 'C-1', thirdCourseId: 'C-P1' }, orderNo: 'C-1', answer: { code: 200 } },
    { name: 'a number the partner does not hold', held: { orderNo: 'C-2', thirdCourseId: 'C-P1' }, orderNo: 'C-2X', answer: { code: 400, err: reportTexts.unknownOrder } },
    { name: 'a number of another platform', held: { orderNo: 'C-3', thirdCourseId: 'C-P1', platformId: PLATFORM + 1 }, orderNo: 'C-3', answer: { code: 400, err: reportTexts.unknownOrder } },
    { name: 'an order of another course', held: { orderNo: 'C-4', thirdCourseId: 'C-OTHER' }, orderNo: 'C-4', answer: { code: 400, err: reportTexts.otherCourse } },
    { name: 'a refunded order', held: { orderNo: 'C-5', thirdCourseId: 'C-P1', status: 'refunded' as const }, orderNo: 'C-5', answer: { code: 400, err: reportTexts.refunded } },
  ])('checks a reported number with the partner: $name', async ({ held, orderNo, answer }) => {
    // The course is known to the partner as C-P1; each case varies one thing about the held order
    // against that: its number, platform, course or status.
    const id = await course(s, { delivery: 'partner', thirdCourseId: 'C-P1' })
    // Clears an order left under the same number, so that the partner holds just what this case
    // says.
    await s.db.deleteFrom('sandboxPartnerOrders').where('orderNo', '=', held.orderNo).execute()
    // A case that leaves out status or platformId passes undefined, which makes the defaults
    // apply: paid, on PLATFORM.
    await partnerHolds(held.orderNo, held.thirdCourseId, held.status, held.platformId)
    const buyer = await s.signUp()
    expect(await report(buyer.token, { platformId: PLATFORM, courseIds: id, orderNo })).toMatchObject(answer)
    const reported = await s.db.selectFrom('courseOrders').select('partnerOrderNo').where('userId', '=', buyer.id).where('status', '=', 'reported').execute()
    // A refused number must leave no row behind, so the answer and the table are checked together.
    expect(reported).toEqual(answer.code === 200 ? [{ partnerOrderNo: orderNo }] : [])
  })

  it('leaves a number to the review alone where no partner service is set up', async () => {
    // The provider is chosen by a setting at start, so this case needs a server of its own. The
    // finally block closes it even when an expectation fails.
    const off = await startTestServer({}, { LUMORO_PARTNER_PROVIDER: 'off' })
    try {
      const [id] = await addCourses(off, PLATFORM, [{ courseName: '测试课程' }])
      await off.db.updateTable('courses').set({ delivery: 'partner' }).where('id', '=', id!).execute()
      const buyer = await off.signUp()
      // No partner order is recorded for ANY-1, yet the report is accepted: with the provider off,
      // nothing is there to compare it with.
      const res = await get(off, `/courseTrxorderDetail/selectCourseTrxorderInfo?platformId=${PLATFORM}&courseIds=${id}&orderNo=ANY-1`, buyer.token)
      expect(res).toMatchObject({ code: 200 })
    } finally {
      await off.close()
    }
  })


  it('lists partner-page courses to report, takes an order number once per account, and reviews it', async () => {
    const id = await course(s, { delivery: 'partner', thirdCourseId: 'P-1' })
    const choices = await get(s, '/course/selectPlatformListAndCourseList', (await s.signUp()).token)
    expect(choices.cooperationPlatformList).toContainEqual({ id: PLATFORM, platformName: `平台${PLATFORM}` })
    expect(choices.courseTrxorderDetailList).toContainEqual({ id, platformId: PLATFORM, thirdPartyCourseId: 'P-1', value: '测试课程' })

    const buyer = await s.signUp()
    await order(s, buyer, { courseId: id })
    // The partner has to hold the order before it is reported, or the first report would be
    // refused as unknown.
    await partnerHolds('P2026-1', 'P-1')
    expect(await report(buyer.token, { platformId: PLATFORM, courseIds: id, orderNo: 'P2026-1' })).toMatchObject({ code: 200 })
    // The same number gets two different refusals: one text for the account that reported it,
    // another for a different account.
    expect(await report(buyer.token, { platformId: PLATFORM, courseIds: id, orderNo: 'P2026-1' })).toMatchObject({ code: 400, err: '该订单已提交，请勿重复提交' })
    expect(await report((await s.signUp()).token, { platformId: PLATFORM, courseIds: id, orderNo: 'P2026-1' })).toMatchObject({ code: 400, err: '该订单号已被其他账号提交' })
    expect(await report(buyer.token, { platformId: PLATFORM, courseIds: id, orderNo: '   ' })).toMatchObject({ code: 400 })

    const list = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', buyer.token)
    // A report waiting for review is listed with rebateState 1, no money and no time; approval
    // turns this into 2 and rejection into 3.
    expect(list).toMatchObject({ totalCount: 1, courseOrderListDetail: [{ outTradeNo: 'P2026-1', rebateState: 1, rebateMoney: 0, rebateTime: null, pinkId: 0 }] })

    const pending = await run('reports', 'list')
    expect(pending.out).toContain('P2026-1')
    // The command wants the order number of our own, not the partner's. It is the first
    // tab-separated field of the line that mentions P2026-1.
    const orderNo = pending.out.split('\n').find((l) => l.includes('P2026-1'))!.split('\t')[0]!
    expect(await run('reports', 'approve', orderNo, '12.50')).toMatchObject({ code: 0 })
    // A second approval throws instead of returning a code, so the rebate cannot be paid twice;
    // the balance below confirms a single payment.
    await expect(run('reports', 'approve', orderNo, '12.50')).rejects.toThrow('reviewed already')
    const after = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1&pageSize=5', buyer.token)
    // The time can be compared exactly because run hands the same test clock to the command.
    expect(after.courseOrderListDetail[0]).toMatchObject({ rebateState: 2, rebateMoney: 12.5, rebateTime: s.clock.now() })
    // The ledger counts in fen: 12.50 yuan is 1250, while the list above shows 12.5.
    expect([...(await balancesOf(s.db, [userAccount(buyer.id, 'settled')])).values()]).toEqual([1250])
    expect((await run('reports', 'list')).out).not.toContain('P2026-1')
  })

  it('rejects a report as no deal', async () => {
    const id = await course(s, { delivery: 'partner' })
    const buyer = await s.signUp()
    await partnerHolds('R-9', '')
    await report(buyer.token, { platformId: PLATFORM, courseIds: id, orderNo: 'R-9' })
    const orderNo = (await run('reports', 'list')).out.split('\n').find((l) => l.includes('R-9'))!.split('\t')[0]!
    expect(await run('reports', 'reject', orderNo)).toMatchObject({ code: 0 })
    const list = await get(s, '/courseTrxorderDetail/selectCourseOrderDetail?page=1', buyer.token)
    expect(list.courseOrderListDetail[0]).toMatchObject({ outTradeNo: 'R-9', rebateState: 3, rebateMoney: 0 })
  })

  it('keeps an order screenshot that is a picture, bounded, under a generated name, pending review', async () => {
    const id = await course(s, { delivery: 'partner' })
    const u = await s.signUp()
    // Refusals are read from the code in the JSON body, here 403 for a missing sign-in.
    expect((await upload('', id, PNG)).json().code).toBe(403)
    expect((await upload(u.token, id, Buffer.from('<svg onload=alert(1)>'))).json()).toMatchObject({ code: 400 })
    // The 3000 added bytes alone exceed the bound of 2000, so the answer is 413 although the file
    // starts with a valid picture.
    expect((await upload(u.token, id, Buffer.concat([PNG, Buffer.alloc(3000)]))).json()).toMatchObject({ code: 413 })
    expect((await upload(u.token, 'x', PNG)).json()).toMatchObject({ code: 400 })
    // The name sent contains a path; the kept name must be 32 hex digits and .png, with nothing
    // taken from it.
    const first = (await upload(u.token, id, PNG, '../../etc/passwd')).json()
    expect(first).toMatchObject({ code: 200 })
    const second = (await upload(u.token, id, PNG)).json()
    expect(second.code).toBe(200)
    const pictures = await s.db.selectFrom('orderPictures').selectAll().where('userId', '=', u.id).execute()
    // The second upload for the same course and user replaces the first, in the table as well as
    // on disk.
    expect(pictures).toHaveLength(1)
    expect(pictures[0]!.fileName).toMatch(/^[0-9a-f]{32}\.png$/)
    // Compares the whole folder, so it holds only while no earlier test leaves a file there. Tests
    // that store files belong after this one.
    expect(fs.readdirSync(uploads)).toEqual([pictures[0]!.fileName])
    expect((await run('reports', 'list')).out).toContain(`screenshot ${pictures[0]!.fileName}`)
  })
})

describe('order screenshots are decoded and encoded anew', () => {
  const signature = PNG.subarray(0, 8)
  // The second case keeps 33 bytes, the 8 of the signature and the 25 of the header chunk, so the
  // header reads well and only the pixel data is wrong. The last two claim 400,000,000 and
  // 40,000,001 pixels and must get the message about size, not the one about format.
  it.each([
    ['a PNG signature followed by HTML', Buffer.concat([signature, Buffer.from('<!doctype html><script>alert(1)</script>')]), '只能上传 JPG、PNG 或 WebP 图片'],
    ['a PNG header whose pixels are HTML', Buffer.concat([PNG.subarray(0, 33), Buffer.from('<html><body onload=alert(1)></body></html>')]), '只能上传 JPG、PNG 或 WebP 图片'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '只能上传 JPG、PNG 或 WebP 图片'],
    ['a 20000 × 20000 bomb', pngClaiming(20000, 20000), '图片尺寸过大'],
    ['a picture of 40 000 001 pixels', pngClaiming(40_000_001, 1), '图片尺寸过大'],
  ])('refuses %s and keeps nothing', async (_, bytes, message) => {
    const id = await course(s, { delivery: 'partner' })
    const u = await s.signUp()
    // Earlier tests may have left pictures in the folder, so the count is compared with the one
    // before the upload.
    const before = fs.readdirSync(uploads).length
    expect((await upload(u.token, id, bytes)).json()).toMatchObject({ code: 400, message })
    expect(fs.readdirSync(uploads)).toHaveLength(before)
    expect(await s.db.selectFrom('orderPictures').select('id').where('userId', '=', u.id).execute()).toEqual([])
  })

  it('keeps only the pixels: no text chunks, nothing after the picture, within 2048 × 8192', async () => {
    const id = await course(s, { delivery: 'partner' })
    const u = await s.signUp()
    const wide = await sharp({ create: { width: 3000, height: 30, channels: 3, background: '#36c' } }).png().toBuffer()
    // A PNG ends with an empty IEND chunk of 12 bytes. The text chunk goes in before it, where it
    // is a proper part of the picture, and the HTML after it, where it is not.
    const iend = wide.length - 12
    const sent = Buffer.concat([wide.subarray(0, iend), textChunk('secret-note'), wide.subarray(iend), Buffer.from('<html>trailer</html>')])
    expect((await upload(u.token, id, sent)).json()).toMatchObject({ code: 200 })
    const [picture] = await s.db.selectFrom('orderPictures').selectAll().where('userId', '=', u.id).execute()
    const kept = fs.readFileSync(path.join(uploads, picture!.fileName))
    expect(kept.includes('secret-note')).toBe(false)
    expect(kept.includes('trailer')).toBe(false)
    // The recorded size is that of the file written, not of the bytes sent.
    expect(picture).toMatchObject({ mime: 'image/png', bytes: kept.length })
    // The width of 3000 is brought down to 2048 and the height follows in proportion: 30 × 2048 /
    // 3000 = 20.48, kept as 20.
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'png', width: 2048, height: 20 })
  })
})

describe('importing codes', () => {
  it('adds a file of codes to a course, refuses a file with duplicates whole, and the stock is what the pool holds', async () => {
    const id = await course(s, { delivery: 'manual' })
    const file = path.join(uploads, 'codes.txt')
    // The blank line is skipped and the spaces around AAA3 are trimmed, which leaves three codes.
    fs.writeFileSync(file, 'AAA1\nAAA2\n\n  AAA3  \n')
    expect(await run('codes', 'import', String(id), file)).toEqual({ code: 0, out: `course ${id}: 3 code(s) added, 3 in stock` })
    // AAA2 is in the pool already, so the new AAA4 must not be added either. The next file repeats
    // a code within itself and is refused in the same way.
    fs.writeFileSync(file, 'AAA4\nAAA2\n')
    expect(await run('codes', 'import', String(id), file)).toMatchObject({ code: 1 })
    fs.writeFileSync(file, 'BBB1\nBBB1\n')
    expect(await run('codes', 'import', String(id), file)).toMatchObject({ code: 1 })
    expect(await s.db.selectFrom('redemptionCodes').select('code').where('courseId', '=', id).orderBy('code').execute()).toEqual([{ code: 'AAA1' }, { code: 'AAA2' }, { code: 'AAA3' }])
    // The stock told to a buyer is still 3, so the two refused files changed nothing there.
    expect(await order(s, await s.signUp(), { courseId: id })).toMatchObject({ stock: 3 })
  })
})
