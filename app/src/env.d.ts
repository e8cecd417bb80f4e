/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own interface of this name. Every setting is optional text, and loadConfig
 * has a fallback for each one that is absent.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_SITE_BASE_URL?: string
  readonly VITE_PICTURE_HOSTS?: string
  readonly VITE_SERVICE_HOTLINE?: string
  readonly VITE_SERVICE_EMAIL?: string
  readonly VITE_AGENT_SITE_URL?: string
  readonly VITE_OFFICIAL_ACCOUNT?: string
  readonly VITE_PARTNER_SANDBOX?: string
}
