/**
 * The course presentation comes as HTML written on partner platforms. It is shown as rich text:
 * markup, pictures and inline styles, never scripts or page-wide styles — so elements that run or
 * embed code or restyle the whole app, event handler attributes and script addresses are dropped
 * before it reaches the page.
 */
const DROPPED_ELEMENTS = 'script,style,iframe,frame,frameset,object,embed,applet,link,meta,base,form,input,button,textarea,select,noscript,template'
const SCRIPT_URL = /^\s*(javascript|vbscript|data(?!:image\/(png|jpe?g|gif|webp);))/i
const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'background', 'poster']

export function richText(html: unknown): string {
  const text = typeof html === 'string' ? html : ''
  if (!text) return ''
  if (typeof DOMParser === 'undefined') return roughClean(text)
  const doc = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html')
  doc.body.querySelectorAll(DROPPED_ELEMENTS).forEach((el) => el.remove())
  doc.body.querySelectorAll('*').forEach((el) => {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on')) el.removeAttribute(attr.name)
      else if (URL_ATTRIBUTES.includes(name) && SCRIPT_URL.test(attr.value)) el.removeAttribute(attr.name)
    }
  })
  return doc.body.innerHTML
}

/** Without a DOM (tests outside a browser): the same rules, by pattern. */
function roughClean(text: string): string {
  return text
    .replace(/<(script|iframe|object|embed|style)[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<\/?(script|iframe|frame|object|embed|applet|link|meta|base|form)\b[^>]*>/gi, '')
    .replace(/\s+on\w+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
    .replace(/(href|src)\s*=\s*("|')\s*javascript:[^"']*\2/gi, '')
}
