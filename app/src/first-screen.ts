import { ENTRY_PAGE } from '@lumoro/contract'
import type { AppConfig } from './config'
import { getImgUrl } from './common/helpers'

/** How long the early answer waits for the screen to ask for it; later it asks anew. */
const KEPT_MS = 15_000

export interface FirstScreen {
  /** The fetch the app's requests go through: the home screen's first GET is answered early. */
  fetch: typeof fetch
  /** Starts loading the home tab's code while the shell starts. */
  loadView(load: () => Promise<unknown>): void
}

/**
 * On the home tab, its first data (`/index/index`, the same for every visitor) is asked for as
 * the app starts, and its first banner is preloaded as soon as that answer names it: neither
 * waits for the tab's code. The screen's own request then takes that answer instead of a new one.
 * Elsewhere nothing happens early.
 */
export function startFirstScreen(config: AppConfig, path = location.pathname, base: typeof fetch = globalThis.fetch.bind(globalThis)): FirstScreen {
  const onEntry = path === '/' || path === ENTRY_PAGE
  const url = `${config.BaseUrl}/index/index`
  const startedAt = Date.now()
  let early: Promise<Response> | null = onEntry ? base(url, { method: 'GET' }).then(keepForScreen) : null
  early?.catch(() => {})

  function keepForScreen(res: Response): Response {
    void res
      .clone()
      .json()
      .then((answer) => {
        const first = answer?.websiteBannerImagesList?.[0]?.imageUrl
        if (answer?.code === 200 && first) preloadImage(getImgUrl(first, config))
      })
      .catch(() => {})
    // The answer may wait before the screen reads it: its Date no longer tells the server's time now.
    const headers = new Headers(res.headers)
    headers.delete('date')
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers })
  }

  const fetchFirst: typeof fetch = (input, init) => {
    if (early && String(input) === url && (init?.method ?? 'GET') === 'GET') {
      const taken = early
      early = null
      if (Date.now() - startedAt < KEPT_MS) return taken.catch(() => base(input, init))
    }
    return base(input, init)
  }

  return {
    fetch: fetchFirst,
    loadView(load) {
      if (onEntry) void load().catch(() => {})
    },
  }
}

function preloadImage(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}
