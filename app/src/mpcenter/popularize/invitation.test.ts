// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, until, type TestApp } from '../../test/fakes'
import { recordingFetch } from '../../test/recording-fetch'
import definition, { POSTER_TOAST, SAVED_TOAST } from './invitation'
import jsQR from 'jsqr'
import { posters, qrModules, type PosterMaker } from './invitation-poster'
import { sharePage } from '../../app/share-action'

/**
 * The code ABCDEF comes back in the expected QR text, stored picture and shared link below, so all
 * three change with it.
 */
const USER = { id: 7, userName: '推广员', picImg: '', mobile: '', invitationCode: 'ABCDEF', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 0, msgNum: 0, signInState: 0 }
/**
 * A copy of both members, taken before a test replaces them. The page reads `posters` at each
 * call, so the object itself has to be written back after each test; otherwise one test's fakes
 * would serve the next.
 */
const original = { ...posters }
afterEach(() => Object.assign(posters, original))

/** A maker that keeps what it was asked to draw and save. */
function recordingMaker(): PosterMaker & { made: string[]; saved: string[] } {
  const m = {
    made: [] as string[],
    saved: [] as string[],
    // The answer carries the code behind `icode=`: a text ending in `icode=ABCDEF` gives
    // `poster-of-ABCDEF`, which lets a test tell whose picture it sees.
    async make(_bg: string, text: string) {
      m.made.push(text)
      return `data:image/jpeg;base64,poster-of-${text.split('icode=')[1]}`
    },
    // 'saved' leads the page to its success toast; 'denied' would open the permission dialog
    // instead.
    async save(picture: string) {
      m.saved.push(picture)
      return 'saved' as const
    },
  }
  return m
}

/**
 * With null neither ticket nor user is stored, which makes a guest of the phone.
 */
function phone(user: object | null): TestApp {
  const t = createTestApp({ fetch: recordingFetch(() => ({ code: 200, message: '' })).fetcher })
  if (user) {
    t.services.store.set('ticket', 't')
    t.services.store.set('user', user as typeof USER)
  }
  return t
}

