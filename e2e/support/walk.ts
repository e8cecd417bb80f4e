import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { appReady } from './app'
import { launchBrowser, openPhonePage, type OpenOptions, type PhonePage } from './browser'
import { startSite, type Site } from './site'

export interface Walk {
  /** The file's own server on a fresh seeded database (ready inside the tests). */
  readonly site: Site
  /** Opens a phone-sized page at `path` and waits for the app; it is closed after the test. */
  open(path: string, options?: OpenOptions): Promise<PhonePage>
  /** The screen of `path` in the page. */
  screen(page: Page, path: string): Locator
  /** The local store of a signed-in demo account, as a password sign-in leaves it. */
  signedIn(mobile: string): Promise<SignedInStore>
}

export type SignedInStore = {
  ticket: string
  user: { invitationCode: string; [field: string]: unknown }
}

/**
 * The hooks of a file of browser walks: one fresh site and one browser for the file, a page per
 * test. `prepare` runs once the site is up, to add what the file's walks need.
 */
export function useWalk(prepare?: (site: Site) => Promise<void>): Walk {
  let site: Site | undefined
  let browser: Browser | undefined
  let opened: PhonePage | undefined

  beforeAll(async () => {
    site = await startSite()
    browser = await launchBrowser()
    await prepare?.(site)
  })
  afterAll(async () => {
    await browser?.close()
    await site?.close()
  })
  afterEach(async () => {
    await opened?.close()
    opened = undefined
  })

  return {
    get site() {
      if (!site) throw new Error('the site starts before the tests')
      return site
    },
    async open(path, options) {
      opened = await openPhonePage(browser!, site!.origin, path, options)
      await appReady(opened.page)
      return opened
    },
    screen: (page, path) => page.locator(`section.lm-page[data-page="${path}"]`),
    async signedIn(mobile) {
      const ticket = await site!.tokenFor(mobile)
      const answer = await site!.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: ticket } })
      const body = answer.json() as { code: number; user: SignedInStore['user'] }
      expect(body.code).toBe(200)
      return { ticket, user: body.user }
    },
  }
}
