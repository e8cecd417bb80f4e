/*
 * Tests the order screens from query parsing to the request sent. The pure readers orderQueryOf
 * and rebateOf are checked by tables, while ordersScreen and codesScreen run against a stubbed
 * global fetch. That shows which input is refused before any request and what goes over the wire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { orderQueryOf, ordersScreen, rebateOf, codesScreen } from './orders'

// Puts the real fetch back after each test, so a stub does not reach the next one.
afterEach(() => vi.unstubAllGlobals())

describe('finding orders', () => {
  // Each row is the kind, the typed text and the result: an object is a query, a string is the
  // problem shown.
  it.each([
    ['orderNo', ' LR123 ', { orderNo: 'LR123' }],
    ['userId', '42', { userId: 42 }],
    ['userId', '4x', '用户ID应为数字'],
    ['mobile', '13812345678', { mobile: '13812345678' }],
    ['mobile', '1381234567', '请输入11位手机号'],
    ['orderNo', '   ', '请输入查询内容'],
  ] as const)('reads %s %j', (kind, text, expected) => {
    expect(orderQueryOf(kind, text)).toEqual(expected)
  })

  it('shows what is wrong with the query without asking the server, and a failed request as a failure', async () => {
    // Rejects with a TypeError, as fetch does when the network fails.
    const fetch = vi.fn(async () => { throw new TypeError('offline') })
    vi.stubGlobal('fetch', fetch)
    const screen = ordersScreen()
    screen.state.filters.kind = 'mobile'
    screen.state.filters.text = '123'
    await screen.search()
    expect(screen.state.failure).toBe('请输入11位手机号')
    expect(fetch).not.toHaveBeenCalled()
    screen.state.filters.text = '13812345678'
    await screen.search()
    expect(fetch).toHaveBeenCalledOnce()
    // Only the chosen kind becomes a parameter; kind and text themselves are not sent.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe('/admin/api/orders?page=1&size=20&mobile=13812345678')
    expect(screen.state.failure).toMatch(/网络/)
    expect(screen.state.rows).toEqual([])
  })
})

describe('a rebate in yuan', () => {
  // 'x' marks text that must be refused, where any string will do. Zero is a valid rebate.
  it.each([['12.5', 1250], ['0', 0], ['1.234', 'x'], ['-1', 'x'], ['', 'x']] as const)('reads %j', (text, fen) => {
    const got = rebateOf(text)
    if (fen === 'x') expect(typeof got).toBe('string')
    else expect(got).toBe(fen)
  })
})

describe('uploading codes', () => {
  it('sends the course and the file as one multipart request, and refuses without either', async () => {
    // One stub serves both endpoints, told apart by the address, because upload fetches the stock
    // again afterwards. A new Response is made per call since a body can be read only once.
    const fetch = vi.fn(async (url: string) => new Response(JSON.stringify(url.includes('stock') ? { code: 200, message: '', rows: [], low: [], lowBelow: 10 } : { code: 200, message: '', courseId: 7, added: 2, free: 2 })))
    vi.stubGlobal('fetch', fetch)
    const screen = codesScreen()
    await expect(screen.upload('', new File(['A\nB'], 'c.txt'))).rejects.toThrow('请输入课程ID')
    await expect(screen.upload('7', null)).rejects.toThrow('请选择兑换码文件')
    expect(fetch).not.toHaveBeenCalled()
    expect(await screen.upload('7', new File(['A\nB'], 'c.txt'))).toEqual({ added: 2, free: 2 })
    // The first call is the upload; the stock request comes second.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/admin/api/codes/upload')
    const form = init.body as FormData
    expect(form.get('courseId')).toBe('7')
    expect(await (form.get('file') as File).text()).toBe('A\nB')
    expect(screen.state.uploading).toBe(false)
    // The stock is already there once upload resolves, because it waits for the reload.
    expect(screen.state.stock).toMatchObject({ lowBelow: 10 })
  })
})
