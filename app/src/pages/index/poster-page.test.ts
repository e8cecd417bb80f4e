// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { startApiServer, type ApiServer } from '../../test/api-server'
import { createTestApp, looseStore, until, type TestApp } from '../../test/fakes'
import posterScreen from './poster'
import { course } from '../../../../server/test/order-fixtures'

/**
 * Opens the course poster screen against a running API server and checks the pictures it produces.
 * A signed-in member with a share link is prepared in the store, the page draws by itself, and the
 * tests read the recorded canvas surfaces, messages and album. The QR code is decoded for real, so
 * a wrong link or an unreadable code fails the test.
 */
let api: ApiServer
beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())

/**
 * Decodes the base64 part after the comma of the data URL and turns the picture into raw pixels.
 * The alpha channel is added because jsQR expects four bytes a pixel; the result is undefined when
 * no code is found.
 */
async function qrText(dataUrl: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // The offset and length matter, since a Node buffer may be a window into a larger block of
  // memory.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

type Screen = { state: Record<string, any>; choose(i: number): Promise<void>; save(): Promise<void> }

/**
 * Prepares everything the poster needs before opening it: the ticket, the user, the share link and
 * the course last browsed. It returns only when the exported picture is in the state, so callers
 * can save or choose at once.
 */
async function signedInPoster(): Promise<{ t: TestApp; screen: Screen; link: string }> {
  const user = await api.signUp()
  const res = await api.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token: user.token } })
  const t = createTestApp({ baseUrl: api.baseUrl })
  const cid = await course(api)
  const store = looseStore(t.services.store)
  store.set('ticket', user.token)
  store.set('user', res.json().user)
  const link = `${t.config.siteBaseUrl}/pages/course/coursedetail?cid=${cid}&icode=${user.invitationCode}&shareType=0`
  store.set('shareInfoParam', { strShareUrl: link, strShareImageUrl: '/covers/course-5.png', shortUrl: `${t.config.siteBaseUrl}/s/abc` })
  store.set('lastBrowseInfo', { courseId: cid, courseName: '英语启蒙', currentPrice: 19.9, sourcePrice: 99 })
  const screen = t.open(posterScreen as never, '/pages/index/poster') as unknown as Screen
  // Drawing a QR code and a poster takes a while, hence the raised number of tries.
  await until(() => screen.state.imgPathData !== '', { tries: 1000 })
  return { t, screen, link }
}

describe('the course poster screen', () => {
  it('draws the built-in template with a readable QR code of the share link, and shows it again without drawing', async () => {
    const { t, screen, link } = await signedInPoster()
    expect(screen.state.swiperList).toHaveLength(1)
    const [qr, poster] = t.canvas.surfaces
    // The QR code gets its own square surface first; the poster's surface takes its size from the
    // background slot of the built-in template, 750 by 1334.
    expect([qr!.width, qr!.height, poster!.width, poster!.height]).toEqual([300, 300, 750, 1334])
    // the QR widget's own picture is the code of the link, the user's invitation code in it
    const code = qr!.steps.find((s) => s.op === 'image')!.args[0] as string
    expect(await qrText(code)).toBe(link)
    expect(poster!.exported).toBe(1)
    const drawn = t.canvas.surfaces.length
    // Choosing the template already drawn must reuse its picture, so the number of surfaces stays
    // the same.
    await screen.choose(0)
    expect(t.canvas.surfaces.length).toBe(drawn)
    expect(t.notice.loadingTitle).toBeNull()
  })

  it.each([
    { deny: false, confirm: true, toast: '保存成功', modal: null, settings: 0 },
    { deny: true, confirm: true, toast: undefined, modal: '您需要授权相册权限', settings: 1 },
    { deny: true, confirm: false, toast: undefined, modal: '您需要授权相册权限', settings: 0 },
  ])('saving, the album permission refused: $deny', async ({ deny, confirm, toast, modal, settings }) => {
    const { t, screen } = await signedInPoster()
    t.album.deny = deny
    // The answer to the permission dialog is queued before saving, because save waits for it.
    t.notice.answers.push(confirm)
    // Messages shown while the poster was being made are skipped by counting them first.
    const toasts = t.notice.toasts.length
    await screen.save()
    expect(t.notice.toasts.slice(toasts)[0]?.text).toBe(toast)
    expect(t.notice.modals.at(-1)?.title ?? null).toBe(modal)
    // The settings open only when the member agrees in the dialog; a refusal there ends the
    // attempt.
    expect(t.album.settingsOpened).toBe(settings)
    expect(t.album.saved).toEqual(deny ? [] : [screen.state.imgPathData])
  })
})
