/*
 * Visits the document and help pages online, notes how long each text is, then cuts the network
 * and expects the same pages to open with the same length. The worker has to control the page
 * before the network goes, and the online lengths must be taken first, as they are the yardstick.
 * At the end it checks that API answers come neither from the worker nor from a cache.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appReady, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()

const DOCUMENTS = ['/pages/system/useragreement', '/pages/system/privacy', '/pages/system/serviceregulations']
const HELP = [
  '/pages/system/questions',
  '/pages/system/purchasecourseprocessandorderinquiry',
  '/pages/system/coursedistributionandinvitingfriends',
  '/pages/system/accountinquiryandcommissionwithdrawal',
  '/pages/system/contactus',
]

/** Waits until the service worker has installed (its precache filled) and controls the page. */
async function workerInCharge(page: Page) {
  await page.evaluate(async () => {
    // An active worker doesn't yet control a page that was loaded before it, so when there is no
    // controller the code also waits for the change of controller.
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }))
    }
  })
}

async function openAt(page: Page, path: string) {
  // A full page load, not a move inside the running app, so offline the HTML and scripts must be
  // served without the network too.
  await page.goto(path)
  await appReady(page)
  await waitForTopPage(page, path)
}

const shownText = (page: Page, path: string) => walk.screen(page, path).innerText()

/** Whether every picture of the screen has loaded (and there is at least one). */
const picturesLoaded = (page: Page, path: string) =>
  walk.screen(page, path).locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

describe('without a network, after a first visit', () => {
  it('the documents and the help pages open with their text and pictures; the API is never answered from the worker', async () => {
    const { page, context } = await walk.open(DOCUMENTS[0]!, { serviceWorkers: 'allow' })
    await workerInCharge(page)
    const online: Record<string, number> = {}
    for (const path of [...DOCUMENTS, ...HELP]) {
      await openAt(page, path)
      // The documents pass whatever pictures they have; the help pages must have at least one, and
      // all of them loaded.
      await expect.poll(() => picturesLoaded(page, path).then((ok) => ok || DOCUMENTS.includes(path))).toBe(true)
      online[path] = (await shownText(page, path)).length
    }
    // Guards the yardstick: two blank screens would also have equal lengths.
    expect(online[DOCUMENTS[0]!]).toBeGreaterThan(3000)

    await context.setOffline(true)
    for (const path of [...DOCUMENTS, ...HELP]) {
      await openAt(page, path)
      await expect.poll(async () => (await shownText(page, path)).length).toBe(online[path])
      if (!DOCUMENTS.includes(path)) await expect.poll(() => picturesLoaded(page, path)).toBe(true)
    }
    expect(await shownText(page, '/pages/system/contactus')).toContain('版本号 v1.0.2')

    // the API goes to the network, which is gone: the worker keeps no answer of it
    const api = await page.evaluate(async () => {
      // A fetch rejects only when no response arrives, so an error status made up by the worker
      // would still count as answered and fail the test.
      try {
        const res = await fetch('/api/index/index')
        return `answered ${res.status}`
      } catch {
        return 'no network'
      }
    })
    expect(api).toBe('no network')
    const cached = await page.evaluate(async () => {
      const found: string[] = []
      // Goes through every cache of the origin, whatever its name, and compares the path alone, so
      // query strings don't matter.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) if (new URL(request.url).pathname.startsWith('/api/')) found.push(request.url)
      }
      return found
    })
    expect(cached).toEqual([])
    await context.setOffline(false)
  })
})
