/*
 * Checks the content security policy from three sides: a walk through the app that must cause no
 * violation, the served HTML and its headers, and inline code that must be refused. watchPolicy
 * links the browser and the test: a listener inside the page gathers violations on window, where
 * violations() reads them, while policy headers are pushed into an array the test owns. It has to
 * be installed on the context before the first page loads, which is why it goes in through
 * onContext.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { COURSE_DETAIL_PAGE } from '../../contract/src/pages'
import { navigateTo, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()

declare global {
  interface Window {
    __violations?: string[]
    __inlineRan?: boolean
  }
}

/** Records the page's content policy violations and the policy header of every page it loads. */
async function watchPolicy(context: BrowserContext, policies: string[]): Promise<void> {
  // Init scripts run before the page's own scripts, so early violations are caught too. The
  // function runs in the browser and cannot use variables of the test; the list therefore lives on
  // window and starts empty with each new document.
  await context.addInitScript(() => {
    window.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => window.__violations!.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  context.on('response', (response) => {
    // A navigation without the header still adds an empty string, so the array's length counts
    // page loads.
    if (response.request().isNavigationRequest()) policies.push(response.headers()['content-security-policy'] ?? '')
  })
}

/** Waits until the pictures on the screen (lazy ones below it load later) have loaded or failed. */
function picturesOnScreenSettled(page: Page): Promise<unknown> {
  // complete is also true for a picture that failed, so a broken one does not hang the wait. With
  // no picture on screen, every() is true at once.
  return page.waitForFunction(() => [...document.querySelectorAll('img')]
    .filter((img) => {
      const box = img.getBoundingClientRect()
      return img.checkVisibility() && box.top < innerHeight && box.left < innerWidth
    })
    .every((img) => img.complete))
}

const violations = (page: Page) => page.evaluate(() => window.__violations ?? [])

describe('the app under its content policy', () => {
  it('walks the home screen, the courses tab, a search list and a course detail without a violation', async () => {
    const course = await walk.site.db.selectFrom('courses').select(['id', 'courseName']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const policies: string[] = []
    const { page, problems } = await walk.open('/', { onContext: (context) => watchPolicy(context, policies) })
    await waitForTopPage(page, '/pages/tabbar/index')
    await picturesOnScreenSettled(page)
    // The course detail comes last because the checks after the loop read that screen.
    for (const path of ['/pages/tabbar/courses', `/pages/course/coursesearch?searchCourseName=${encodeURIComponent('课')}`, `${COURSE_DETAIL_PAGE}?cid=${course.id}`]) {
      await navigateTo(page, path)
      await waitForTopPage(page, path.split('?')[0])
    }
    await expect.poll(() => walk.screen(page, COURSE_DETAIL_PAGE).locator('.lm-detail__name').innerText()).toContain(course.courseName)
    await picturesOnScreenSettled(page)
    // One policy for four screens: moving within the app loads no new document, so only the first
    // open is a navigation.
    expect(policies).toHaveLength(1)
    expect(policies[0]).toContain("script-src 'self'")
    expect(policies[0]).toContain("frame-ancestors 'self'")
    expect(await violations(page)).toEqual([])
    expect(problems()).toEqual([])
  })

  it('is served as a page whose scripts are all files of the site', async () => {
    const res = await fetch(`${walk.site.origin}/`)
    const html = await res.text()
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Without a script in the list the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/assets\/[^"]+\.js"/)
      expect(body.trim()).toBe('')
    }
    // Looks for event handler attributes such as onclick=, which are inline script as well.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'")
    // the page carries the policy itself too, for a wrapper that loads it from its own files
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)
    expect(meta?.[1]).toContain("script-src 'self'")
    expect(meta?.[1]).toContain("object-src 'none'")
    // A policy in a meta element does not cover what stands before it, so it must precede the
    // first script.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'))
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('runs no inline script and no eval', async () => {
    const { page } = await walk.open('/', { onContext: (context) => watchPolicy(context, []) })
    await waitForTopPage(page, '/pages/tabbar/index')
    // Tries three ways to run text as code: a script element, an onclick attribute and a timer
    // given a string. Each would set the same flag.
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      const handler = document.createElement('div')
      handler.setAttribute('onclick', 'window.__inlineRan = true')
      document.body.append(handler)
      handler.click()
      handler.remove()
      // a timer given text is the page's own eval (evaluating here would run as the test's code)
      ;(setTimeout as (code: string) => number)('window.__inlineRan = true')
    })
    // each is refused twice: by the site's header and by the policy the page carries itself
    const refused = ['script-src eval', 'script-src-attr inline', 'script-src-elem inline']
    // Sorted because the reports may arrive in differing order. Three refusals under two policies
    // make six entries, each name twice.
    await expect.poll(async () => (await violations(page)).sort()).toEqual(refused.flatMap((v) => [v, v]))
    // Read only after the six reports are in, when the timer has had its turn too.
    expect(await page.evaluate(() => window.__inlineRan === true)).toBe(false)
  })
})
