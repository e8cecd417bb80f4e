/*
 * The content policy the page carries itself, as a meta tag of the built page: a phone wrapper
 * that loads the bundle from its own files gets no header from the site. It is the site's header
 * policy without what a meta tag cannot say (frame-ancestors): the app's own scripts only, pictures
 * from the site, the picture proxy and the picture hosts, talk only to the site and the API.
 */
// by path, not the package name: the build's own configuration loads this file, and Node runs no TypeScript from packages
import { contentPolicyDirectives } from '../../contract/src/content-policy'

export interface PolicyEnv {
  VITE_BASE_URL?: string
  VITE_SITE_BASE_URL?: string
  VITE_PICTURE_HOSTS?: string
}

function originOf(url: string | undefined): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url)
    return parsed.origin === 'null' || parsed.hostname.startsWith('[') ? null : parsed.origin
  } catch {
    return null
  }
}

const unique = (values: Array<string | null>): string[] => [...new Set(values.filter((v): v is string => !!v))]

/** The policy's text, from the build's settings and the picture proxy's address. */
export function pagePolicy(env: PolicyEnv, imageProxyUrl: string): string {
  const site = unique([originOf(env.VITE_SITE_BASE_URL)])
  const api = unique([originOf(env.VITE_BASE_URL)])
  const hosts = (env.VITE_PICTURE_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => /^[a-z0-9.-]+(:\d+)?$/.test(h))
  const pictures = unique([originOf(imageProxyUrl), ...hosts.map((h) => `https://${h}`)])
  const directives = contentPolicyDirectives({ site, api, pictures })
  return Object.entries(directives).map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}
