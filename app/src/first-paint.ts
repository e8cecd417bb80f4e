/** Longest the app waits for the page's banner: a slow picture does not keep the app from starting. */
export const BANNER_WAIT_MS = 1500

/**
 * Resolves once the picture has loaded (or failed) and a frame has been drawn with it, at the
 * latest after `waitMs`; at once when there is no picture to wait for. A hidden tab draws no
 * frames, so the time limit also starts the app there.
 */
export function whenShown(img: HTMLImageElement | null, waitMs = BANNER_WAIT_MS): Promise<void> {
  if (!img || !img.getAttribute('src')) return Promise.resolve()
  return new Promise((resolve) => {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(limit)
      resolve()
    }
    const limit = setTimeout(finish, waitMs)
    const afterFrame = () => requestAnimationFrame(() => setTimeout(finish, 0))
    if (img.complete) afterFrame()
    else {
      img.addEventListener('load', afterFrame, { once: true })
      img.addEventListener('error', finish, { once: true })
    }
  })
}

/**
 * The page's home outline and its banner, on the home tab. The page the service worker keeps is
 * served at every path: elsewhere the outline gives way to the splash, and there is nothing to wait for.
 */
export function homeBanner(path: string, doc: Document = document): HTMLImageElement | null {
  const shell = doc.querySelector<HTMLElement>('.lm-shell')
  if (!shell) return null
  if (path === '/' || path === shell.dataset.page) return shell.querySelector<HTMLImageElement>('img.lm-shell__banner')
  const splash = doc.createElement('div')
  splash.className = 'lm-splash'
  splash.textContent = 'Lumoro'
  shell.replaceWith(splash)
  return null
}
