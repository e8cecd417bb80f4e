// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { allowedSizeAttribute, allowedStyle, linkTarget, markedName, pictureSource, richText } from './safe-html'

// The cleaning itself runs in the browser, where the browser suite tries it with known attacks.
describe('inline styles keep only harmless declarations', () => {
  // Each row gives a style text and the exact text that is left. Declarations are judged one at a
  // time, so of four font sizes 16px and 1.2em stay while 200px and 2px go, and a style with
  // nothing left becomes ''. The constructor and __proto__ row covers names every plain object
  // inherits, which must not count as known properties.
  it.each([
    ['color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['COLOR:#F23030;text-align:center', 'color: #f23030; text-align: center'],
    ['color: rgb(255, 0, 0); background-color: rgba(0,0,0,.5)', 'color: rgb(255, 0, 0); background-color: rgba(0,0,0,.5)'],
    ['width: 100%;', 'width: 100%'],
    ['width: 2000px', ''],
    ['font-size: 16px; font-size: 200px; font-size: 2px; font-size: 1.2em', 'font-size: 16px; font-size: 1.2em'],
    ['margin: 0 auto; padding: 8px 12px', 'margin: 0 auto; padding: 8px 12px'],
    ['margin-top: -300px; padding: 9999px', ''],
    ['position:fixed;inset:0;z-index:2147483647', ''],
    ['background-color: red !important', 'background-color: red'],
    ['background-image: url(https://x.test/a.png); color: url(x)', ''],
    ['color: var(--van-primary-color); color: expression(alert(1))', ''],
    ['colo\\r: red; color: r\\65 d; color: "red"', ''],
    ['color: red /* comment */', ''],
    ['text-decoration: underline; line-height: 1.8; text-indent: 2em', 'text-decoration: underline; line-height: 1.8; text-indent: 2em'],
    ['display: none; opacity: 0; transform: scale(9)', ''],
    ['constructor: red; __proto__: red', ''],
  ])('%s → %s', (style, kept) => expect(allowedStyle(style)).toBe(kept))
})

// The answer depends on the tag as well as the value: a height of 300 stays on img, but even 40 is
// refused on td. A px unit is cut off, so 120px becomes 120, and null means the attribute is not
// kept.
describe('size attributes of tables and pictures are bounded', () => {
  it.each([
    ['table', 'width', '100%', '100%'],
    ['table', 'width', '600', '600'],
    ['td', 'width', '120px', '120'],
    ['table', 'width', '99999', null],
    ['table', 'width', '150%', null],
    ['table', 'width', 'calc(100vw)', null],
    ['table', 'height', '99999', null],
    ['td', 'height', '40', null],
    ['img', 'height', '300', '300'],
    ['img', 'height', '5000', null],
    ['table', 'border', '1', '1'],
    ['table', 'border', '1000', null],
    ['table', 'cellpadding', '8', '8'],
    ['table', 'cellpadding', '500', null],
    ['table', 'cellspacing', '-3', null],
    ['td', 'colspan', '2', '2'],
  ])('<%s %s=%s> keeps %s', (tag, name, value, kept) => expect(allowedSizeAttribute(tag, name, value)).toBe(kept))
})

describe('addresses', () => {
  // The legacy address is set again because loadConfig has already derived it from the default
  // site. The proxy fields keep their loaded values, so the proxied row reads them from cfg.
  const cfg = { ...loadConfig({}), siteBaseUrl: 'https://www.lumoro.example', legacyStaticBaseUrl: 'https://www.lumoro.example/static', pictureHosts: ['cdn.partner.example'] }

  // Hosts are compared whole, so a listed name followed by another domain is refused. Without a
  // document there is no base address, so //evil.example/a.png fails to parse and gives null.
  it.each([
    ['https://www.lumoro.example/static/a.png', 'https://www.lumoro.example/static/a.png'],
    ['https://cdn.partner.example/a.png', 'https://cdn.partner.example/a.png'],
    ['https://CDN.partner.example/a.png', 'https://cdn.partner.example/a.png'],
    [`https://${cfg.proxiedImageHost}/a.png`, `${cfg.imageProxyUrl}${cfg.proxiedImageHost}/a.png`],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://evil.example/a.png', null],
    ['https://cdn.partner.example.evil.example/a.png', null],
    ['//evil.example/a.png', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data:text/html,<script>x()</script>', null],
    ['javascript:alert(1)', null],
  ])('a picture at %s shows as %s', (src, shown) => expect(pictureSource(src, cfg)).toBe(shown))

  // The URL parser drops tabs and line breaks inside an address, and control characters and spaces
  // before it, so these spellings all read as javascript: and fail the http(s) check. Accepted
  // links come back normalised, hence the added slash.
  it.each([
    ['https://ok.example/a?b=1', 'https://ok.example/a?b=1'],
    ['HTTP://ok.example', 'http://ok.example/'],
    ['javascript:alert(1)', null],
    ['jav\tascript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['\u0001\u0010 javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['vbscript:x', null],
    ['data:text/html,x', null],
    ['mailto:a@b.example', null],
  ])('a link to %j opens %s', (href, opened) => expect(linkTarget(href)).toBe(opened))
})

describe('without a DOM', () => {
  it.each([richText, markedName])('%o gives nothing rather than the raw text', (clean) => {
    // Even the harmless letter is withheld, since no purifier can be made here.
    expect(clean('<img src=x onerror=alert(1)>a')).toBe('')
    // A value that is not a string gives '' before a purifier is asked for.
    expect(clean(null)).toBe('')
  })
})
