import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { AppConfig } from '../../config'
import type { WebViewHandle } from '../../platform/types'
import type { OrEmpty, StoredUser } from '../../app/store'

export const NO_PERMISSION = '您无此权限，请联系客服！'
export const TURN_AWAY_MS = 3000

/** Promoters of member level 2 and above may use the agent screens. */
export function mayUseAgentScreens(user: OrEmpty<StoredUser> | null | undefined): boolean {
  return !isEmpty(user) && !!user && Number(user.viplevel) >= 2
}

/**
 * What the agent web view shows: the link the agent list passed, when it is one of the site's or
 * of the agent partner's pages; the agent site otherwise.
 */
export function agentPage(url: string | undefined, config: Pick<AppConfig, 'agentSiteUrl' | 'agentPartnerUrl' | 'siteBaseUrl'>): string {
  if (!isEmpty(url) && url) {
    try {
      const origin = new URL(url).origin
      const allowed = [config.siteBaseUrl, config.agentPartnerUrl].map((a) => new URL(a).origin)
      if (allowed.includes(origin)) return url
    } catch {
      // not an address: the agent site
    }
  }
  return config.agentSiteUrl
}

/** "代理专属": the agent site for promoters of level 2 and above; anyone else is sent home. */
export default definePage((ctx) => {
  const state = reactive({ url: '' })
  let host: HTMLElement | null = null
  let view: WebViewHandle | null = null

  function show() {
    if (!host || !state.url || view) return
    view = ctx.platform.webview.open(state.url, host)
  }

  function onLoad(query: Record<string, string>) {
    if (!mayUseAgentScreens(ctx.store.get('user'))) {
      ctx.toast(NO_PERMISSION)
      ctx.timers.setTimeout(() => ctx.nav.redirectTo('/'), TURN_AWAY_MS)
      return
    }
    state.url = agentPage(query.url, ctx.config)
    show()
  }

  function attach(container: HTMLElement) {
    host = container
    show()
  }

  function onUnload() {
    view?.close()
    view = null
  }

  return { state, onLoad, attach, onUnload }
})
