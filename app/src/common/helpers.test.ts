/*
 * Pins the small shared helpers by example: emptiness, query parameters, money text, ids and
 * picture addresses. Many rows hold results a reader might take for mistakes, so a change to a
 * helper must keep them.
 */
import { describe, expect, it } from 'vitest'
import { formatTwoDecimal, getImgUrl, getURLParameters, isEmpty, uuid } from './helpers'

describe('isEmpty', () => {
  // { a: undefined } counts as empty because the check goes through JSON, which drops undefined
  // fields and leaves "{}". NaN is a number, so it is not empty.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [[], true],
    [{ a: undefined }, true],
    ['', true],
    ['undefined', true],
    ['null', true],
    ['{}', true],
    ['[]', true],
    [0, false],
    [false, false],
    [' ', false],
    ['0', false],
    [() => 1, false],
    [{ a: 1 }, false],
    [[0], false],
    [NaN, false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected)
  })
})

describe('getURLParameters', () => {
  // %E4%B8%AD gives three characters, not 中, because each %XX becomes one character code; only
  // %u4E2D gives 中. The name must fill the part up to "=", so "de" does not match "Code", and only
  // the first "?" starts the query.
  it.each([
    ['https://x.example/p?x=1&Code=9', 'code', '9'],
    ['https://x.example/p?x=1&Code=9', 'de', undefined],
    ['https://x.example/p?x=1&code=9&code=10', 'CODE', '9'],
    ['x=1&cid=42', 'cid', '42'],
    ['/pages/a?name=%E4%B8%AD', 'name', '\u00e4\u00b8\u00ad'],
    ['/pages/a?name=%u4E2D%20x', 'name', '中 x'],
    ['/pages/a?a=1&b=', 'b', ''],
    ['/pages/a?ab=1', 'a', undefined],
    ['/pages/a?q=1?z=2', 'z', undefined],
    ['/pages/a?icode=AB12CD&shareType=1', 'shareType', '1'],
  ])('%s, %s -> %s', (address, name, expected) => {
    expect(getURLParameters(address, name)).toBe(expected)
  })
})

describe('formatTwoDecimal', () => {
  // -0.125 becomes -12.5 hundredths and rounds up to -12. 1.005 times 100 lands just below 100.5
  // in floating point, hence 1.00.
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    [0.125, '0.13'],
    [-0.125, '-0.12'],
    [1.005, '1.00'],
    ['12.5 yuan', '12.50'],
    ['abc', false],
    ['', false],
    [0, '0.00'],
    ['  7', '7.00'],
    [199.999, '200.00'],
  ])('%j -> %j', (value, expected) => {
    expect(formatTwoDecimal(value)).toBe(expected)
  })
})

describe('uuid', () => {
  it('has the layout of a version 4 UUID and differs each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuid()))
    expect(ids.size).toBe(50)
    // The fixed 4 and the [89ab] digit come from the bits uuid forces into bytes 6 and 8.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('getImgUrl', () => {
  // The proxied host is matched as text anywhere after the first character, the other hosts as a
  // whole parsed host, so a longer name that merely begins with an allowed one gives no picture.
  const cfg = { siteBaseUrl: 'https://www.lumoro.example', imageProxyUrl: 'https://proxy.example/?url=', proxiedImageHost: 'pic.partner.example', pictureHosts: ['cdn.partner.example'] }
  it.each([
    ['', ''],
    ['/common/logo.png', 'https://www.lumoro.example/static/common/logo.png'],
    ['https://cdn.partner.example/a.png', 'https://cdn.partner.example/a.png'],
    ['https://www.lumoro.example/static/a.png', 'https://www.lumoro.example/static/a.png'],
    // a cover or banner address on any other host is not loaded
    ['https://cdn.other.example/a.png', ''],
    ['http://track.evil.example/p.gif?u=1', ''],
    ['https://cdn.partner.example.evil.example/a.png', ''],
    ['http://[::1', ''],
    ['https://pic.partner.example/a.png', 'https://proxy.example/?url=pic.partner.example/a.png'],
    ['httpss://pic.partner.example/a.png', 'https://proxy.example/?url=pic.partner.example/a.png'],
    ['//pic.partner.example/a.png', 'https://proxy.example/?url=//pic.partner.example/a.png'],
    // the host at the very start is not "after the first character": an app path, as written
    ['pic.partner.example/a.png', 'https://www.lumoro.example/staticpic.partner.example/a.png'],
  ])('%j -> %j', (address, expected) => {
    expect(getImgUrl(address, cfg)).toBe(expected)
  })
})
