import type { WebViewService } from './types'
import './webview.css'

/**
 * The embedded web view of the browser build: a frame filling its host, under a thin loading bar
 * that runs until the frame's page has loaded.
 */
export function browserWebView(): WebViewService {
  return {
    open(url, host, onMessage) {
      const box = document.createElement('div')
      box.className = 'lm-webview'
      const bar = document.createElement('div')
      bar.className = 'lm-webview__bar'
      const frame = document.createElement('iframe')
      frame.className = 'lm-webview__frame'
      frame.src = url
      frame.referrerPolicy = 'no-referrer'
      frame.addEventListener('load', () => bar.classList.add('lm-webview__bar--done'))
      box.append(bar, frame)
      host.append(box)
      // only what this frame's page posts, not other windows'
      const listen = (event: MessageEvent) => {
        if (event.source === frame.contentWindow) onMessage?.(event.data, event.origin)
      }
      if (onMessage) window.addEventListener('message', listen)
      return {
        close() {
          window.removeEventListener('message', listen)
          box.remove()
        },
      }
    },
  }
}
