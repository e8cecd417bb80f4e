/*
 * Shows promoters a fixed list of links and opens the chosen one in the agent web view. The cells
 * are built from the configured base addresses when the page is set up, while onLoad decides
 * whether state.allowed turns true. A missing user is sent to '/' at once, one without the right
 * after a toast.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { PageTarget } from '@lumoro/contract'
import { mayUseAgentScreens, NO_PERMISSION, TURN_AWAY_MS } from '../webview/nb_webview'
import type { AppConfig } from '../../config'

export const AGENT_VIEW = '/pages/webview/nb_webview'

/** The agent list's cells, in order, each with the link the agent web view opens. */
export function agentCells(config: Pick<AppConfig, 'siteBaseUrl' | 'agentPartnerUrl'>): { title: string; url: string }[] {
  return [
    { title: '瓜瓜龙体验课', url: `${config.siteBaseUrl}/s/3QfMF3` },
    { title: '瓜瓜龙年课『小转大』-先购小课否则无效', url: `${config.siteBaseUrl}/s/IVZJve` },
    { title: '查询物流', url: `${config.agentPartnerUrl}/eggl/main/my/delivery/list` },
    { title: '查询订单', url: `${config.agentPartnerUrl}/eggl/main/my/order/list` },
  ]
}

/** "代理专属": partner links for promoters of level 2 and above. */
export default definePage((ctx) => {
  const cells = agentCells(ctx.config)
  const state = reactive({ allowed: false })

  function onLoad() {
    const user = ctx.store.get('user')
    if (isEmpty(user)) {
      ctx.nav.redirectTo('/')
      return
    }
    if (!mayUseAgentScreens(user)) {
      ctx.toast(NO_PERMISSION)
      // allowed stays false during the wait, and the toast gets TURN_AWAY_MS on screen before the
      // page changes.
      ctx.timers.setTimeout(() => ctx.nav.redirectTo('/'), TURN_AWAY_MS)
      return
    }
    state.allowed = true
  }

  function open(url: string) {
    // The link travels inside another query, so it is encoded; a bare & or # in it would cut the
    // url parameter short.
    ctx.nav.navigateTo(`${AGENT_VIEW}?url=${encodeURIComponent(url)}` as PageTarget)
  }

  return { state, cells, onLoad, open }
})
