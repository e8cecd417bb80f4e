/*
 * Drives the user centre and the account screens in a real browser and checks the outcome on the
 * screen, in the page's local store and in the database. The tests share one site and its
 * database, and each works on an account of its own, so what one changes does not disturb the
 * next. A walk first obtains a ticket and a user, opens a page with that pair in its store, and
 * then moves from screen to screen, waiting for the next one to come on top. SMS codes are read
 * back over HTTP from the same site once a screen has asked for them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUser } from '../../server/src/domain/accounts/users'
import { issueToken } from '../../server/src/domain/accounts/sessions'
import { storedRaw, waitForTopPage } from '../support/app'
import { useWalk } from '../support/walk'

/**
 * Called while the file loads, so that its hooks cover the tests below: the server and the browser
 * start before the first one, and the page a test opened is closed after it.
 */
const walk = useWalk()
/**
 * open keeps its state in a closure, so it works without the object. site is a getter that throws
 * until the server is up, so it stays walk.site and is read inside tests and helpers.
 */
const { open } = walk

/**
 * These paths do two jobs: open loads them as addresses, and walk.screen puts them into the
 * data-page selector, so they have to equal the app's own page paths exactly.
 */
const TAB = '/pages/tabbar/my'
const SETTINGS = '/pages/system/systemsettings'
const SECURITY = '/pages/system/accountSecurity'
const NICKNAME = '/pages/system/setanickname'

/** A 64 × 48 PNG drawn in the page, as a photo from the album would be. */
async function pictureFile(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and cannot reach variables of the test. Its result is
  // serialised on the way back, so the picture travels as a string and not as a canvas or blob.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3a7'
    g.fillRect(0, 0, 64, 48)
    g.fillStyle = '#fc3'
    g.fillRect(16, 8, 32, 32)
    // A data URL has one comma, between its header and the base64 text, so part 1 of the split is
    // the picture's bytes in base64.
    return canvas.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(base64, 'base64')
}

/**
 * Call this after the screen has requested a code. The callers first wait for the countdown on the
 * send button, because a fetch right after the click could arrive ahead of the request it depends
 * on.
 */
async function lastSmsCode(mobile: string): Promise<string> {
  const res = await fetch(`${walk.site.origin}/api/dev/sms/last?mobile=${mobile}`)
  const body = (await res.json()) as { code: number; smsCode: string }
  expect(body.code).toBe(200)
  return body.smsCode
}

/**
 * The selector is looked up inside the section of `path`, so a match in another screen's section
 * does not count. Playwright's click waits for the element to be ready, which lets one tap follow
 * another without a wait between them.
 */
async function tap(page: Page, path: string, selector: string): Promise<void> {
  await walk.screen(page, path).locator(selector).click()
}

