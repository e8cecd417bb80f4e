import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty, uuid } from '../../common/helpers'
import type { WebViewHandle } from '../../platform/types'

/**
 * Linking the account with the partner platform's: the server's authorisation page in the web
 * view, told this installation's device id. The id is made once and kept under `uuid`.
 */
export default definePage((ctx) => {
  const state = reactive({ src: '' })

  function onLoad() {
    if (isEmpty(ctx.store.get('user'))) return ctx.login()
    let deviceId = ctx.store.get('uuid')
    if (isEmpty(deviceId)) {
      deviceId = uuid()
      ctx.store.set('uuid', deviceId)
    }
    state.src = `${ctx.config.BaseUrl}/xmly/oauthInfo?device_id=${encodeURIComponent(deviceId)}`
  }

  /** The web view shows the page in `host` once there is an address; null before. */
  function showIn(host: HTMLElement): WebViewHandle | null {
    return state.src ? ctx.platform.webview.open(state.src, host) : null
  }

  return { state, onLoad, showIn }
})
