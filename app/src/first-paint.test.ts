/*
 * Checks when the app may start and on which paths the page's home outline stays. The first suite
 * gives whenShown a picture whose loading state is set by hand, then looks at the promise after
 * short real delays. The second builds the page afresh for each case, because homeBanner may
 * replace the outline in the document it is given.
 */
import { describe, expect, it } from 'vitest'
import { homeBanner, whenShown } from './first-paint'

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms))

function banner(src: string | null): HTMLImageElement {
  const img = document.createElement('img')
  if (src !== null) img.setAttribute('src', src)
  // the picture is still on its way until the test says otherwise
  Object.defineProperty(img, 'complete', { value: false, configurable: true })
  return img
}

/**
 * The flag is set in a promise callback, so read it only after a tick.
 */
function watch(p: Promise<void>) {
  const seen = { resolved: false }
  void p.then(() => (seen.resolved = true))
  return seen
}

describe('the app waits for the page\'s banner', () => {
  it.each([
    { name: 'no banner in the page', img: null },
    { name: 'a banner the server named no picture for', img: banner(null) },
  ])('starts at once with $name', async ({ img }) => {
    // The ten-second limit cannot be what resolves the promise within these short waits.
    const seen = watch(whenShown(img, 10_000))
    await tick(0)
    expect(seen.resolved).toBe(true)
  })

  it.each(['load', 'error'])('starts once the picture has come (%s), not before', async (event) => {
    const img = banner('/static/banner.webp')
    const seen = watch(whenShown(img, 10_000))
    await tick(50)
    expect(seen.resolved).toBe(false)
    img.dispatchEvent(new Event(event))
    await tick(50)
    expect(seen.resolved).toBe(true)
  })

  it('a picture already there starts it after a frame', async () => {
    const img = banner('/static/banner.webp')
    // Overriding the value again works only because banner() defined it as configurable.
    Object.defineProperty(img, 'complete', { value: true })
    const seen = watch(whenShown(img, 10_000))
    await tick(100)
    expect(seen.resolved).toBe(true)
  })

  it('a picture that never comes holds the app back no longer than the limit', async () => {
    // With a limit of 60 ms, the check at 20 ms comes before it and the one at about 120 ms after
    // it.
    const seen = watch(whenShown(banner('/static/slow.webp'), 60))
    await tick(20)
    expect(seen.resolved).toBe(false)
    await tick(100)
    expect(seen.resolved).toBe(true)
  })
})

describe('the home outline in the page', () => {
  const page = () => {
    document.body.innerHTML = '<div id="app"><div class="lm-shell" data-page="/pages/tabbar/index"><img class="lm-shell__banner" src="/static/b.webp" /></div></div>'
    return document
  }

  it.each(['/', '/pages/tabbar/index'])('on %s stays, and its banner is waited for', (path) => {
    const doc = page()
    expect(homeBanner(path, doc)?.getAttribute('src')).toBe('/static/b.webp')
    expect(doc.querySelector('.lm-shell')).not.toBeNull()
  })

  // The last path begins with the outline's own data-page, showing that the whole path must match.
  it.each(['/pages/tabbar/my', '/pages/system/privacy', '/pages/tabbar/index/x'])('on %s gives way to the splash', (path) => {
    const doc = page()
    expect(homeBanner(path, doc)).toBeNull()
    expect(doc.querySelector('#app')?.innerHTML).toBe('<div class="lm-splash">Lumoro</div>')
  })

  it('a page without the outline has nothing to wait for', () => {
    document.body.innerHTML = '<div id="app"></div>'
    expect(homeBanner('/', document)).toBeNull()
  })
})