describe('the user centre and the account screens', () => {
  it('a demo account changes its nickname and its avatar and sees both on the user centre', async () => {
    const me = await walk.signedIn('13800000001')
    const { page, problems } = await open(TAB, { store: me })
    await waitForTopPage(page, TAB)
    const tab = walk.screen(page, TAB)
    // Polled because the screen can be on top before its data has arrived. Once the nickname is
    // there, the fields below are read a single time.
    await expect.poll(() => tab.locator('[data-role="nickname"]').innerText()).toBe('阳光爸爸')
    expect(await tab.locator('[data-role="level"]').innerText()).toBe('等级：Lv2')
    expect(await tab.locator('[data-role="points"]').innerText()).toBe('积分：1.2w')
    expect(await tab.locator('[data-role="money"]').innerText()).toContain('我的余额（元）')

    await tap(page, TAB, '[data-entry="系统设置"]')
    await waitForTopPage(page, SETTINGS)
    await tap(page, SETTINGS, '[data-entry="账号与安全"]')
    await waitForTopPage(page, SECURITY)
    await tap(page, SECURITY, '[data-entry="昵称"]')
    await waitForTopPage(page, NICKNAME)
    const field = walk.screen(page, NICKNAME).locator('input[name="userName"]')
    // The field has to start from the current nickname. fill then replaces the whole value, so the
    // new name is not appended to the old one.
    expect(await field.inputValue()).toBe('阳光爸爸')
    await field.fill('sunny_dad')
    await tap(page, NICKNAME, '[data-role="save"]')
    // The toast announces a jump to the user centre, so it is checked before the wait for that
    // screen; afterwards it may be gone.
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toBe('昵称修改成功，2s后将跳入个人中心页面！')
    await waitForTopPage(page, TAB)
    await expect.poll(() => walk.screen(page, TAB).locator('[data-role="nickname"]').innerText()).toBe('sunny_dad')

    await tap(page, TAB, '[data-entry="系统设置"]')
    await tap(page, SETTINGS, '[data-entry="账号与安全"]')
    await waitForTopPage(page, SECURITY)
    // The listener is set up before the tap that opens the chooser, and it is not awaited yet:
    // awaiting it here would block the very tap it waits for.
    const chooser = page.waitForEvent('filechooser')
    await tap(page, SECURITY, '[data-entry="头像"]')
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pictureFile(page) })
    const sheet = page.locator('.lm-picker')
    await sheet.locator('.cropper-crop-box').waitFor()
    // the frame is square and 300 layout units wide: 150 px on a 375 px screen
    const box = (await sheet.locator('.cropper-crop-box').boundingBox())!
    // The source picture is 64 × 48, so a square box can only come from the cropping frame, not
    // from the picture's own shape. Rounding absorbs fractions of a pixel in the measured box.
    expect(Math.round(box.width)).toBe(150)
    expect(Math.round(box.height)).toBe(150)
    await sheet.locator('.lm-picker__confirm').click()
    await waitForTopPage(page, TAB)
    const row = await walk.site.db.selectFrom('users').select('picImg').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    expect(row.picImg).not.toBe('')
    const avatar = walk.screen(page, TAB).locator('img.my-head__avatar')
    await expect.poll(() => avatar.getAttribute('src')).toContain(row.picImg.replace(/^https?:\/\/[^/]+/, ''))
    // While the picture loads this gives false, which fails the comparison and is tried again. A
    // broken picture counts as complete with a natural width of 0, so it fails too; only a decoded
    // one passes.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    expect(await walk.screen(page, TAB).locator('[data-role="nickname"]').innerText()).toBe('sunny_dad')
    expect(problems()).toEqual([])
  })

  it('an account without a number binds one, and another account changes its number, through the sandbox SMS', async () => {
    const now = Date.now()
    // signedIn finds its account by mobile number, and this one has none. The account and its
    // ticket are therefore made directly in the database.
    const bare = await createUser(walk.site.db, { mobile: null, passwordHash: '', userName: 'wechat_kid' }, now)
    const ticket = await issueToken(walk.site.db, bare.id, now, walk.site.config.tokenTtlMs)
    // The page's store needs the user as the API answers it, not the database row, so the server
    // is asked in-process with the new ticket.
    const fetched = await walk.site.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: ticket } })
    const { page, problems } = await open('/pages/system/bandMobile', { store: { ticket, user: fetched.json().user } })
    await waitForTopPage(page, '/pages/system/bandMobile')
    const bind = walk.screen(page, '/pages/system/bandMobile')
    await bind.locator('input[name="mobile"]').fill('13712340001')
    await bind.locator('[data-role="send-code"]').click()
    // The button counts down from 300. A second may pass before the poll reads it, so "299 s"
    // passes as well, while "298 s" would not.
    await expect.poll(() => bind.locator('[data-role="send-code"]').innerText()).toMatch(/^(300|299) s$/)
    await bind.locator('input[name="code"]').fill(await lastSmsCode('13712340001'))
    await bind.locator('[data-role="confirm"]').click()
    await waitForTopPage(page, TAB)
    expect(JSON.parse((await storedRaw(page, 'user'))!).mobile).toBe('13712340001')
    expect(problems()).toEqual([])
  })

  it('a number is changed through the old number\'s code and the new number\'s', async () => {
    const me = await walk.signedIn('13800000002')
    const { page, problems } = await open('/pages/system/verifyoldmobile', { store: me })
    const old = walk.screen(page, '/pages/system/verifyoldmobile')
    await waitForTopPage(page, '/pages/system/verifyoldmobile')
    // The number is shown masked: 13800000002 keeps its first three and last four digits.
    expect(await old.locator('[data-role="old-mobile"]').innerText()).toBe('138****0002')
    await old.locator('[data-role="send-code"]').click()
    await expect.poll(() => old.locator('[data-role="send-code"]').innerText()).toMatch(/ s$/)
    await old.locator('input[name="code"]').fill(await lastSmsCode('13800000002'))
    await old.locator('[data-role="next"]').click()
    await waitForTopPage(page, '/pages/system/bindingnewmobile')
    const next = walk.screen(page, '/pages/system/bindingnewmobile')
    await next.locator('input[name="mobile"]').fill('13712340002')
    await next.locator('[data-role="send-code"]').click()
    await expect.poll(() => next.locator('[data-role="send-code"]').innerText()).toMatch(/ s$/)
    // This code was sent to the new number. The lookup goes by number, so it cannot be confused
    // with the code used for the old one.
    await next.locator('input[name="code"]').fill(await lastSmsCode('13712340002'))
    await next.locator('[data-role="confirm"]').click()
    await waitForTopPage(page, TAB)
    // The row is found by id, since the mobile number is the very thing that has changed.
    const row = await walk.site.db.selectFrom('users').select('mobile').where('id', '=', Number(me.user.id)).executeTakeFirstOrThrow()
    expect(row.mobile).toBe('13712340002')
    expect(problems()).toEqual([])
  })

  it('"退出登录" in the settings signs out: the tab shows the guest and the sign-in screen opens', async () => {
    const me = await walk.signedIn('13800000000')
    const { page, problems } = await open(SETTINGS, { store: me })
    await waitForTopPage(page, SETTINGS)
    await tap(page, SETTINGS, '[data-role="sign-out"]')
    await waitForTopPage(page, '/pages/login/login')
    expect(await storedRaw(page, 'ticket')).toBeNull()
    expect(await storedRaw(page, 'user')).toBeNull()
    // The test still holds the ticket after the page has dropped it. Using it once more shows that
    // signing out ended the session on the server too; the refusal is read from the code in the
    // body.
    const still = await walk.site.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: me.ticket } })
    expect(still.json().code).toBe(403)
    expect(problems()).toEqual([])
  })
})
