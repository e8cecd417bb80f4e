/**
 * The content policy of the page, shared by the site's header and the meta tag the built page
 * carries for a phone wrapper that serves the bundle without the header. The page runs only the
 * app's own script files (no inline script, no eval, no event handler attributes); styles come
 * from the app's files, and inline style attributes are let through because the app's components
 * and cleaned course texts use them. Pictures come from the site, the picture proxy and the
 * configured picture hosts; the page talks only to the site and the API. The web view screens
 * frame partner course pages and the agent site, which are https pages of other origins.
 */
export interface PolicyOrigins {
  /** the site and the other origins that are the same site */
  site: readonly string[]
  api: readonly string[]
  /** the picture proxy and the picture hosts */
  pictures: readonly string[]
}

const distinct = (values: readonly string[]): string[] => [...new Set(values)]

/** The directives a meta tag can carry; the header adds `frame-ancestors`. */
export function contentPolicyDirectives({ site, api, pictures }: PolicyOrigins): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...distinct([...site, ...pictures])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...distinct([...site, ...api])],
    'media-src': ["'self'", ...site],
    'frame-src': ["'self'", 'https:', ...site],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}
