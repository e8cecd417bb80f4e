// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { richText } from './coursedetail-html'

describe('the presentation HTML keeps its markup and loses its scripts', () => {
  // The rows cover spellings a plain text match would miss, such as an upper-case handler name and
  // a space before the script address. A link with a refused address keeps its element and text
  // and loses just the attribute.
  it.each([
    { name: 'markup, pictures and inline styles stay', html: '<p style="width: 100%;">读<b>绘本</b><br><img style="width:100%;" src="https://x.test/a.png"></p>', out: '<p style="width: 100%;">读<b>绘本</b><br><img style="width:100%;" src="https://x.test/a.png"></p>' },
    { name: 'script elements go', html: '<p>a</p><script>alert(1)</script>', out: '<p>a</p>' },
    { name: 'event handlers go', html: '<img src="x.png" onerror="alert(1)" ONLOAD="x()">', out: '<img src="x.png">' },
    { name: 'script addresses go', html: '<a href=" javascript:alert(1)">x</a><a href="https://ok.test/">y</a>', out: '<a>x</a><a href="https://ok.test/">y</a>' },
    { name: 'embedded frames and page-wide styles go', html: '<iframe src="https://x.test"></iframe><style>body{display:none}</style><span>z</span>', out: '<span>z</span>' },
    { name: 'picture data stays, other data goes', html: '<img src="data:image/png;base64,AAAA"><a href="data:text/html,<b>">d</a>', out: '<img src="data:image/png;base64,AAAA"><a>d</a>' },
    { name: 'not text gives nothing', html: null, out: '' },
  ])('$name', ({ html, out }) => {
    // Whole strings are compared, so attribute order, quoting and the spacing inside style values
    // must also come through unchanged.
    expect(richText(html)).toBe(out)
  })
})
