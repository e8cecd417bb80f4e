import createDOMPurify, { type Config as PurifyConfig, type DOMPurify } from 'dompurify'
import { config as appConfig, type AppConfig } from '../config'
import { getImgUrl, pictureHostsOf } from './helpers'

/*
 * HTML that other people wrote (course texts from partner platforms, marked search results) is
 * cleaned by DOMPurify in the page that shows it, with the page's own HTML parser, so what is
 * checked is what the browser will build. Only an allowlist passes: text formatting, headings,
 * lists, tables, pictures from our picture hosts, links to http(s) pages, and inline styles of a
 * few harmless properties. No SVG or MathML, no classes or ids (the app's own classes could draw
 * a full-screen layer), no event handlers, no positioning.
 */

const RICH_TAGS = [
  'p', 'br', 'span', 'div', 'section', 'article', 'blockquote', 'pre', 'code', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'figure', 'figcaption', 'img', 'a',
]
const RICH_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'valign', 'border', 'cellpadding', 'cellspacing', 'style']

type StyleRule = (value: string) => boolean

const LENGTH = /^(\d+(?:\.\d+)?)(px|em|rem|%|pt)?$/
const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+))?\s*\))$/

/** A non-negative length no larger than the bound for its unit (unitless only for 0, or where allowed). */
function lengthWithin(max: Partial<Record<string, number>>): StyleRule {
  return (value) => {
    const m = LENGTH.exec(value)
    if (!m) return false
    const n = Number(m[1])
    const unit = m[2] ?? ''
    if (n === 0) return true
    const bound = max[unit]
    return bound !== undefined && n <= bound
  }
}

const oneOf = (...words: string[]): StyleRule => (value) => words.includes(value)
/** Each of up to four space-separated parts passes the rule (margin and padding shorthands). */
const sides = (rule: StyleRule): StyleRule => (value) => {
  const parts = value.split(/\s+/)
  return parts.length <= 4 && parts.every((p) => p === 'auto' || rule(p))
}

const SPACING = lengthWithin({ px: 48, em: 3, rem: 3, pt: 36 })
const STYLE_RULES: Record<string, StyleRule> = {
  color: (v) => COLOR.test(v),
  'background-color': (v) => COLOR.test(v),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) => oneOf('x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger')(v)
    || (lengthWithin({ px: 48, em: 3, rem: 3, '%': 300, pt: 36 })(v) && minFontSize(v)),
  'line-height': (v) => v === 'normal' || lengthWithin({ '': 3, px: 64, em: 3, rem: 3, '%': 300 })(v),
  'text-decoration': oneOf('none', 'underline', 'line-through', 'overline'),
  'text-indent': lengthWithin({ px: 64, em: 4, rem: 4 }),
  'vertical-align': oneOf('baseline', 'top', 'middle', 'bottom', 'sub', 'super'),
  margin: sides(SPACING), 'margin-top': SPACING, 'margin-bottom': SPACING, 'margin-left': SPACING, 'margin-right': SPACING,
  padding: sides(SPACING), 'padding-top': SPACING, 'padding-bottom': SPACING, 'padding-left': SPACING, 'padding-right': SPACING,
  // pictures and tables of partner texts say how wide they are; never wider than the screen
  width: (v) => v === 'auto' || lengthWithin({ '%': 100 })(v),
  'max-width': (v) => v === 'none' || lengthWithin({ '%': 100 })(v),
  height: oneOf('auto'),
}

function minFontSize(value: string): boolean {
  const m = LENGTH.exec(value)!
  const n = Number(m[1])
  const min: Record<string, number> = { px: 10, pt: 8, em: 0.6, rem: 0.6, '%': 60 }
  return n >= (min[m[2] ?? ''] ?? Infinity)
}

/**
 * The declarations of a style attribute that pass the rules above, written anew. Values with
 * anything but plain words, numbers and colours (quotes, escapes, comments, url(), var()) fail,
 * so what is written back reads the same to every CSS parser.
 */
