/*
 * Builds a course poster as a picture that can be saved to the album or shared. `onLoad` copies
 * the user, share record and last viewed course out of the store, gets the templates, makes the QR
 * picture and then draws the first template through `choose`. The QR code must exist before
 * `choose` runs, because drawing reads it from `state.courseCode`. The finished picture goes into
 * `state.imgPathData`, which `save` and `shareTo` both read, and onto its template, so choosing
 * that template again needs no drawing.
 */
import { reactive, ref } from 'vue'
import QRCode from 'qrcode'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { useShare } from '../../app/share'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import { AlbumDenied } from '../../platform/album'
import type { ShareTarget } from '../../platform/types'
import type { OrEmpty, ShareRecord, StoredBrief, StoredUser } from '../../app/store'
import { builtInTemplates, drawPoster, type PosterTemplate } from './poster-draw'

/**
 * Sizes are pixels of the QR picture. The logo is centred, so with 300 and 40 it covers 130 to 170
 * in both directions.
 */
export const QR_SETTINGS = { size: 300, background: '#ffffff', foreground: '#000000', icon: '/common/logo.png', iconsize: 40 }
export const OFFICIAL_ACCOUNT_PICTURE = '/trelvikkf.jpg'

export interface PosterState {
  cansWidth: number
  cansHeight: number
  swiperList: PosterTemplate[]
  curHbIndex: number
  /**
   * Empty until the first poster is finished; `save` does nothing while it is empty.
   */
  imgPathData: string
  courseCode: string
  val: string
  courseName: string
  courseImage: string
  user: OrEmpty<StoredUser>
  /**
   * `courseImageTmp` holds the course picture as a data URL, so it is fetched once and then reused
   * from the store.
   */
  lastBrowseInfo: Partial<StoredBrief> & { courseImageTmp?: string }
  shareInfoParam: ShareRecord
}

/** A picture address as the picture fetch sends it: "https" where it says "http". */
export function secureAddress(url: string): string {
  // The test comes first because replacing "http" inside "https" would give "httpss". Only the
  // first "http" is replaced, and a text without one comes back unchanged.
  return url.includes('https') ? url : url.replace('http', 'https')
}

