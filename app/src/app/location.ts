import { COURSE_DETAIL_ALIAS, COURSE_DETAIL_PAGE, ENTRY_PAGE } from '@lumoro/contract'

export type PageQuery = Record<string, string>

/** A page change's target: the page path, its query as raw parts and as named values. */
export interface Target {
  path: string
  query: PageQuery
  /** The query's parts as written ("a=1", "b=%E4"), in order. */
  parts: string[]
  /** Path and query as one text. */
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(search: string): { query: PageQuery; parts: string[] } {
  const parts = search.split('&').filter((p) => p !== '')
  const query: PageQuery = {}
  for (const part of parts) {
    const eq = part.indexOf('=')
    const name = decode(eq >= 0 ? part.slice(0, eq) : part)
    if (!(name in query)) query[name] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  return { query, parts }
}

function normalise(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return '/' + out.join('/')
}

/**
 * Reads a target: relative targets are taken from the current page's folder; "/" is the home
 * page and "/coursedetails/<id>" the course detail screen with that `cid`.
 */
export function parseTarget(url: string, currentPath?: string): Target {
  const text = String(url ?? '').replace(/#.*$/, '')
  const q = text.indexOf('?')
  let path = q >= 0 ? text.slice(0, q) : text
  let { parts } = parseQuery(q >= 0 ? text.slice(q + 1) : '')
  if (!path.startsWith('/')) {
    const folder = currentPath ? currentPath.slice(0, currentPath.lastIndexOf('/') + 1) : '/'
    path = folder + path
  }
  path = normalise(path)
  if (path === '/') path = ENTRY_PAGE
  const cid = path.startsWith(COURSE_DETAIL_ALIAS) ? path.slice(COURSE_DETAIL_ALIAS.length) : ''
  if (cid !== '' && !cid.includes('/')) {
    path = COURSE_DETAIL_PAGE
    parts = [`cid=${cid}`, ...parts.filter((p) => !/^cid(=|$)/.test(p))]
  }
  return makeTarget(path, parts)
}

export function makeTarget(path: string, parts: string[]): Target {
  const { query } = parseQuery(parts.join('&'))
  return { path, query, parts: [...parts], fullPath: parts.length ? `${path}?${parts.join('&')}` : path }
}

/** The address shown for a page: the home page is "/". */
export function addressOf(target: Pick<Target, 'path' | 'parts'>): string {
  const search = target.parts.length ? `?${target.parts.join('&')}` : ''
  return target.path === ENTRY_PAGE ? `/${search}` : `${target.path}${search}`
}
