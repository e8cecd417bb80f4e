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

/** What every answer that is not a page carries: API answers, scripts, styles, pictures. */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' }

/**
 * Security headers by kind of answer. A page of the site (HTML) gets the whole set, the content
 * policy first among them, and HSTS, which a browser keeps from the page it opens; every other
 * answer (JSON, files) is read or run by such a page, and carries only `nosniff`: a policy on
 * JSON or a script governs nothing, and the kilobyte of it was most of a small answer. Helmet
 * works the page's set out once here: its Fastify plugin would build them anew for every request.
 */
export const securityHeaders = fp<{ config: Config }>(async (app, { config }) => {
  const page = headersOf({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: config.siteBaseUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(ANSWER_HEADERS)
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.headers(page)
    done(null, payload)
  })
}, { name: 'lumoro-security-headers', fastify: '5.x' })
