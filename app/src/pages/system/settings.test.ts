// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp, userOfToken } from '../../test/account-support'
import { apiPath, lost } from '../../test/recording-fetch'
import settings, { CANCELLATION_CONTENT } from './systemsettings'
import accountSecurity, { AVATAR_CROP, AVATAR_TOAST } from './accountSecurity'
import setanickname, { NICKNAME_TOAST } from './setanickname'
import bindxmly from './bindxmly'

const api = useSeededApiServer()

const SETTINGS = '/pages/system/systemsettings'
const SECURITY = '/pages/system/accountSecurity'
const NICKNAME = '/pages/system/setanickname'

/** A 2 × 2 PNG. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

describe('settings', () => {
  // The first column is the name of the page's method, which the test calls by index; as const
  // keeps the names literal so that this index type-checks.
  it.each([
    ['userAgreement', '/pages/system/useragreement'],
    ['privacy', '/pages/system/privacy'],
    ['about', '/pages/system/contactus'],
    ['accountSecurity', SECURITY],
  ] as const)('%s opens %s', async (action, target) => {
    const t = await accountApp(api())
    t.open(settings, SETTINGS)[action]()
    expect(t.stack()).toEqual([SETTINGS, target])
  })

  it('"账号与安全" without a stored user relaunches the user-centre tab', async () => {
    const t = await accountApp(api(), { guest: true })
    t.open(settings, SETTINGS).accountSecurity()
    // A relaunch replaces the whole stack, so the settings screen is gone from it; plain
    // navigation would have left two entries.
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })

  it('"退出登录" ends the token on the server, removes the four keys, keeps the sharer\'s code and relaunches the tab', async () => {
    const t = await accountApp(api())
    // One key that must survive and one that must go are stored first, otherwise the checks below
    // could pass on keys that were never set.
    t.services.store.set('icode', 'AB12CD')
    t.services.store.set('courseOrders', { courseId: 1, courseName: 'x', currentPrice: 1, orderNo: '1' })
    await t.open(settings, SETTINGS).signOut()
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/outLogin'])
    expect(await userOfToken(api(), t.token)).toBeNull()
    // A removed key reads as '', so comparing with '' is the test for removal.
    for (const key of ['user', 'ticket', 'populist', 'courseOrders'] as const) expect(t.services.store.get(key)).toBe('')
    expect(t.services.store.get('icode')).toBe('AB12CD')
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })

  it('sign-out still signs out when the server cannot be reached', async () => {
    // odd answers chosen requests in place of the server. Here the sign-out request gets lost; for
    // other paths it returns undefined and steps aside.
    const t = await accountApp(api(), { odd: (u) => (u.pathname.endsWith('/user/outLogin') ? lost() : undefined) })
    await t.open(settings, SETTINGS).signOut()
    // Compares the whole list of toasts, so the failure must be told exactly once, and the local
    // sign-out has to go on after it.
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败'])
    expect(t.services.store.get('ticket')).toBe('')
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })

  it('"清理缓存" empties the store, says so, and the screen keeps what it showed', async () => {
    const t = await accountApp(api())
    // A key outside the four that sign-out removes, so the check below shows that clearing the
    // cache goes further.
    t.services.store.set('uuid', 'device')
    const page = t.open(settings, SETTINGS)
    page.clearCache()
    // Looks at the keys in the platform's storage itself, which is stricter than reading single
    // keys as ''.
    expect(t.services.platform.storage.keys()).toEqual([])
    expect(t.notice.lastToast()).toBe('缓存清理成功，请重新登录！')
    // The page works on the user it took when it opened, so emptying the store does not blank the
    // screen until it is opened again.
    expect(page.state.user).not.toBe('')
    expect(t.stack()).toEqual([SETTINGS])
  })

  it('cancellation: the dialog\'s cancel changes nothing; its confirm cancels the account and opens the registration screen', async () => {
    const t = await accountApp(api())
    const page = t.open(settings, SETTINGS)
    expect(page.state.content).toBe(CANCELLATION_CONTENT)
    page.openCancellation()
    expect(page.state.show).toBe(true)
    page.closeCancellation()
    expect(page.state.show).toBe(false)
    // Opening and closing the dialog must stay local; only the confirmation below may reach the
    // server.
    expect(t.rec.sent).toEqual([])

    page.openCancellation()
    await page.confirmCancellation()
    expect(page.state.show).toBe(false)
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/cancellation'])
    // Registration opens on top of the settings screen, unlike sign-out, which replaces the stack.
    expect(t.stack()).toEqual([SETTINGS, '/pages/register/register'])
    for (const key of ['user', 'ticket', 'populist', 'courseOrders'] as const) expect(t.services.store.get(key)).toBe('')
    expect(await userOfToken(api(), t.token)).toBeNull()
  })

  it('a cancellation the server refuses shows "注销失败" and keeps everything', async () => {
    // The object returned here serves as the answer's body. Its message 'x' must not be shown,
    // because the page uses its own fixed text.
    const t = await accountApp(api(), { odd: (u) => (u.pathname.endsWith('/user/cancellation') ? { code: 500, message: 'x' } : undefined) })
    // Called without opening the dialog first: the confirmation does not depend on state.show.
    await t.open(settings, SETTINGS).confirmCancellation()
    expect(t.notice.lastToast()).toBe('注销失败')
    expect(t.services.store.get('ticket')).toBe(t.token)
    expect(t.stack()).toEqual([SETTINGS])
  })

  it('a guest\'s confirmed cancellation only removes the keys and relaunches the tab', async () => {
    const t = await accountApp(api(), { guest: true })
    await t.open(settings, SETTINGS).confirmCancellation()
    // A guest has no account to cancel, so no request goes out, and unlike on other screens the
    // guest is not led to sign-in.
    expect(t.rec.sent).toEqual([])
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })
})

describe('account security: the avatar', () => {
  it('a cropped picture shows at once, is uploaded with the token, and the fresh user carries the stored picture', async () => {
    const t = await accountApp(api())
    // Kept for comparison: after the upload the stored picture has to differ from this one.
    const before = t.services.store.get('user')
    const page = t.open(accountSecurity, SECURITY)
    // state.picImg is a list whose first entry is the avatar shown.
    expect(page.state.picImg).toEqual([before ? before.picImg : ''])
    // The test's picker hands out whatever next holds: path is the preview's address, file the
    // bytes to upload.
    t.picker.next = { index: 0, path: 'blob:preview-1', file: new Blob([PNG], { type: 'image/png' }) }
    await page.changeAvatar()
    expect(t.picker.asked).toEqual([AVATAR_CROP])
    // The comparison above uses the constant itself and would pass with any values, so the numbers
    // are pinned here: a 300 × 300 selection exported as 260 × 260.
    expect(AVATAR_CROP).toMatchObject({ selWidth: 300, selHeight: 300, expWidth: 260, expHeight: 260, inner: true, lock: 'shortSel', fileType: 'png' })
    expect(page.state.picImg[0]).toBe('blob:preview-1')
    expect(page.avatarSrc()).toBe('blob:preview-1')
    // The relaunch may come after changeAvatar has resolved, so the test polls for it, for up to
    // 5000 ms, before it looks at the store and the database.
    await vi.waitFor(() => expect(t.stack()).toEqual(['/pages/tabbar/my']), { timeout: 5000 })
    expect(t.notice.lastToast()).toBe(AVATAR_TOAST)
    const stored = t.services.store.get('user')
    const row = await api().db.selectFrom('users').select('picImg').where('id', '=', t.id).executeTakeFirstOrThrow()
    // The store and the database row must name the same picture, which shows that the user was
    // read afresh and the blob: preview was not stored.
    expect(stored && stored.picImg).toBe(row.picImg)
    expect(row.picImg).not.toBe(before ? before.picImg : '')
    // the stored picture is served as a picture
    const picture = await api().app.inject({ method: 'GET', url: new URL(row.picImg, 'http://site.test').pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\//)
  })

  it('a file that is not a picture is refused: the toast names the failure, the preview stays, nothing is stored', async () => {
    const t = await accountApp(api())
    const before = t.services.store.get('user')
    const page = t.open(accountSecurity, SECURITY)
    // The blob claims to be image/png but holds plain text, so the refusal has to rest on the
    // content and not on the declared type.
    t.picker.next = { index: 0, path: 'blob:preview-2', file: new Blob(['not a picture'], { type: 'image/png' }) }
    await page.changeAvatar()
    expect(t.notice.lastToast()).toBe('上传头像出错：只能上传图片（JPG、PNG、GIF、WebP）')
    expect(page.state.picImg[0]).toBe('blob:preview-2')
    expect(t.services.store.get('user')).toEqual(before)
    expect(t.stack()).toEqual([SECURITY])
  })

  it('an upload without an answer shows "上传头像出错：" with the failure', async () => {
    const t = await accountApp(api(), { odd: (u) => (u.pathname.endsWith('/user/uploadImg') ? lost() : undefined) })
    const page = t.open(accountSecurity, SECURITY)
    // A valid picture, so the lost answer is the sole cause of the failure.
    t.picker.next = { index: 0, path: 'blob:p', file: new Blob([PNG], { type: 'image/png' }) }
    await page.changeAvatar()
    // The part after the colon is the failure's own text, here that of the lost request.
    expect(t.notice.lastToast()).toBe('上传头像出错：fetch failed')
    expect(t.stack()).toEqual([SECURITY])
  })

  it('giving up the chooser changes nothing; a guest\'s picture leads to sign-in without an upload', async () => {
    const t = await accountApp(api())
    const page = t.open(accountSecurity, SECURITY)
    // null stands for a chooser closed without a picture.
    t.picker.next = null
    await page.changeAvatar()
    expect(t.rec.sent).toEqual([])
    expect(t.notice.toasts).toEqual([])

    // A second app with its own store and request record, so nothing done above counts against the
    // guest.
    const guest = await accountApp(api(), { guest: true })
    const screen = guest.open(accountSecurity, SECURITY)
    guest.picker.next = { index: 0, path: 'blob:p', file: new Blob([PNG], { type: 'image/png' }) }
    await screen.changeAvatar()
    expect(guest.rec.sent).toEqual([])
    expect(guest.stack()).toEqual([SECURITY, '/pages/login/login'])
  })

  it('the nickname row opens the nickname screen', async () => {
    const t = await accountApp(api())
    t.open(accountSecurity, SECURITY).nickname()
    expect(t.stack()).toEqual([SECURITY, NICKNAME])
  })
})

describe('the nickname', () => {
  // Each name breaks the form in its own way: characters outside the allowed set, three
  // characters, 17 characters (a to q, one above NICKNAME_MAX), a space, and nothing at all.
  it.each(['小明同学', 'abc', 'abcdefghijklmnopq', 'ab cd', ''])('"%s" is refused with "昵称格式不正确" before any request', async (name) => {
    const t = await accountApp(api())
    const page = t.open(setanickname, NICKNAME)
    page.state.userName = name
    await page.save()
    expect(t.notice.lastToast()).toBe('昵称格式不正确')
    expect(t.rec.sent).toEqual([])
  })

  it('starts with the stored nickname; the clear picture puts it back', async () => {
    const t = await accountApp(api(), { user: { userName: 'kid_one' } })
    const page = t.open(setanickname, NICKNAME)
    expect(page.state.userName).toBe('kid_one')
    page.state.userName = 'typed'
    // reset goes back to the name loaded when the page opened and sends nothing.
    page.reset()
    expect(page.state.userName).toBe('kid_one')
  })

  it('a valid nickname is saved, the fresh user stored, and the tab relaunched 2000 ms after the toast', async () => {
    const t = await accountApp(api())
    const page = t.open(setanickname, NICKNAME)
    page.state.userName = 'New_Name-1'
    await page.save()
    // The order matters: the user is read again only after the update, otherwise the store would
    // get the old name back.
    expect(t.rec.sent.map(apiPath)).toEqual(['/user/updateUserName', '/user/refreshUserInfo'])
    expect(t.notice.toasts.at(-1)).toEqual({ text: NICKNAME_TOAST, duration: 2000, icon: undefined })
    expect(t.services.store.get('user')).toMatchObject({ userName: 'New_Name-1' })
    // save has resolved by now with only the timer pending; at 1999 ms the page must still be
    // there, and one more millisecond brings the relaunch.
    t.timers.advance(1999)
    expect(t.stack()).toEqual([NICKNAME])
    t.timers.advance(1)
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
  })

  it('a guest with a valid nickname goes to sign-in; a refused token clears the store', async () => {
    const guest = await accountApp(api(), { guest: true })
    const page = guest.open(setanickname, NICKNAME)
    // Four characters pass the form check where three were refused above, so the page gets as far
    // as looking for a user.
    page.state.userName = 'abcd'
    await page.save()
    expect(guest.stack()).toEqual([NICKNAME, '/pages/login/login'])

    const t = await accountApp(api())
    // Spoils the ticket but leaves the user in place, so the page's own check passes and the
    // server is the one to refuse.
    t.services.store.set('ticket', 'not-a-token')
    const screen = t.open(setanickname, NICKNAME)
    screen.state.userName = 'abcd'
    await screen.save()
    expect(t.stack()).toEqual(['/pages/tabbar/my'])
    // A refused token empties the storage entirely, where an ordinary sign-out removes named keys
    // and keeps the rest.
    expect(t.services.platform.storage.keys()).toEqual([])
  })
})

describe('partner account binding', () => {
  it('shows the server\'s authorisation address with a device id made once and kept, and a state signed for the user', async () => {
    const t = await accountApp(api())
    const page = t.open(bindxmly, '/pages/system/bindxmly')
    // The address is filled in some time after the page opens, so the test waits for it before
    // reading the device id.
    await vi.waitFor(() => expect(page.state.src).not.toBe(''))
    const id = t.services.store.get('uuid')
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const src = new URL(page.state.src)
    expect(`${src.origin}${src.pathname}`).toBe(`${api().baseUrl}/xmly/oauthInfo`)
    expect(src.searchParams.get('device_id')).toBe(id)
    // Opened in the same app, so the store is shared and the id made by the first opening must be
    // used again.
    const again = t.open(bindxmly, '/pages/system/bindxmly')
    await vi.waitFor(() => expect(again.state.src).not.toBe(''))
    expect(new URL(again.state.src).searchParams.get('device_id')).toBe(id)
    // the frame carries no token: the address alone leads to the partner's page, signed for this user
    const res = await fetch(page.state.src, { redirect: 'manual' })
    // The redirect is not followed, so the partner's address can be read from the header and the
    // partner is never called.
    expect(res.status).toBe(302)
    expect(new URL(res.headers.get('location')!).searchParams.get('userId')).toBe(String(t.id))
  })

  // The value 'site' is a marker that the test swaps for the origin of siteBaseUrl. The last two
  // rows each spoil one thing, the origin or the type, so both must be right for the frame to
  // close.
  it.each([
    { name: 'a binding page of this site saying it is done, with the user centre beneath', origin: 'site', data: { type: 'lumoro:partner-binding', outcome: 'bound' }, beneath: true, closes: true },
    { name: 'a cancelled binding opened by its address', origin: 'site', data: { type: 'lumoro:partner-binding', outcome: 'cancelled' }, beneath: false, closes: true },
    { name: 'the same message from another origin', origin: 'https://partner.example', data: { type: 'lumoro:partner-binding', outcome: 'bound' }, beneath: true, closes: false },
    { name: 'another message of this site', origin: 'site', data: { type: 'other', outcome: 'bound' }, beneath: true, closes: false },
  ])('closes the frame and goes back on $name, and on nothing else', async ({ origin, data, beneath, closes }) => {
    const t = await accountApp(api())
    // Puts the user centre below the binding page so that going back has somewhere to land.
    // Without it the page must reach the tab by itself, and both ways end in the same stack.
    if (beneath) t.services.navigator.reLaunch('/pages/tabbar/my')
    const page = t.open(bindxmly, '/pages/system/bindxmly')
    await vi.waitFor(() => expect(page.state.src).not.toBe(''))
    // Taken once the address is there, so an ignored message can be shown to leave the stack
    // exactly as it was.
    const before = t.stack()
    page.received(data, origin === 'site' ? new URL(t.config.siteBaseUrl).origin : origin)
    if (closes) {
      expect(page.state.src).toBe('')
      expect(t.stack()).toEqual(['/pages/tabbar/my'])
    } else {
      expect(page.state.src).not.toBe('')
      expect(t.stack()).toEqual(before)
    }
  })

  it('without a stored user it leads to sign-in and shows nothing', async () => {
    const t = await accountApp(api(), { guest: true })
    const page = t.open(bindxmly, '/pages/system/bindxmly')
    expect(page.state.src).toBe('')
    // The user is checked before the device id is made, so a guest's visit leaves no uuid behind.
    expect(t.services.store.get('uuid')).toBe('')
    expect(t.stack()).toEqual(['/pages/system/bindxmly', '/pages/login/login'])
  })
})
