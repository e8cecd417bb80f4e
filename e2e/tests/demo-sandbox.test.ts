/*
 * Walks two demo paths in the sandbox: a suggested search word that must find courses, and the
 * partner binding, where a page inside a frame asks for consent. The binding test follows the
 * consent from the frame back to the app's user centre and then to the row stored for that member.
 */
import { describe, expect, it } from 'vitest'
import { HOT_WORDS } from '../../contract/src/hot-words'
import { waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
const SEARCH = '/pages/search/search'
const SEARCH_LIST = '/pages/course/coursesearch'
const BINDING = '/pages/system/bindxmly'
const USER_CENTRE = '/pages/tabbar/my'
const MEMBER = '13800000000'

describe('the demo in the sandbox, as a family walks it', () => {
  it('a hot word of the search screen finds demo courses', async () => {
    const { page, problems } = await walk.open(SEARCH)
    await waitForTopPage(page, SEARCH)
    const search = walk.screen(page, SEARCH)
    // Copied into a plain array for the comparison, which covers order as well as content.
    expect(await search.locator('.lm-search__chip--hot').allInnerTexts()).toEqual([...HOT_WORDS])
    const word = HOT_WORDS[4]!
    await search.locator('.lm-search__chip--hot', { hasText: word }).click()
    await waitForTopPage(page, SEARCH_LIST)
    const list = walk.screen(page, SEARCH_LIST)
    // Rows must be there before the check on their text, which an empty list would pass.
    await expect.poll(() => list.locator('.lm-course-row').count()).toBeGreaterThan(0)
    expect((await list.locator('.lm-course-row').allInnerTexts()).every((row) => row.includes(word))).toBe(true)
    expect(problems()).toEqual([])
  })

  it('the partner binding from its address: the frame, "同意授权", the frame closed, back on the user centre, and the binding recorded', async () => {
    const me = await walk.signedIn(MEMBER)
    const { page, problems } = await walk.open(BINDING, { store: me })
    await waitForTopPage(page, BINDING)
    const screen = walk.screen(page, BINDING)
    // The consent button belongs to the document inside the frame, which ordinary locators of the
    // page do not reach.
    const frame = screen.frameLocator('iframe.lm-webview__frame')
    await expect.poll(() => frame.locator('[data-role="agree"]').innerText()).toBe('同意授权')
    await frame.locator('[data-role="agree"]').click()
    await waitForTopPage(page, USER_CENTRE)
    // Arriving on the user centre is not enough; the frame must also be gone from the document.
    await expect.poll(() => page.locator('iframe.lm-webview__frame').count()).toBe(0)
    const user = await walk.site.db.selectFrom('users').select('id').where('mobile', '=', MEMBER).executeTakeFirstOrThrow()
    const binding = await walk.site.db.selectFrom('partnerBindings').select(['userId', 'partnerAccount']).where('userId', '=', user.id).executeTakeFirst()
    // The sandbox account is built from the user's id: for id 7 it would be sandbox-0-7.
    expect(binding).toEqual({ userId: user.id, partnerAccount: `sandbox-0-${user.id}` })
    // Only messages about denied sessionStorage access are left out; other reported problems still
    // fail the test.
    expect(problems().filter((p) => !/'sessionStorage' property .* Access is denied/.test(p))).toEqual([])
  })
})
