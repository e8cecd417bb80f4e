import createDOMPurify, { type DOMPurify } from 'dompurify'
import { uploadHosts } from '@/common/picture-upload'
import { RASTER_DATA, RICH_PURIFY, STYLE_RULES, attributeVerdict, webAddress } from '@lumoro/contract/rich-text'

/*
 * A course text as the app shows it: DOMPurify with the app's allowlist, in this page's DOM.
 * Pictures are kept from this site and from where the console's uploads are served; the server
 * cleans the same way when the text is saved, with the site's configured picture hosts.
 */

let purifier: DOMPurify | null = null

function sitePicture(value: string): string | null {
  if (RASTER_DATA.test(value.trim())) return value.trim()
  const url = webAddress(value, document.baseURI)
  return url && (url.host === location.host || uploadHosts.has(url.host)) ? url.href : null
}

/** Whether DOMPurify really cleans with this DOM (it trusts the DOM it is given). */
function cleansHere(p: DOMPurify): boolean {
  try {
    return p.sanitize('<p title="t">a</p><script>b()</script>', { ALLOWED_TAGS: ['p'], ALLOWED_ATTR: [] }) === '<p>a</p>'
  } catch {
    return false
  }
}

function pagePurifier(): DOMPurify | null {
  if (purifier) return purifier
  const p = createDOMPurify(window)
  if (!p.isSupported || !cleansHere(p)) return null
  p.setConfig(RICH_PURIFY)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const kept = attributeVerdict(node.nodeName, data.attrName, data.attrValue, STYLE_RULES, {
      pictureSource: sitePicture,
      linkTarget: (value) => webAddress(value, document.baseURI)?.href ?? null,
    })
    if (kept === null) data.keepAttr = false
    else data.attrValue = kept
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else if (el.nodeName === 'IMG' && !el.hasAttribute('src')) {
      el.remove()
    }
  })
  purifier = p
  return p
}

/** The text cleaned for the preview; '' where it cannot be cleaned (never the raw text). */
export function previewHtml(html: string): string {
  if (!html) return ''
  const p = pagePurifier()
  return p ? (p.sanitize(html) as string) : ''
}

/**
 * The price row as the course page writes it: the server sends yuan as a number (9900 fen → 99),
 * shown as "￥99", or "免费" at 0; the list price struck through when it differs.
 */
export function priceLine(currentFen: number | null, sourceFen: number | null): { now: string; was: string } {
  const current = (currentFen ?? 0) / 100
  const source = (sourceFen ?? 0) / 100
  return { now: current > 0 ? `￥${current}` : '免费', was: source !== current ? `￥${source}` : '' }
}
