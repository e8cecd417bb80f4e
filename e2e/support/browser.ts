import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { requireChromium } from './chromium'

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true })
}

/** A phone-sized screen: 375 × 812 at twice the density, touch, Chinese. */
export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

export interface PhonePage {
  page: Page
  context: BrowserContext
  /** Uncaught errors, console errors and failed requests seen so far, one line each. */
  problems(): string[]
  close(): Promise<void>
}

export interface OpenOptions {
  /** Local store values set before the app starts, JSON-encoded under their keys as the app keeps them. */
  store?: Record<string, unknown>
  /** Ignore the site's content policy, to see what the app alone lets through. */
  bypassCSP?: boolean
  /** Runs on the new context before its page opens (init scripts, listeners). */
  onContext?: (context: BrowserContext) => Promise<void>
  /** Lets the app's service worker run (by default it is kept out, so that every request reaches the server as the walk arranges). */
  serviceWorkers?: 'allow' | 'block'
}

/** Answers the server gives on purpose and the app handles (not signed in). */
const EXPECTED_API_STATUS = new Set([403])

/**
 * Opens `path` below `origin` in a fresh phone-sized browser context and records what went
 * wrong on the way: page errors, console errors, requests that failed or answered 4xx/5xx.
 */
export async function openPhonePage(browser: Browser, origin: string, path: string, options: OpenOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({ ...phone, baseURL: origin, bypassCSP: options.bypassCSP ?? false, serviceWorkers: options.serviceWorkers ?? 'block' })
  const problems: string[] = []
  await options.onContext?.(context)
  if (options.store) {
    const entries = Object.entries(options.store).map(([key, value]) => [key, JSON.stringify(value)])
    await context.addInitScript((pairs: string[][]) => {
      // Only before the app's first start in this context: later reloads keep what the app wrote.
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [key, value] of pairs) localStorage.setItem(key, value)
    }, entries)
  }
  const page = await context.newPage()
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    // A failed load is reported below with its address; the console line says less.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console error: ${message.text()}`)
  })
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'failed'
    // Navigations the app itself replaces (a redirect of the address) abort their predecessor.
    if (reason === 'net::ERR_ABORTED' && request.isNavigationRequest()) return
    // So does a picture whose element took another source before it came (a tab's icon, on a quick tap).
    if (reason === 'net::ERR_ABORTED' && request.resourceType() === 'image') return
    problems.push(`request failed: ${request.method()} ${request.url()} (${reason})`)
  })
  page.on('response', (response) => {
    const status = response.status()
    if (status < 400) return
    const url = new URL(response.url())
    if (url.pathname.startsWith('/api/') && EXPECTED_API_STATUS.has(status)) return
    problems.push(`HTTP ${status}: ${response.request().method()} ${response.url()}`)
  })
  await page.goto(path)
  return {
    page,
    context,
    problems: () => [...problems],
    close: () => context.close(),
  }
}
