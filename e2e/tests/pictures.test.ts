/*
 * Starts one site for the whole file and fetches its pictures over HTTP, comparing status, content
 * type and pixel size with two tables. The size is read from the bytes received, so a correct
 * header on the wrong picture still fails. A last test compares the tab icons of both states with
 * each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pngSize, webpSize } from '../support/png'
import { startSite, type Site } from '../support/site'

/**
 * Filled in beforeAll, after the test tables have been built, so the tables hold bare paths and
 * the tests add the origin when they run.
 */
let site: Site

beforeAll(async () => {
  site = await startSite()
})

afterAll(async () => {
  // If the start failed, site is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await site?.close()
})

/**
 * Spread into each icon entry, so all twelve tab icons share one size.
 */
const tabIcon = { width: 81, height: 81 }

/**
 * flatMap gives two entries for each name, home.png and home-active.png for home, so three names
 * make six. The tabbar addresses further down add six more.
 */
const pictures = [
  { path: '/static/generated/logo.png', width: 200, height: 200 },
  { path: '/static/generated/logo_share.png', width: 300, height: 300 },
  { path: '/static/generated/nothing.png', width: 300, height: 240 },
  { path: '/static/generated/avatar.png', width: 120, height: 120 },
  ...['home', 'courses', 'mine'].flatMap((name) => [
    { path: `/static/generated/tab/${name}.png`, ...tabIcon },
    { path: `/static/generated/tab/${name}-active.png`, ...tabIcon },
  ]),
  // The fixed addresses the screens and the seed name.
  { path: '/static/common/logo.png', width: 200, height: 200 },
  { path: '/static/common/logo_share.png', width: 300, height: 300 },
  { path: '/static/common/nothing.png', width: 300, height: 240 },
  { path: '/static/common/avatar.png', width: 120, height: 120 },
  ...['index', 'indexed', 'course', 'courseed', 'my', 'myed'].map((name) => ({ path: `/static/tabbar/${name}.png`, ...tabIcon })),
  // the picture of a shared invitation link, which the API's address names
  { path: '/api/files/bindingdependency.png', width: 750, height: 1334 },
]

// What the screens show of the catalogue: WebP, list covers at twice the size lists show them.
const shown = [
  { path: '/static/generated/covers/yingyu-0.webp', width: 336, height: 224 },
  { path: '/static/generated/banners/home-1.webp', width: 750, height: 300 },
  { path: '/static/generated/banners/promo-1.webp', width: 750, height: 200 },
  { path: '/static/generated/banners/wide-shuxue.webp', width: 750, height: 300 },
  { path: '/static/generated/logos/platform-1.webp', width: 96, height: 96 },
  // the course's own cover, for its detail and its shares, stays a full-size PNG
  { path: '/static/generated/covers/yingyu-0.png', width: 600, height: 400, png: true },
]

describe("the app's own pictures", () => {
  // Only the full-size cover sets png; for the other rows it is undefined, and they are checked as
  // WebP.
  it.each(shown)('$path is a $width × $height picture', async ({ path, width, height, png }) => {
    const response = await fetch(site.origin + path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(png ? /^image\/png/ : /^image\/webp/)
    const bytes = Buffer.from(await response.arrayBuffer())
    expect(png ? pngSize(bytes) : webpSize(bytes)).toEqual({ width, height })
  })

  // The invitation picture goes through the same checks, although an API address serves it and not
  // the static folder.
  it.each(pictures)('$path is a $width × $height PNG', async ({ path, width, height }) => {
    const response = await fetch(site.origin + path)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^image\/png/)
    expect(pngSize(Buffer.from(await response.arrayBuffer()))).toEqual({ width, height })
  })

  it('draws the selected tab icons differently from the ones at rest', async () => {
    for (const name of ['home', 'courses', 'mine']) {
      // Promise.all keeps the order of its input whichever answer comes first, so rest is the
      // plain icon and selected the active one.
      const [rest, selected] = await Promise.all(
        [`${name}.png`, `${name}-active.png`].map(async (file) => Buffer.from(await (await fetch(`${site.origin}/static/generated/tab/${file}`)).arrayBuffer())),
      )
      // Compares the files byte for byte: it shows that they differ, not in what way.
      expect(rest.equals(selected)).toBe(false)
    }
  })
})
