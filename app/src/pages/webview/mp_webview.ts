import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { WebViewHandle } from '../../platform/types'

/** Shows the web page it is given (`url`, percent-encoded), under the `title` when one comes. */
export default definePage((ctx) => {
  const state = reactive({ openUrl: ctx.config.siteBaseUrl })
  let view: WebViewHandle | null = null

  function onLoad(query: Record<string, string>) {
    // the page's query comes decoded: the address is whole here, its own escapes kept
    if (!isEmpty(query.url)) state.openUrl = query.url
    if (!isEmpty(query.title)) ctx.setTitle(query.title)
  }

  /** The view's box is ready: the web view fills it. */
  function attach(container: HTMLElement) {
    view?.close()
    view = ctx.platform.webview.open(state.openUrl, container)
  }

  function onUnload() {
    view?.close()
    view = null
  }

  return { state, onLoad, onUnload, attach }
})
