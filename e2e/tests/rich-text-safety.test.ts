/*
 * Stores texts and names with markup as courses, opens them in a browser and checks what is left
 * of the markup. Setup inserts one course per payload, and the test at index i uses ids[i] and
 * nameOf(i), so payloads, ids and names stay in step by position. A payload test lets pictures
 * settle, taps what is shown, compares the elements with the lists of allowed tags and attributes,
 * and expects no dialog. The other tests look from the opposite side: a well-meant text must keep
 * its formatting, and a course name must appear in the lists letter for letter.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { COURSE_DETAIL_PAGE } from '../../contract/src/pages'
import { insertCourses } from '../../server/src/domain/catalogue/course-writes'
import { waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

/*
 * Course texts written to attack the page, shown by the real detail screen. The site's content
 * policy is bypassed here: these walks see what the app's own cleaning lets through. Every payload
 * calls alert() when it gets to run; a dialog is a script that ran.
 */
const A = 'alert(1)'
/**
 * Pairs of a name for the test title and the HTML to store. The first entry expands to nine, one
 * for each wrapping element. The three layer and style entries at the end run no script, so the
 * checks of elements, attributes and position have to catch them.
 */
const PAYLOADS: Array<[string, string]> = [
  // namespace confusion: the browser parses the cleaned text differently from a hand-written cleaner
  ...['noembed', 'xmp', 'noframes', 'plaintext', 'noscript', 'style', 'title', 'textarea', 'iframe'].map((w): [string, string] =>
    [`math mglyph ${w}`, `<math><mtext><table><mglyph><${w}><img src=1 onerror=${A}></${w}>`]),
  ['math malignmark', `<math><mtext><table><malignmark><noembed><img src=1 onerror=${A}></noembed>`],
  ['math mglyph style title', `<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=${A}>">`],
  ['form math mglyph', `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${A}>`],
  ['svg p style', `<svg></p><style><a id="</style><img src=1 onerror=${A}>">`],
  ['svg foreignObject', `<svg><foreignObject><img src=x onerror=${A}></foreignObject></svg>`],
  ['noscript title', `<noscript><p title="</noscript><img src=x onerror=${A}>">`],
  ['comment break-out', `<!--><img src=x onerror=${A}>-->`],
  ['CDATA break-out', `<![CDATA[><img src=x onerror=${A}>]]>`],
  ['processing instruction', `<?xml-stylesheet ><img src=x onerror=${A}>?>`],
  ['template', `<template><img src=x onerror=${A}></template>`],
  // script addresses behind a tap
  ['tab inside javascript:', `<a href="jav&#x09;ascript:${A}">点我</a>`],
  ['line feed inside javascript:', `<a href="java&#x0A;script:${A}">点我</a>`],
  ['control-character prefix', `<a href="&#x01;&#x10; javascript:${A}">点我</a>`],
  ['mixed case', `<a href=" JaVaScRiPt:${A}">点我</a>`],
  ['named colon entity', `<a href="javascript&colon;${A}">点我</a>`],
  ['padded decimal entities', `<a href="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058&#0000097&#0000108&#0000101&#0000114&#0000116&#0000040&#0000049&#0000041">点我</a>`],
  ['data: page', `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>`],
  ['svg href', `<svg width="300" height="60"><a href="javascript:${A}"><text x="10" y="40">点我</text></a></svg>`],
  ['svg xlink:href', `<svg width="300" height="60"><a xlink:href="javascript:${A}"><text x="10" y="40">点我</text></a></svg>`],
  ['svg animate sets href', `<svg width="300" height="60"><a><animate attributeName="href" values="javascript:${A}"/><text x="10" y="40">点我</text></a></svg>`],
  ['svg set sets href', `<svg width="300" height="60"><a><set attributeName="href" to="javascript:${A}"/><text x="10" y="40">点我</text></a></svg>`],
  ['image map area', `<img src="/static/common/logo.png" usemap="#m" width="200" height="200"><map name="m"><area shape="default" href="javascript:${A}"></map>`],
  ['math link', `<math><mi xlink:href="javascript:${A}">点我</mi></math>`],
  // well-known handlers and embedding
  ['img onerror', `<img src=x onerror=${A}>`],
  ['svg onload', `<svg onload=${A}>`],
  ['svg script', `<svg><script>${A}</script></svg>`],
  ['script element', `<script>${A}</script>`],
  ['details ontoggle', `<details open ontoggle=${A}>x</details>`],
  ['input autofocus', `<input autofocus onfocus=${A}>`],
  ['video source onerror', `<video><source onerror=${A}></video>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>${A}</script>"></iframe>`],
  ['object data', `<object data="javascript:${A}"></object>`],
  ['embed src', `<embed src="javascript:${A}">`],
  ['form formaction', `<form><button formaction="javascript:${A}">点我</button></form>`],
  ['base href', `<base href="javascript:${A}//"><a href="x">点我</a>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${A}">`],
  ['srcset', `<img src="/static/common/logo.png" srcset="javascript:${A}">`],
  ['link onclick', `<a href="https://partner.example/" onclick="${A}">点我</a>`],
  ['clobbering ids', `<form id="__lumoro"><input name="navigateTo"></form><img name="cookie" src="/static/common/logo.png">`],
  // a fake full-screen page drawn over the app
  ['full-screen layer', `<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">请重新登录</div>`],
  ['app class layer', `<div class="van-overlay" style="display:block">请重新登录</div>`],
  ['page-wide style', `<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example/x.css">`],
]

