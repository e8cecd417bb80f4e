import { afterEach, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { generate } from 'otplib'
import type { Role } from '@lumoro/contract/admin'
import { createOperator } from '../../server/src/domain/admin/operators'
import { launchBrowser } from './browser'
import type { Site } from './site'
import { useWalk, type Walk } from './walk'

export const OPERATOR_PASSWORD = 'console-pass-1'

export interface DeskPage {
  page: Page
  context: BrowserContext
  /** what went wrong in the page: errors, failed requests, answers of 500 and more */
  problems(): string[]
}

export interface ConsoleWalk extends Walk {
  /** A desktop-sized page of the console at `path` (below `/admin`), closed after the test. */
  desk(path?: string): Promise<DeskPage>
  /** Makes an operator of the role (once per name) and signs it in through the sign-in screen, enrolling its authenticator. */
  signInAs(role: Role, name?: string): Promise<DeskPage>
}

/** The code an authenticator with this secret shows now. */
export function codeFor(secret: string): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) })
}

/** Signs in on the sign-in screen open in `page`: the password, then the code, enrolling the authenticator when asked. */
export async function signInOnScreen(page: Page, name: string, password = OPERATOR_PASSWORD): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  const secret = await page.locator('[data-test="totp-secret"]').innerText()
  await page.getByLabel('验证码').fill(await codeFor(secret.trim()))
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('退出登录').waitFor()
}

/**
 * The hooks of a file of console walks: the site and the phone walk of `useWalk` (so that a walk
 * can check in the app what the console did), and desktop pages of the console beside them.
 */
export function useConsoleWalk(prepare?: (site: Site) => Promise<void>): ConsoleWalk {
  const walk = useWalk(prepare)
  let browser: Browser | undefined
  const opened: BrowserContext[] = []
  let n = 0

  beforeAll(async () => {
    browser = await launchBrowser()
    return async () => browser?.close()
  })
  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close()
  })

  async function desk(path = '/admin/'): Promise<DeskPage> {
    const context = await browser!.newContext({ viewport: { width: 1366, height: 900 }, baseURL: walk.site.origin, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    opened.push(context)
    const problems: string[] = []
    const page = await context.newPage()
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console error: ${message.text()}`)
    })
    page.on('response', (response) => {
      if (response.status() >= 500) problems.push(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`)
    })
    await page.goto(path)
    return { page, context, problems: () => [...problems] }
  }

  return {
    get site() {
      return walk.site
    },
    open: walk.open,
    screen: walk.screen,
    signedIn: walk.signedIn,
    desk,
    async signInAs(role: Role, name = `e2e${++n}${role}`) {
      await createOperator(walk.site.db, { name, role, password: OPERATOR_PASSWORD }, Date.now())
      const opened = await desk('/admin/login')
      await signInOnScreen(opened.page, name)
      return opened
    },
  }
}
