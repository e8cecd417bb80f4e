/*
 * Asks for addresses that don't exist in two ways. A browser navigation gets the app with its
 * not-found screen, though the response itself has status 404, while a fetch gets a JSON envelope
 * with the same status.
 */
import { describe, expect, it } from 'vitest'
import { waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const NOT_FOUND = '/pages/system/notfound'
const HOME = '/pages/tabbar/index'

describe('an address that names no page', () => {
  it('opened in the browser shows the app\'s own not-found screen, whose button leads home', async () => {
    const { page, problems } = await walk.open('/no/such/page?x=1')
    await waitForTopPage(page, NOT_FOUND)
    const screen = walk.screen(page, NOT_FOUND)
    expect(await screen.innerText()).toContain('您访问的页面不存在')
    // The quoted key would be visible if the browser had been given the JSON envelope in place of
    // the app.
    expect(await page.locator('body').innerText()).not.toContain('"code"')
    await screen.locator('[data-role="home"]').click()
    await waitForTopPage(page, HOME)
    expect(new URL(page.url()).pathname).toBe('/')
    // the page itself came with a 404, the only answer that failed
    expect(problems()).toEqual([expect.stringMatching(/^HTTP 404: GET .*\/no\/such\/page\?x=1$/)])
  })

  it('asked for by a script or an API caller answers the envelope', async () => {
    const { page } = await walk.open('/')
    // The fetches run inside the page, so relative paths go to the site's own origin.
    // /no/such/page is the path that showed a screen in the test above; here it answers JSON, so
    // the kind of request decides and not the path.
    const answers = await page.evaluate(async () => {
      const api = await fetch('/api/no/such/endpoint')
      const other = await fetch('/no/such/page')
      return [
        { status: api.status, body: await api.json() },
        { status: other.status, body: await other.json() },
      ]
    })
    expect(answers).toEqual([
      { status: 404, body: { code: 404, message: '您访问的地址不存在' } },
      { status: 404, body: { code: 404, message: '您访问的地址不存在' } },
    ])
  })
})