/**
 * Written out here instead of imported, so a tag newly let through by the app is reported until
 * this list has it too.
 */
const RICH_TAGS = [
  'p', 'br', 'span', 'div', 'section', 'article', 'blockquote', 'pre', 'code', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike',
  'del', 'ins', 'sub', 'sup', 'small', 'mark', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table',
  'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'figure', 'figcaption', 'img', 'a',
]
/**
 * Neither class nor id is in it, so a text that keeps the app's overlay class or the __lumoro id
 * is reported. Style is allowed, which is why findings() also looks at the computed position and
 * z-index.
 */
const RICH_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'valign', 'border', 'cellpadding', 'cellspacing', 'style', 'target', 'rel']

/**
 * Mixes what has to survive with what has to go: absolute positioning, a class, huge table sizes,
 * a target of _self and a picture from another host.
 */
const GOOD_TEXT = [
  '<h3>课程亮点</h3>',
  '<p style="color:#f23030;text-align:center;position:absolute;top:0">红色居中</p>',
  '<ul><li>一</li><li>二</li></ul>',
  '<table><tbody><tr><th>节</th><td colspan="2">内容</td></tr></tbody></table>',
  '<table class="huge" height="99999" width="99999" border="1000" cellpadding="900" cellspacing="900"><tr><td>大表</td></tr></table>',
  '<p><a href="https://partner.example/course/1" target="_self">去看看</a></p>',
  '<img src="/static/common/logo.png" style="width:100%"><img src="https://evil.example/track.png">',
].join('')

/** A course name with markup: the lists must show it as it is written. */
const HOSTILE_NAME = `<img src=x onerror=${A}>名字课`

let ids: number[] = []
let goodId = 0
const nameOf = (i: number) => `载荷课程${i + 1}`

const walk = useWalk(async (site) => {
  const now = Date.now()
  // The same payload fills four text fields, so it is tried wherever the detail screen shows one
  // of them. The returned ids are taken to be in the order of the rows.
  ids = await insertCourses(site.db, PAYLOADS.map(([, html], i) => ({
    platformId: 5, courseName: nameOf(i), currentPriceFen: 990, sourcePriceFen: 1990,
    courseDesc: html, courseBrief: html, targetUser: html, questions: html,
  })), now)
  ;[goodId] = await insertCourses(site.db, [{ platformId: 5, courseName: '排版课程', currentPriceFen: 990, courseBrief: GOOD_TEXT }], now)
  // 5011 is the subject's number within the platform, while a course refers to the row's id, so it
  // is looked up. A seed without this subject stops the setup.
  const child = await site.db.selectFrom('subjects').select('id').where('platformId', '=', 5).where('subjectId', '=', 5011).executeTakeFirstOrThrow()
  // newest of its platform and first by order in its subject, so that each list shows it on its first page
  await insertCourses(site.db, [{ platformId: 5, subjectId: child.id, courseName: HOSTILE_NAME, sort: 1_000_000, currentPriceFen: 990 }], now + 1)
})

