/*
 * The allowlist of course texts (description, brief, target group, questions): what the app shows
 * of them, what the console previews, and what the server keeps when an operator saves one. Only
 * text formatting, headings, lists, tables, pictures from our picture hosts, links to http(s)
 * pages, and inline styles of a few harmless properties pass. No SVG or MathML, no classes or ids
 * (the app's own classes could draw a full-screen layer), no event handlers, no positioning.
 * Each side runs DOMPurify with these rules on its own DOM.
 */

export const RICH_TAGS = [
  'p', 'br', 'span', 'div', 'section', 'article', 'blockquote', 'pre', 'code', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'figure', 'figcaption', 'img', 'a',
]
export const RICH_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'valign', 'border', 'cellpadding', 'cellspacing', 'style']

export type StyleRule = (value: string) => boolean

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
export const STYLE_RULES: Record<string, StyleRule> = {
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

export const RASTER_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i

/** DOMPurify's settings shared by every profile (plain values, so each side spreads them into its own config). */
export const PURIFY_BASE = {
  ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_TRUSTED_TYPE: false as const,
  KEEP_CONTENT: true,
}

/** A course text's settings; a marked name's are the search list's few tags. */
export const RICH_PURIFY = { ...PURIFY_BASE, ALLOWED_TAGS: RICH_TAGS, ALLOWED_ATTR: RICH_ATTRIBUTES }
export const MARKED_PURIFY = { ...PURIFY_BASE, ALLOWED_TAGS: ['span', 'b', 'strong', 'em'], ALLOWED_ATTR: ['style'] }
export const MARKED_STYLES: Record<string, StyleRule> = { color: STYLE_RULES.color!, 'font-weight': STYLE_RULES['font-weight']! }

/** Where a side takes pictures and links from: each resolves addresses against its own page or site. */
export interface AddressRules {
  /** the picture's address to keep, or null when it may not be shown */
  pictureSource(value: string): string | null
  /** the link's address to keep, or null when it is no http(s) page */
  linkTarget(value: string): string | null
}

/**
 * What becomes of one attribute that the tag and attribute lists let through: its value as kept,
 * or null when it is dropped. Every side's attribute hook is this one.
 */
export function attributeVerdict(nodeName: string, name: string, value: string, styles: Record<string, StyleRule>, addresses: AddressRules): string | null {
  if (name === 'style') {
    const kept = allowedStyle(value, styles)
    return kept || null
  }
  if (name === 'src') return nodeName === 'IMG' ? addresses.pictureSource(value) : null
  if (name === 'href') return nodeName === 'A' ? addresses.linkTarget(value) : null
  return allowedSizeAttribute(nodeName.toLowerCase(), name, value)
}

/** An http(s) address, resolved against `base` where it is relative; null for anything else. */
export function webAddress(value: string, base?: string): URL | null {
  try {
    const url = new URL(value, base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}
