// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { pagePolicy } from './content-policy'

/**
 * Turns the policy text back into a map from directive name to its values. Their order is kept, so
 * the toEqual checks below also fix the order of the sources.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((d) => { const [name, ...values] = d.split(' '); return [name!, values] }))

describe('the content policy the page carries', () => {
  it('allows the app\'s own scripts and pictures of the site, the proxy and the picture hosts only', () => {
    const policy = directives(pagePolicy({ VITE_SITE_BASE_URL: 'https://www.lumoro.example', VITE_BASE_URL: 'https://api.lumoro.example/api', VITE_PICTURE_HOSTS: 'cdn.partner.example, bad host' }, 'https://imgproxy.lumoro.example/?url='))
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('script-src-attr')).toEqual(["'none'"])
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://www.lumoro.example', 'https://imgproxy.lumoro.example', 'https://cdn.partner.example'])
    // Only origins are listed, so the API's /api path is gone.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://www.lumoro.example', 'https://api.lumoro.example'])
    expect(policy.get('object-src')).toEqual(["'none'"])
    // a meta tag cannot say who may frame the page; the site's header does
    expect(policy.has('frame-ancestors')).toBe(false)
  })

  it('names only the page itself and the proxy when the build sets no addresses', () => {
    // Unset addresses become null and are filtered out; the proxy remains because it is passed as
    // an argument.
    const policy = directives(pagePolicy({}, 'https://imgproxy.lumoro.example/?url='))
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://imgproxy.lumoro.example'])
    expect(policy.get('connect-src')).toEqual(["'self'"])
  })
})
