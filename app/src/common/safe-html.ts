import createDOMPurify, { type Config as PurifyConfig, type DOMPurify } from 'dompurify'
import { config as appConfig, type AppConfig } from '../config'
import { getImgUrl, pictureHostsOf } from './helpers'
import {
  MARKED_PURIFY, MARKED_STYLES, RASTER_DATA, RICH_PURIFY, STYLE_RULES, allowedSizeAttribute, allowedStyle, attributeVerdict,
  type StyleRule,
} from '@lumoro/contract/rich-text'

/*
 * HTML that other people wrote (course texts from partner platforms, marked search results) is
 * cleaned by DOMPurify in the page that shows it, with the page's own HTML parser, so what is
 * checked is what the browser will build. The allowlist is the one the server keeps course texts
 * by (`@lumoro/contract/rich-text`); pictures must come from our picture hosts.
 */

export { allowedSizeAttribute, allowedStyle }

/** Hosts a course text's pictures may come from: those of every other picture. */
const pictureHosts = (cfg: AppConfig) => pictureHostsOf(cfg)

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

interface Profile {
  config: PurifyConfig
  styles: Record<string, StyleRule>
}

const RICH: Profile = { config: RICH_PURIFY, styles: STYLE_RULES }
/** A marked name: text and the coloured span the search puts around the searched words. */
const MARKED: Profile = { config: MARKED_PURIFY, styles: MARKED_STYLES }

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
    const kept = attributeVerdict(node.nodeName, data.attrName, data.attrValue, profile.styles, { pictureSource: (v) => pictureSource(v), linkTarget })
    if (kept === null) data.keepAttr = false
    else data.attrValue = kept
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
