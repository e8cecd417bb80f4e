import type { Page } from 'playwright-core'

/** What the navigator reports about the top page. */
export interface CurrentPage {
  path: string
  query: Record<string, string>
  fullPath: string
}

interface LumoroHandle {
  navigateTo(url: string): unknown
  redirectTo(url: string): unknown
  navigateBack(n?: number): unknown
  currentPage(): CurrentPage
}

declare global {
  interface Window {
    __lumoro?: LumoroHandle
  }
}

/** Waits until the app has started and shows a page. */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__lumoro && !!document.querySelector('section.lm-page'))
}

/** Waits until `path` is the top page, both for the navigator and on screen. */
export async function waitForTopPage(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const top = window.__lumoro?.currentPage()
      const shown = [...document.querySelectorAll<HTMLElement>('section.lm-page')].filter((s) => s.checkVisibility())
      return top?.path === expected && shown.length === 1 && shown[0].dataset.page === expected
    },
    path,
  )
}

export function currentPage(page: Page): Promise<CurrentPage> {
  return page.evaluate(() => window.__lumoro!.currentPage())
}

export function navigateTo(page: Page, url: string): Promise<void> {
  return page.evaluate(async (target) => void (await window.__lumoro!.navigateTo(target)), url)
}

/** The paths of the page sections that are visible (only the top page should be). */
export function visiblePages(page: Page): Promise<string[]> {
  return page.$$eval('section.lm-page', (sections) =>
    (sections as HTMLElement[]).filter((s) => s.checkVisibility()).map((s) => s.dataset.page ?? ''),
  )
}

/** The window title in the title bar on screen. */
export async function titleBarText(page: Page): Promise<string> {
  return (await page.locator('.lm-navbar .lm-navbar__title').filter({ visible: true }).innerText()).trim()
}

/** The raw text the local store keeps under `key` (JSON), or null. */
export function storedRaw(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

/** One stretch of time a toast text was on screen, in milliseconds. */
export interface ToastSpan {
  text: string
  ms: number
}

declare global {
  interface Window {
    __toastLog?: { text: string; at: number }[]
  }
}

/** Starts noting, every 50 ms, which toast text is on screen (the empty text for none). */
export function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const log: { text: string; at: number }[] = []
    window.__toastLog = log
    const sample = () => {
      const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.checkVisibility())
      const text = el?.innerText.trim() ?? ''
      if (log.length === 0 || log[log.length - 1].text !== text) log.push({ text, at: performance.now() })
    }
    sample()
    setInterval(sample, 50)
  })
}

/** The toast texts seen since `recordToasts`, each with how long it stayed (the last one until now). */
export function toastSpans(page: Page): Promise<ToastSpan[]> {
  return page.evaluate(() => {
    const log = window.__toastLog ?? []
    const now = performance.now()
    return log
      .map((entry, i) => ({ text: entry.text, ms: (log[i + 1]?.at ?? now) - entry.at }))
      .filter((span) => span.text !== '')
  })
}

/** The text of the toast on screen, or the empty text. */
export function visibleToast(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.checkVisibility())?.innerText.trim() ?? '')
}