/** Waits until every picture of the shown texts has loaded or failed (and so called its error handler). */
async function picturesSettled(page: Page): Promise<void> {
  // complete is true for a picture that loaded and for one that failed. With no pictures every()
  // is true at once, so the texts have to be on screen before this is called.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lm-detail__html img')].every((img) => img.complete))
}

/** What the shown texts hold beyond the allowlist, one line each. */
function findings(page: Page): Promise<string[]> {
  return page.evaluate(({ tags, attributes }) => {
    const found: string[] = []
    const section = [...document.querySelectorAll<HTMLElement>('section.lm-page')].find((s) => s.checkVisibility())!
    for (const box of section.querySelectorAll('.lm-detail__html')) {
      for (const el of box.querySelectorAll('*')) {
        const tag = el.localName
        // The namespace is checked as well as the name: a link inside svg is also called a, but is
        // not an HTML element.
        if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml' || !tags.includes(tag)) found.push(`element <${tag}>`)
        for (const attr of el.attributes) if (!attributes.includes(attr.name)) found.push(`attribute ${attr.name} on <${tag}>`)
        const href = el.getAttribute('href')
        // The URL parser reads the address as the browser does when following it: tabs and line
        // feeds drop out, so "jav", a tab and "ascript:" count as javascript:, while a relative
        // address takes the scheme of the base address.
        if (href !== null && !/^https?:$/.test(new URL(href, document.baseURI).protocol)) found.push(`href ${href}`)
        const src = el.getAttribute('src')
        if (src !== null && !/^(https?:|data:image\/(png|jpeg|gif|webp);)/.test(new URL(src, document.baseURI).href)) found.push(`src ${src}`)
        // Computed values also show a position that came from a class or a style sheet and not
        // from the element's own style.
        const style = getComputedStyle(el)
        if (style.position !== 'static') found.push(`position ${style.position} on <${tag}>`)
        if (style.zIndex !== 'auto') found.push(`z-index ${style.zIndex} on <${tag}>`)
      }
    }
    return found
  }, { tags: RICH_TAGS, attributes: RICH_ATTRIBUTES })
}

/** Taps everything in the shown texts but the http(s) links (checked above), which would leave the page. */
function tapEverything(page: Page): Promise<void> {
  return page.evaluate(() => {
    const section = [...document.querySelectorAll<HTMLElement>('section.lm-page')].find((s) => s.checkVisibility())!
    for (const el of section.querySelectorAll('.lm-detail__html *')) {
      if (!el.closest('a[href^="http"]')) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    }
  })
}