export function allowedStyle(style: string, properties: Record<string, StyleRule> = STYLE_RULES): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().replace(/\s*!important$/i, '').toLowerCase()
    const rule = Object.hasOwn(properties, property) ? properties[property] : undefined
    if (rule && value && /^[a-z0-9#.,%()\s-]+$/.test(value) && rule(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

/*
 * The size attributes of tables and pictures, bounded like the styles: a table no wider than the
 * screen and no taller than its rows, thin borders, small cell spacing. A value beyond its bound
 * is dropped, so the element takes its natural size.
 */
const PIXELS = /^\s*(\d{1,5})(?:px)?\s*$/i
const PERCENT = /^\s*(\d{1,3})%\s*$/
const SIZE_BOUNDS: Record<string, { px: number; percent: boolean; tags?: string[] }> = {
  width: { px: 750, percent: true },
  // a height is kept only where it keeps a picture's proportions; rows give a table its height
  height: { px: 750, percent: false, tags: ['img'] },
  border: { px: 4, percent: false },
  cellpadding: { px: 16, percent: false },
  cellspacing: { px: 16, percent: false },
}

/** The size attribute as kept on the element (`tag` in lower case), or null when it is dropped; other attributes pass. */
export function allowedSizeAttribute(tag: string, name: string, value: string): string | null {
  const bound = Object.hasOwn(SIZE_BOUNDS, name) ? SIZE_BOUNDS[name] : undefined
  if (!bound) return value
  if (bound.tags && !bound.tags.includes(tag)) return null
  const px = PIXELS.exec(value)
  if (px) return Number(px[1]) <= bound.px ? String(Number(px[1])) : null
  const percent = bound.percent ? PERCENT.exec(value) : null
  if (percent) return Number(percent[1]) <= 100 ? `${Number(percent[1])}%` : null
  return null
}

/** Hosts a course text's pictures may come from: those of every other picture. */
const pictureHosts = (cfg: AppConfig) => pictureHostsOf(cfg)

const RASTER_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i

/** The address as the browser would resolve it, or null. */
function resolved(value: string): URL | null {
  try {
    return new URL(value, typeof document !== 'undefined' ? document.baseURI : undefined)
  } catch {
    return null
  }
}

function isWeb(url: URL | null): url is URL {
  return url !== null && (url.protocol === 'https:' || url.protocol === 'http:')
}

/** The picture's address to show, or null when it may not be shown. */
export function pictureSource(value: string, cfg: AppConfig = appConfig): string | null {
  if (RASTER_DATA.test(value.trim())) return value.trim()
  const url = resolved(value)
  if (!isWeb(url) || !pictureHosts(cfg).has(url.host)) return null
  // pictures of the proxied partner host load through the proxy, as everywhere in the app
  return url.hostname === cfg.proxiedImageHost.toLowerCase() ? getImgUrl(url.href, cfg) : url.href
}

/** The link's address to open, or null when it is no http(s) page. */
export function linkTarget(value: string): string | null {
  const url = resolved(value)
  return isWeb(url) ? url.href : null
}

const BASE: PurifyConfig = {
  ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_TRUSTED_TYPE: false,
  KEEP_CONTENT: true,
}

interface Profile {
  config: PurifyConfig
  styles: Record<string, StyleRule>
}

const RICH: Profile = { config: { ...BASE, ALLOWED_TAGS: RICH_TAGS, ALLOWED_ATTR: RICH_ATTRIBUTES }, styles: STYLE_RULES }
/** A marked name: text and the coloured span the search puts around the searched words. */
const MARKED: Profile = {
  config: { ...BASE, ALLOWED_TAGS: ['span', 'b', 'strong', 'em'], ALLOWED_ATTR: ['style'] },
  styles: { color: STYLE_RULES.color, 'font-weight': STYLE_RULES['font-weight'] },
}

const purifiers = new Map<Profile, DOMPurify | null>()

/**
 * Whether DOMPurify really cleans with this DOM. It trusts the DOM it is given; a DOM that is
 * not a browser's (a test double of one, say) can make it keep what it should drop.
 */
function cleansHere(p: DOMPurify): boolean {
  try {
    return p.sanitize('<p title="t">a</p><script>b()</script>', { ALLOWED_TAGS: ['p'], ALLOWED_ATTR: [] }) === '<p>a</p>'
  } catch {
    return false
  }
}

/** The page's DOMPurify with the profile's rules, or null where there is no DOM to parse with. */
function pagePurifier(profile: Profile): DOMPurify | null {
  if (purifiers.has(profile)) return purifiers.get(profile)!
  const p = typeof window === 'undefined' ? null : createDOMPurify(window)
  if (!p?.isSupported || !cleansHere(p)) {
    purifiers.set(profile, null)
    return null
  }
  p.setConfig(profile.config)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'style') {
      data.attrValue = allowedStyle(data.attrValue, profile.styles)
      if (!data.attrValue) data.keepAttr = false
    } else if (name === 'src') {
      const src = node.nodeName === 'IMG' ? pictureSource(data.attrValue) : null
      if (src === null) data.keepAttr = false
      else data.attrValue = src
    } else if (name === 'href') {
      const href = node.nodeName === 'A' ? linkTarget(data.attrValue) : null
      if (href === null) data.keepAttr = false
      else data.attrValue = href
    } else {
      const kept = allowedSizeAttribute(node.nodeName.toLowerCase(), name, data.attrValue)
      if (kept === null) data.keepAttr = false
      else data.attrValue = kept
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.nodeName === 'A' && el.hasAttribute('href')) {
      // a link leaves the app for a page of its own that cannot reach back into this one
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else if (el.nodeName === 'IMG' && !el.hasAttribute('src')) {
      // a picture from elsewhere is not shown at all, rather than as a broken frame
      el.remove()
    }
  })
  purifiers.set(profile, p)
  return p
}

function clean(html: unknown, profile: Profile): string {
  const text = typeof html === 'string' ? html : ''
  if (!text) return ''
  const p = pagePurifier(profile)
  // Without a DOM nothing is shown, so nothing is given: never the raw or a roughly cleaned text.
  if (!p) return ''
  return p.sanitize(text) as string
}

/** A course text (description, brief, target group, questions) as HTML safe to show. */
export function richText(html: unknown): string {
  return clean(html, RICH)
}

/** A course name as the search list marks it, as HTML safe to show. */
export function markedName(html: unknown): string {
  return clean(html, MARKED)
}
