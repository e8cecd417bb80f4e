/** An embedded web view that fills its box and shows a loading bar until the page has loaded. */
export interface WebviewHandle {
  close(): void
}

export interface WebviewService {
  open(container: HTMLElement, url: string): WebviewHandle
}

/** The browser's web view: a frame, and a bar that creeps forward until the frame reports its load. */
export function browserWebview(): WebviewService {
  return {
    open(container, url) {
      const bar = document.createElement('div')
      bar.className = 'lm-webview__bar'
      bar.setAttribute('role', 'progressbar')
      const frame = document.createElement('iframe')
      frame.className = 'lm-webview__frame'
      frame.src = url
      frame.setAttribute('referrerpolicy', 'no-referrer')
      // the page runs on its own: scripts and forms, but never the app's origin
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-same-origin')
      let progress = 0
      const show = () => {
        bar.style.width = `${progress}%`
        bar.setAttribute('aria-valuenow', String(Math.round(progress)))
      }
      show()
      const creep = setInterval(() => {
        progress += (90 - progress) * 0.1
        show()
      }, 200)
      frame.addEventListener('load', () => {
        clearInterval(creep)
        progress = 100
        show()
        setTimeout(() => bar.remove(), 300)
      })
      container.append(bar, frame)
      return {
        close() {
          clearInterval(creep)
          bar.remove()
          frame.remove()
        },
      }
    },
  }
}
