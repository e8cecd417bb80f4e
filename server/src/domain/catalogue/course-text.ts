import createDOMPurify, { type DOMPurify } from 'dompurify'
import { JSDOM } from 'jsdom'
import { RASTER_DATA, RICH_PURIFY, STYLE_RULES, attributeVerdict, webAddress } from '@lumoro/contract/rich-text'

/**
 * Course texts as the server keeps them: cleaned by DOMPurify with the app's allowlist when an
 * operator saves one, so that what is stored is already what the app would show. Pictures must
 * come from the site or a configured picture host (the app's own rule); links to http(s) pages.
 */
export interface CourseTextRules {
  siteBaseUrl: string
  pictureHosts: readonly string[]
}

let purifier: { p: DOMPurify; hosts: string } | null = null

function hostsOf(rules: CourseTextRules): Set<string> {
  const hosts = new Set(rules.pictureHosts.map((h) => h.toLowerCase()))
  const site = webAddress(rules.siteBaseUrl)
  if (site) hosts.add(site.host)
  return hosts
}

function purifierFor(rules: CourseTextRules): DOMPurify {
  const key = JSON.stringify(rules)
  if (purifier?.hosts === key) return purifier.p
  const base = rules.siteBaseUrl || undefined
  const { window } = new JSDOM('<!doctype html><html><body></body></html>', { url: rules.siteBaseUrl || 'http://localhost/' })
  const p = createDOMPurify(window as unknown as Window & typeof globalThis)
  p.setConfig(RICH_PURIFY)
  const hosts = hostsOf(rules)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const kept = attributeVerdict(node.nodeName, data.attrName, data.attrValue, STYLE_RULES, {
      pictureSource(value) {
        if (RASTER_DATA.test(value.trim())) return value.trim()
        const url = webAddress(value, base)
        return url && hosts.has(url.host) ? url.href : null
      },
      linkTarget: (value) => webAddress(value, base)?.href ?? null,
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
  purifier = { p, hosts: key }
  return p
}

/** The course text cleaned by the allowlist; '' for nothing. */
export function cleanCourseText(html: string, rules: CourseTextRules): string {
  if (!html.trim()) return ''
  return purifierFor(rules).sanitize(html) as string
}
