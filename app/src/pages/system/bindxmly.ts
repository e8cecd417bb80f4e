import { reactive } from 'vue'
import { PARTNER_BINDING_MESSAGE, type PartnerBindingOutcome } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { isEmpty, uuid } from '../../common/helpers'
import type { WebViewHandle } from '../../platform/types'

const USER_CENTRE = '/pages/tabbar/my'

/** What the binding's return page posts once the partner's page is done with. */
export function bindingOutcomeOf(data: unknown): PartnerBindingOutcome | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, outcome } = data as { type?: unknown; outcome?: unknown }
  if (type !== PARTNER_BINDING_MESSAGE) return null
  return outcome === 'bound' || outcome === 'cancelled' || outcome === 'failed' ? outcome : null
}

/**
 * Linking the account with the partner platform's: the server's authorisation page in the web
 * view, told this installation's device id and a short-lived state the app fetched with its token
 * (the frame carries no token). The id is made once and kept under `uuid`. When the page the
 * partner returns to says it is done, the frame closes and the screen goes back.
 */
export default definePage((ctx) => {
  const state = reactive({ src: '', outcome: '' as PartnerBindingOutcome | '' })
  const returnOrigin = new URL(ctx.config.siteBaseUrl).origin

  async function onLoad() {
    if (isEmpty(ctx.store.get('user'))) return ctx.login()
    let deviceId = ctx.store.get('uuid')
    if (isEmpty(deviceId)) {
      deviceId = uuid()
      ctx.store.set('uuid', deviceId)
    }
    const res = await ctx.ajaxRequest({ url: '/xmly/oauthState' })
    const body = res.data
    if (body?.code === 403) return ctx.exist()
    if (body?.code !== 200) return ctx.toast(body?.message, 3000)
    state.src = `${ctx.config.BaseUrl}/xmly/oauthInfo?${new URLSearchParams({ device_id: deviceId, state: body.state })}`
  }

  function received(data: unknown, origin: string) {
    // only the return page of this site may close the frame
    if (origin !== returnOrigin) return
    const outcome = bindingOutcomeOf(data)
    if (!outcome || state.outcome) return
    state.outcome = outcome
    state.src = ''
    if (ctx.nav.beneath()) ctx.nav.navigateBack()
    else ctx.nav.switchTab(USER_CENTRE)
  }

  /** The web view shows the page in `host` once there is an address; null before and after. */
  function showIn(host: HTMLElement): WebViewHandle | null {
    return state.src ? ctx.platform.webview.open(state.src, host, received) : null
  }

  return { state, onLoad, showIn, received }
})