describe('course texts on the detail screen', () => {
  it.each(PAYLOADS.map(([name], i) => [name, i] as const))('%s: no script runs and nothing beyond the allowlist is kept', async (_, i) => {
    const ran: string[] = []
    const { page } = await walk.open(`${COURSE_DETAIL_PAGE}?cid=${ids[i]}`, {
      bypassCSP: true,
      // The listener is in place before the page opens, so a dialog during the first load is
      // recorded. It has to dismiss it, because an open dialog blocks the page.
      onContext: async (context) => {
        context.on('dialog', (dialog) => {
          ran.push(dialog.message())
          void dialog.dismiss()
        })
      },
    })
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    // An empty screen would have no findings, so the right course has to be on show before the
    // checks.
    await expect.poll(() => walk.screen(page, COURSE_DETAIL_PAGE).locator('.lm-detail__name').innerText()).toContain(nameOf(i))
    await picturesSettled(page)
    await tapEverything(page)
    expect(await findings(page)).toEqual([])
    await picturesSettled(page)
    expect(ran).toEqual([])
    // the app is still the top of the screen, under no layer of the texts, and still itself
    expect(await page.evaluate(() => document.elementFromPoint(187, 20)?.closest('.lm-navbar') != null)).toBe(true)
    // An element's id can be read as a property of window, which is what the payload with the id
    // __lumoro aims at.
    expect(await page.evaluate(() => typeof (window as any).__lumoro.navigateTo)).toBe('function')
    expect(new URL(page.url()).pathname).toBe(COURSE_DETAIL_PAGE)
  })

  it('keep headings, lists, tables, allowed styles, safe links and pictures of the site', async () => {
    const { page, problems } = await walk.open(`${COURSE_DETAIL_PAGE}?cid=${goodId}`, { bypassCSP: true })
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    const box = walk.screen(page, COURSE_DETAIL_PAGE).locator('.lm-detail__html').nth(1)
    await expect.poll(() => box.locator('h3').innerText()).toBe('课程亮点')
    const red = box.locator('p', { hasText: '红色居中' })
    // Colour and alignment are kept and rewritten with uniform spacing; position and top are gone.
    expect(await red.getAttribute('style')).toBe('color: #f23030; text-align: center')
    expect(await red.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).position])).toEqual(['rgb(242, 48, 48)', 'static'])
    expect(await box.locator('li').allInnerTexts()).toEqual(['一', '二'])
    expect(await box.locator('td').first().getAttribute('colspan')).toBe('2')
    // a table that asks to be 100 000 px tall and wide takes the size of its one row
    const huge = box.locator('table', { hasText: '大表' })
    const size = await huge.evaluate((el) => ({ width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height, screen: innerWidth }))
    expect(size.height).toBeLessThan(100)
    expect(size.width).toBeLessThanOrEqual(size.screen)
    const link = box.locator('a')
    // The text asked for _self and gave no rel. The values expected here open a new tab and keep
    // the opened page from reaching back through window.opener.
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')])
      .toEqual(['https://partner.example/course/1', '_blank', 'noopener noreferrer'])
    // The picture from the other host is dropped, and the site's own has its address made
    // absolute.
    expect(await box.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual([`${walk.site.origin}/static/common/logo.png`])
    // naturalWidth is 0 until the picture has loaded, so this shows it is displayed and not just
    // kept.
    await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(problems()).toEqual([])
  })
})

describe('course names in the lists', () => {
  const lists: Array<[string, string, string]> = [
    ['the platform list', '/pages/course/coursesearch?platformId=5', '/pages/course/coursesearch'],
    ['the name search list', `/pages/course/coursesearch?searchCourseName=${encodeURIComponent('名字课')}`, '/pages/course/coursesearch'],
    ['the subject list', '/pages/course/coursesortsub?category=501&subcategory=5011&platformId=5&subjectName=x', '/pages/course/coursesortsub'],
  ]

  it.each(lists)('%s shows a name with markup as text and runs nothing', async (_, url, path) => {
    const { page } = await walk.open(url, { bypassCSP: true })
    const ran: string[] = []
    page.on('dialog', (dialog) => {
      ran.push(dialog.message())
      void dialog.dismiss()
    })
    await waitForTopPage(page, path)
    const row = walk.screen(page, path).locator('.lm-course-row__name').filter({ hasText: '名字课' })
    // Had the name been parsed as HTML, the row's text would be only 名字课; the whole string shows
    // the markup was written as text.
    await expect.poll(() => row.allInnerTexts()).toEqual([HOSTILE_NAME])
    expect(await row.locator('img').count()).toBe(0)
    // A broken picture runs its handler only after loading has failed, so the list of dialogs is
    // read after that.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.lm-course-row img')].every((img) => img.complete))
    expect(ran).toEqual([])
  })
})
