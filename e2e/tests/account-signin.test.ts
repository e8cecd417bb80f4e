/*
 * Walks the ways into and out of an account in a real browser: registration, a password, the
 * WeChat sandbox, a replaced password, backing out and signing out. The tests share one site and
 * database but not their accounts. Existing accounts are written directly to the database and then
 * used through the sign-in form, as a person would. Two things serve as evidence: the ticket and
 * user entries in the page's local store tell who is signed in, and the top page with its query
 * tells where the app has led.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../../server/src/domain/accounts/passwords'
import { createUser } from '../../server/src/domain/accounts/users'
import { COURSE_DETAIL_PAGE } from '@lumoro/contract'
import { currentPage, recordToasts, storedRaw, toastSpans, visibleToast, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

const walk = useWalk()
/**
 * Only open is taken out here. Reading walk.site at this point would throw, because the server
 * starts in a hook that runs after the file has loaded.
 */
const { open } = walk

const TAB = '/pages/tabbar/my'
const HOME = '/pages/tabbar/index'
const LOGIN = '/pages/login/login'
const REGISTER = '/pages/register/register'
const FORGET = '/pages/system/forgetpassword'
const SETTINGS = '/pages/system/systemsettings'

/**
 * The number is part of the query, so tests with different numbers each read their own code from
 * the shared site. Asserting the answer's code makes a missing message fail here and not later in
 * a form.
 */
async function lastSmsCode(mobile: string): Promise<string> {
  const res = await fetch(`${walk.site.origin}/api/dev/sms/last?mobile=${mobile}`)
  const body = (await res.json()) as { code: number; smsCode: string }
  expect(body.code).toBe(200)
  return body.smsCode
}

/** A new account with a password, as if registered earlier. */
async function accountWithPassword(mobile: string, password: string): Promise<number> {
  // The password goes through the server's own hashPassword, so that the sign-in form can accept
  // it later. The name takes the last four digits: 15912340002 becomes user_0002.
  const row = await createUser(walk.site.db, { mobile, passwordHash: await hashPassword(password), userName: `user_${mobile.slice(-4)}` }, Date.now())
  return row.id
}

/**
 * This returns a locator, which is looked up again at each use, so it can be polled. A toast that
 * is in the document but hidden does not match.
 */
const toast = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/** Signs in on the sign-in screen with a password, the consent ticked. */
async function signInWithPassword(page: Page, mobile: string, password: string) {
  // The wait is part of the helper, so it can follow directly on whatever leads to sign-in. Each
  // call clicks the consent once, so a second attempt on the same screen should refill the fields
  // and not call this again.
  await waitForTopPage(page, LOGIN)
  const login = walk.screen(page, LOGIN)
  await login.locator('input[name="username"]').fill(mobile)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('[data-role="consent"]').click()
  await login.locator('[data-role="submit"]').click()
}