describe('the invitation picture', () => {
  it('is made once per phone with a QR code of the user\'s code, saved to the album, and shown from the store afterwards', async () => {
    const maker = recordingMaker()
    Object.assign(posters, { maker, fetchBytes: async () => new TextEncoder().encode('png').buffer })
    const t = phone(USER)
    const first = t.open(definition, '/mpcenter/popularize/invitation') as any
    // The page fills `imgPathData` after its three store writes, so once it is set the store can
    // be checked too.
    await until(() => first.state.imgPathData !== '')
    expect(maker.made).toEqual([`${t.config.BaseUrl}/thirdPartLogin/jswx/wxlogin?icode=ABCDEF`])
    expect(first.state.baseBgImg).toBe(`data:image/jpeg;base64,${btoa('png')}`)
    expect(t.notice.toasts.at(-1)).toMatchObject({ text: SAVED_TOAST, icon: 'success' })
    expect(t.services.store.get('needRefreshCode')).toBe(false)

    // This visit finds a stored picture whose `invitationImgCode` equals the user's code, and
    // `onLoad` returns early. `imgPathData` stays empty on that path, so the wait is for
    // `showPage`.
    const second = t.open(definition, '/mpcenter/popularize/invitation') as any
    await until(() => second.state.showPage)
    expect(second.state.invitationImg).toBe('data:image/jpeg;base64,poster-of-ABCDEF')
    expect(maker.made).toHaveLength(1)
    expect(maker.saved).toHaveLength(1)
  })

  it('is made anew when another user signs in on the phone, so that nobody shares another\'s code', async () => {
    const maker = recordingMaker()
    Object.assign(posters, { maker, fetchBytes: async () => new ArrayBuffer(1) })
    const t = phone(USER)
    const first = t.open(definition, '/mpcenter/popularize/invitation') as any
    await until(() => first.state.imgPathData !== '')
    // The old picture and a `needRefreshCode` of false stay in the store. Only the comparison of
    // the stored ABCDEF with GHJKLM makes the page draw again.
    t.services.store.set('user', { ...USER, id: 8, invitationCode: 'GHJKLM' })
    const next = t.open(definition, '/mpcenter/popularize/invitation') as any
    await until(() => next.state.imgPathData !== '')
    expect(maker.made.map((m) => m.split('icode=')[1])).toEqual(['ABCDEF', 'GHJKLM'])
    expect(next.sharedLink()).toBe(`${t.config.siteBaseUrl}/mpcenter/popularize/bindingdependency?invitationCode=GHJKLM`)
  })

  it('is not made when the background does not arrive, and is tried again on the next visit', async () => {
    const maker = recordingMaker()
    // The rejection ends `onLoad` in its catch, before `showPage` is set and before `makePicture`
    // is reached.
    Object.assign(posters, { maker, fetchBytes: async () => Promise.reject(new Error('404')) })
    const t = phone(USER)
    const page = t.open(definition, '/mpcenter/popularize/invitation') as any
    // Visible straight after opening, since `onLoad` sets it before its first await.
    expect(t.notice.loadingTitle).toBe('正在加载')
    await until(() => t.notice.loadingTitle === null)
    expect(page.state.showPage).toBe(false)
    expect(maker.made).toEqual([])
    // `makePicture` writes this flag and did not run. With no stored picture either, the next
    // `onLoad` goes on to fetch the background again.
    expect(t.services.store.get('needRefreshCode')).toBe('')
  })

  it('shares the binding link; "分享海报" only shows its toast; a guest signs in first', async () => {
    Object.assign(posters, { maker: recordingMaker(), fetchBytes: async () => new ArrayBuffer(1) })
    const t = phone(USER)
    const page = t.open(definition, '/mpcenter/popularize/invitation') as any
    await until(() => page.state.imgPathData !== '')
    // the title bar's share button opens the panel and shares nothing by itself
    expect(await sharePage(t.services.navigator.top()!, { platform: t.platform, config: t.config })).toBe(false)
    expect(page.state.showShare).toBe(true)
    expect(t.share.shared).toEqual([])
    await page.choose('schb')
    expect(t.notice.lastToast()).toBe(POSTER_TOAST)
    // Unlike 'schb', this choice does hand the link to the platform's share.
    await page.choose('wx')
    expect(t.share.shared.at(-1)).toMatchObject({ kind: 'web', to: 'wechat-chat', href: `${t.config.siteBaseUrl}/mpcenter/popularize/bindingdependency?invitationCode=ABCDEF`, title: '《Lumoro》' })
    const guest = phone(null)
    guest.open(definition, '/mpcenter/popularize/invitation')
    expect(guest.services.navigator.top()!.fullPath).toBe('/pages/login/login')
  })

  // Runs the real `qrModules`, which the recording maker of the other tests does not call.
  it('encodes a QR code that a reader decodes to the invitation link', () => {
    const link = 'https://example.test/api/thirdPartLogin/jswx/wxlogin?icode=ABCDEF'
    const m = qrModules(link)
    // drawn as a reader sees it: four pixels a module, with a quiet zone of four modules
    const scale = 4
    // The quiet zone counts on both sides, hence 8: a code of 45 modules gives (45 + 8) * 4 = 212
    // pixels a side.
    const size = (m.length + 8) * scale
    // Starts opaque white. Dark modules clear only the three colour bytes, so alpha stays 255.
    const pixels = new Uint8ClampedArray(size * size * 4).fill(255)
    m.forEach((row, r) => row.forEach((dark, c) => {
      if (!dark) return
      for (let y = 0; y < scale; y++) for (let x = 0; x < scale; x++) {
        // Four bytes a pixel, row by row. With a side of 212, the first pixel of module (0, 0) is
        // at (16 * 212 + 16) * 4 = 13632.
        const at = (((r + 4) * scale + y) * size + (c + 4) * scale + x) * 4
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0
      }
    }))
    expect(jsQR(pixels, size, size)?.data).toBe(link)
  })
})
