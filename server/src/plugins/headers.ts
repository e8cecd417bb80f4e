import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import fp from 'fastify-plugin'
import { contentPolicyDirectives, pictureProxy } from '@lumoro/contract'
import type { Config } from '../config'

/** The origin of an address as a policy source; an IPv6 literal cannot be one (the page's own is 'self'). */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.origin === 'null' || parsed.hostname.startsWith('[') ? null : parsed.origin
  } catch {
    return null
  }
}

const unique = (values: Array<string | null>): string[] => [...new Set(values.filter((v): v is string => !!v))]

/** The content policy of the site's header: the page's own (see the contract), and only the site may frame it. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const site = unique([config.siteBaseUrl, ...config.siteAliases].map(originOf))
  const api = unique([originOf(config.baseUrl)])
  const pictures = unique([originOf(pictureProxy.imageProxyUrl), ...config.pictureHosts.map((h) => `https://${h}`)])
  // only the site may frame the page
  return { ...contentPolicyDirectives({ site, api, pictures }), 'frame-ancestors': ["'self'"] }
}

/** The headers a helmet middleware sets: they depend on the settings alone, not on the request. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  return headers
}

/**
 * Security headers on every answer, the site's pages and the API's alike. Helmet works them out
 * once here: its Fastify plugin would build them anew for every request, a good part of a cached
 * answer's cost.
 */
export const securityHeaders = fp<{ config: Config }>(async (app, { config }) => {
  const headers = headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // pictures under /static are shown by other origins too (the phone wrapper, shared posters)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: config.siteBaseUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}, { name: 'lumoro-security-headers', fastify: '5.x' })