describe('signing in and out in the browser', () => {
  it('a newcomer registers with the SMS code, lands signed in on the user centre, and signs out in the settings', async () => {
    const { page, problems } = await open(REGISTER)
    await waitForTopPage(page, REGISTER)
    const form = walk.screen(page, REGISTER)
    const mobile = '15912340001'
    await form.locator('input[name="mobile"]').fill(mobile)
    await form.locator('[data-role="send-code"]').click()
    // The countdown shows that the request for a code has gone through, which the lookup on the
    // next line depends on. Either of the first two values passes, as a second may go by before
    // the poll.
    await expect.poll(() => form.locator('[data-role="send-code"]').innerText()).toMatch(/^(300|299) s$/)
    await form.locator('input[name="code"]').fill(await lastSmsCode(mobile))
    await form.locator('input[name="password"]').fill('my_pass1')
    await form.locator('input[name="repassword"]').fill('my_pass1')
    await form.locator('[data-role="consent"]').click()
    // Recording starts before the submit. Started afterwards, it could miss the beginning of the
    // success toast, and the length measured below would come out too short.
    await recordToasts(page)
    await form.locator('[data-role="submit"]').click()

    await waitForTopPage(page, TAB)
    const tab = walk.screen(page, TAB)
    await tab.locator('[data-role="user"]').waitFor()
    // "注册成功" stays its full time over the user centre, whose own loading waits for it
    await expect.poll(async () => (await toastSpans(page)).some((s) => s.text === '注册成功') && (await visibleToast(page)) !== '注册成功', { timeout: 6000 }).toBe(true)
    // The poll above has already seen the toast recorded and then gone, so the entry exists and
    // its span is finished when it is measured here.
    expect((await toastSpans(page)).find((s) => s.text === '注册成功')!.ms).toBeGreaterThanOrEqual(2800)
    expect(JSON.parse((await storedRaw(page, 'user'))!).mobile).toBe(mobile)
    expect(await storedRaw(page, 'ticket')).not.toBeNull()

    await tab.locator('[data-entry="系统设置"]').click()
    await waitForTopPage(page, SETTINGS)
    await walk.screen(page, SETTINGS).locator('[data-role="sign-out"]').click()
    await waitForTopPage(page, LOGIN)
    // Both entries have to go. A user left without a ticket, or the reverse, would be half a
    // sign-in.
    expect(await storedRaw(page, 'ticket')).toBeNull()
    expect(await storedRaw(page, 'user')).toBeNull()
    expect(problems()).toEqual([])
  })

  it('"立即购买" while signed out leads to sign-in, and the password sign-in comes back to that course', async () => {
    await accountWithPassword('15912340002', 'buy_pass1')
    // The course is on sale, has no shelf dates and costs more than nothing, so it is one to buy.
    // Taking the lowest id makes the choice repeatable, and a database without such a course fails
    // here at once.
    const course = await walk.site.db.selectFrom('courses').select(['id', 'courseName'])
      .where('status', '=', 1).where('preshelftime', 'is', null).where('offshelftime', 'is', null).where('currentPriceFen', '>', 0)
      .orderBy('id').executeTakeFirstOrThrow()
    const { page, problems } = await open(`${COURSE_DETAIL_PAGE}?cid=${course.id}`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    const detail = walk.screen(page, COURSE_DETAIL_PAGE)
    await detail.locator('.lm-detail__buy', { hasText: '立即购买' }).click()
    await signInWithPassword(page, '15912340002', 'buy_pass1')
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    // Being on the detail page is not enough, since it serves other courses too. The cid shows
    // that sign-in came back to the same one; query values are strings, hence the conversion.
    expect((await currentPage(page)).query.cid).toBe(String(course.id))
    await expect.poll(() => walk.screen(page, COURSE_DETAIL_PAGE).locator('.lm-detail__name').innerText()).toContain(course.courseName)
    expect(JSON.parse((await storedRaw(page, 'user'))!).mobile).toBe('15912340002')
    // the token never shows in the address
    expect(page.url()).not.toContain('ticket')
    expect(problems()).toEqual([])
  })

  it('signs in with the WeChat sandbox: the sheet "沙箱授权", "同意授权", and the user centre of a new account', async () => {
    const { page, problems } = await open(LOGIN)
    await waitForTopPage(page, LOGIN)
    const login = walk.screen(page, LOGIN)
    // The consent is ticked before the provider is chosen, as in the password form.
    await login.locator('[data-role="consent"]').click()
    await login.locator('[data-provider="weixin"]').click()
    const sheet = page.locator('.lm-oauth-sandbox')
    await expect.poll(() => sheet.locator('.van-dialog__header').innerText()).toBe('沙箱授权')
    expect(await sheet.locator('.van-dialog__cancel').innerText()).toBe('取消')
    await sheet.locator('.van-dialog__confirm', { hasText: '同意授权' }).click()
    await waitForTopPage(page, TAB)
    // A new account gets a generated nickname: wx_ and six lowercase letters or digits, such as
    // wx_a1b2c3.
    await expect.poll(() => walk.screen(page, TAB).locator('[data-role="nickname"]').innerText()).toMatch(/^wx_[a-z0-9]{6}$/)
    // The id is kept so that the second sign-in at the end can be compared with this one.
    const first = JSON.parse((await storedRaw(page, 'user'))!).id

    // "取消" on the sheet signs nobody in
    await page.evaluate(() => window.__lumoro!.navigateTo('/pages/login/login'))
    await waitForTopPage(page, LOGIN)
    // login and sheet are locators and not fixed elements, so they still work after the app has
    // left the sign-in screen and come back to it.
    await login.locator('[data-provider="weixin"]').click()
    await sheet.locator('.van-dialog__cancel').click()
    await expect.poll(() => toast(page).innerText()).toBe('请求出错啦！')

    // the same browser is the same WeChat user, and so the same account
    await login.locator('[data-provider="weixin"]').click()
    // The cancelled attempt left the sign-in screen in place, so the provider could be tapped
    // again without navigating.
    await sheet.locator('.van-dialog__confirm').click()
    await waitForTopPage(page, TAB)
    // An equal id rules out that the second authorisation created another account.
    expect(JSON.parse((await storedRaw(page, 'user'))!).id).toBe(first)
    expect(problems()).toEqual([])
  })

  it('a forgotten password is replaced through the SMS code, and the new one signs in', async () => {
    await accountWithPassword('15912340003', 'old_pass1')
    const { page, problems } = await open(LOGIN)
    await waitForTopPage(page, LOGIN)
    await walk.screen(page, LOGIN).locator('[data-role="forget"]').click()
    await waitForTopPage(page, FORGET)
    const form = walk.screen(page, FORGET)
    await form.locator('input[name="mobile"]').fill('15912340003')
    await form.locator('[data-role="send-code"]').click()
    // Here it is enough that a countdown runs; its starting value is not checked.
    await expect.poll(() => form.locator('[data-role="send-code"]').innerText()).toMatch(/ s$/)
    await form.locator('input[name="code"]').fill(await lastSmsCode('15912340003'))
    await form.locator('input[name="password"]').fill('new_pass1')
    await form.locator('input[name="repassword"]').fill('new_pass1')
    await form.locator('[data-role="submit"]').click()
    // The reset ends on the settings screen. The walk then reaches sign-in through the app's own
    // navigateTo, which moves within the running app and does not load it afresh.
    await waitForTopPage(page, SETTINGS)

    await page.evaluate(() => window.__lumoro!.navigateTo('/pages/login/login'))
    // The old password is tried first. Without that, the test would also pass if both passwords
    // worked.
    await signInWithPassword(page, '15912340003', 'old_pass1')
    await expect.poll(() => toast(page).innerText()).toBe('账号或密码错误')
    // Only the password is replaced; the number and the consent stay as the refused attempt left
    // them.
    await walk.screen(page, LOGIN).locator('input[name="password"]').fill('new_pass1')
    await walk.screen(page, LOGIN).locator('[data-role="submit"]').click()
    await waitForTopPage(page, TAB)
    expect(JSON.parse((await storedRaw(page, 'user'))!).mobile).toBe('15912340003')
    // the old password's refusal is the one answer that may fail
    expect(problems()).toEqual([expect.stringMatching(/^HTTP 400: POST .*\/api\/login\/login$/)])
  })

  it('a guest who backs out of sign-in returns to the course, or to the home tab from the user centre', async () => {
    const course = await walk.site.db.selectFrom('courses').select('id')
      .where('status', '=', 1).where('preshelftime', 'is', null).where('offshelftime', 'is', null).where('currentPriceFen', '>', 0)
      .orderBy('id').executeTakeFirstOrThrow()
    const { page, problems } = await open(`${COURSE_DETAIL_PAGE}?cid=${course.id}`)
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    await walk.screen(page, COURSE_DETAIL_PAGE).locator('.lm-detail__buy', { hasText: '立即购买' }).click()
    await waitForTopPage(page, LOGIN)
    // This way out uses the arrow in the app's bar. The second half of the test leaves with the
    // browser's back button, so both are covered.
    await walk.screen(page, LOGIN).locator('.lm-navbar__back').click()
    await waitForTopPage(page, COURSE_DETAIL_PAGE)
    expect((await currentPage(page)).query.cid).toBe(String(course.id))

    // the user centre needs a user: the browser's back leads to the home tab, its tab bar shown
    await page.evaluate(() => window.__lumoro!.navigateTo('/'))
    await waitForTopPage(page, HOME)
    // The tab is looked for inside the visible tab bar, so the same text elsewhere on the page
    // cannot be tapped by mistake.
    await page.locator('.lm-tabbar').filter({ visible: true }).getByText('我的').click()
    await waitForTopPage(page, LOGIN)
    await page.goBack()
    await waitForTopPage(page, HOME)
    await expect.poll(() => page.locator('.lm-tabbar').filter({ visible: true }).count()).toBe(1)
    // and stays there: nothing sends the guest to sign-in again
    await page.waitForTimeout(500)
    // An absent redirect gives no event to wait for, so the path is compared after a fixed pause
    // of half a second.
    expect((await currentPage(page)).path).toBe(HOME)
    expect(problems()).toEqual([])
  })
})