/** The course poster: drawn here on a canvas, with a QR code of the course's share link carrying the user's invitation code. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const share = useShare(ctx)
  const state = reactive<PosterState>({
    cansWidth: 750,
    cansHeight: 1334,
    swiperList: [],
    curHbIndex: 0,
    imgPathData: '',
    courseCode: '',
    val: '',
    courseName: '',
    courseImage: '',
    user: '',
    lastBrowseInfo: {},
    shareInfoParam: {},
  })
  const sheet = ref(false)
  const popup = ref(false)

  /** A picture as a data URL through the server, ready for the canvas; null when it did not come. */
  async function picture(url: string): Promise<CanvasImageSource | null> {
    const data = await pictureData(url)
    return data ? ctx.platform.canvas.loadImage(data).catch(() => null) : null
  }

  async function pictureData(url: string): Promise<string | null> {
    // An empty address ends here, before a request is made.
    if (isEmpty(url)) return null
    try {
      const answer = await links.imgTobase64(secureAddress(url), 1)
      // Any other code, or data that is not text, counts as no picture, so callers have a single
      // null case to handle.
      return answer?.code === 200 && typeof answer.data === 'string' ? answer.data : null
    } catch {
      return null
    }
  }

  /** The QR picture of `val`, with the logo in its middle. */
  async function makeQr(): Promise<string> {
    const q = QR_SETTINGS
    // Level H is the strongest error correction of QR codes. It keeps the code readable although
    // the logo hides some of its middle.
    const code = await QRCode.toDataURL(state.val, { errorCorrectionLevel: 'H', width: q.size, margin: 1, color: { dark: q.foreground, light: q.background } })
    const surface = ctx.platform.canvas.create(q.size, q.size)
    surface.context.drawImage(await ctx.platform.canvas.loadImage(code), 0, 0, q.size, q.size)
    const logo = await picture(links.getImgUrl(q.icon))
    // Drawn after the code so that it lies on top. When the logo did not come, the plain code is
    // exported.
    if (logo) surface.context.drawImage(logo, (q.size - q.iconsize) / 2, (q.size - q.iconsize) / 2, q.iconsize, q.iconsize)
    return surface.exportPicture()
  }

  async function onLoad() {
    state.user = ctx.store.get('user')
    state.shareInfoParam = { ...(ctx.store.get('shareInfoParam') || {}) }
    const brief = ctx.store.get('lastBrowseInfo')
    state.lastBrowseInfo = isEmpty(brief) ? {} : { ...(brief as StoredBrief) }
    try {
      // Asked before the user check below, so a guest's visit sends this request too. Without a
      // last viewed course the id is 0.
      const res = await ctx.ajaxRequest({ url: '/hb/getCourseHbTpl', data: { courseId: state.lastBrowseInfo.courseId ?? 0 } })
      if (res.data?.code === 200) {
        // An empty `hbInfo` means the course has no template of its own and the built-in ones are
        // offered; otherwise it is JSON text for one template.
        if (isEmpty(res.data.hbInfo)) state.swiperList = builtInTemplates(ctx.config.siteBaseUrl)
        else state.swiperList.push(JSON.parse(res.data.hbInfo) as PosterTemplate)
      }
    } catch {
      // the request client said "请求失败"; no template, no poster
    }
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    state.val = state.shareInfoParam.strShareUrl ?? ''
    state.courseName = state.lastBrowseInfo.courseName ?? ''
    state.courseImage = links.getImgUrl(state.shareInfoParam.strShareImageUrl ?? '')
    share.fill(state.shareInfoParam)
    // Without a link there is nothing to encode, and without a template nothing to draw on. The
    // share record is already filled by then, so sharing the page does not depend on a poster.
    if (isEmpty(state.val) || state.swiperList.length === 0) return
    state.courseCode = await makeQr()
    await choose(0)
  }

  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  async function choose(index: number) {
    const template = state.swiperList[index]
    // An index outside the list ends here, before the loading notice is shown.
    if (!template) return
    ctx.notice.loading('海报生成中')
    state.curHbIndex = index
    // `data` is the picture exported by an earlier run for this template, so it is shown again
    // without fetching or drawing.
    if (template.data) {
      state.imgPathData = template.data
      ctx.notice.hideLoading()
      return
    }
    // The canvas takes its size from the template, replacing the 750 by 1334 the state starts
    // with.
    state.cansWidth = template.bg_pos.w
    state.cansHeight = template.bg_pos.h
    const surface = ctx.platform.canvas.create(state.cansWidth, state.cansHeight)
    const user = state.user as StoredUser
    const qr = state.courseCode ? await ctx.platform.canvas.loadImage(state.courseCode) : null
    await drawPoster(surface.context, template, {
      background: await picture(template.url),
      qr,
      // Passed as a function, so the avatar is fetched only if the drawing calls it.
      avatar: async () => {
        if (!user.userImageTmp) {
          // an avatar of the app's own pictures is a path: fetched from the site
          const data = await pictureData(/^https?:/.test(user.picImg) ? user.picImg : links.getImgUrl(user.picImg))
          if (!data) return null
          // The data URL is kept on the user and written to the store, so a later poster skips the
          // fetch.
          user.userImageTmp = data
          ctx.store.set('user', { ...user })
        }
        return ctx.platform.canvas.loadImage(user.userImageTmp).catch(() => null)
      },
      coursePicture: async () => {
        const brief = state.lastBrowseInfo
        if (!brief.courseImageTmp) {
          const data = await pictureData(state.courseImage)
          if (!data) return null
          brief.courseImageTmp = data
          ctx.store.set('lastBrowseInfo', { ...brief } as StoredBrief)
        }
        return ctx.platform.canvas.loadImage(brief.courseImageTmp).catch(() => null)
      },
      courseName: state.courseName,
      currentPrice: state.lastBrowseInfo.currentPrice,
      sourcePrice: state.lastBrowseInfo.sourcePrice,
      userName: user.userName,
    })
    // The two waits put at least 200 ms between the end of drawing and the export.
    await wait(100)
    await wait(100)
    try {
      const path = await surface.exportPicture()
      state.imgPathData = path
      // Set only after a successful export, so a failed one is tried again the next time this
      // template is chosen.
      template.data = path
    } catch {
      // the previous picture stays
    }
    ctx.notice.hideLoading()
  }

  async function save() {
    if (!state.imgPathData) return
    try {
      await ctx.platform.album.save(state.imgPathData, `poster-${state.lastBrowseInfo.courseId ?? 0}.png`)
      ctx.toast('保存成功', 3000)
    } catch (error) {
      // Only a refused album permission leads to the question below; any other failure ends
      // without a message.
      if (!(error instanceof AlbumDenied)) return
      const answer = await ctx.notice.modal({ title: '您需要授权相册权限' })
      if (answer.confirm) ctx.platform.album.openSettings()
    }
  }

  function shareTo(to: ShareTarget) {
    sheet.value = false
    // Sharing is not awaited, and a rejection is swallowed here so that it does not surface as an
    // unhandled one.
    ctx.platform.share.share({ kind: 'image', to, imageUrl: state.imgPathData }).catch(() => {})
  }

  return {
    state, sheet, popup, onLoad, choose, save, shareTo,
    copyLink: () => links.onCopyText(state.shareInfoParam.shortUrl ?? ''),
    onShow: () => share.onShow(),
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    onShareAppMessage: () => share.message({
      path: state.shareInfoParam.strShareUrl,
      bgImgUrl: state.shareInfoParam.strShareImageUrl,
      success: () => ctx.toast('分享成功'),
      fail: () => ctx.toast('分享失败'),
    }),
    officialAccount: links.getImgUrl(OFFICIAL_ACCOUNT_PICTURE),
    money: (v: unknown) => formatTwoDecimal(v),
  }
})
