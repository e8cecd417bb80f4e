import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'
import { posters } from './invitation-poster'

export const POSTER_TOAST = '不好意思，目前暂不支持海报分享，请选择其它方式分享'
export const SAVED_TOAST = '保存相册成功'
const SHARE_TITLE = '《Lumoro》'
const SHARE_SUMMARY = 'Lumoro，为您精选课程，提供能省会赚的学习之旅。'

function base64Of(bytes: ArrayBuffer): string {
  let text = ''
  const view = new Uint8Array(bytes)
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * The invitation picture: the background with a QR code of the user's invitation code, made once
 * per phone and kept. Unlike a picture kept for the phone alone, it is made anew when the
 * signed-in user is another than the one whose code it carries: otherwise the next user of the
 * phone would share the previous user's code.
 */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive({
    cansWidth: 750,
    cansHeight: 1251,
    user: '' as OrEmpty<StoredUser>,
    invitationCode: '',
    needRefreshCode: true,
    invitationImg: '',
    baseBgImg: '',
    val: '',
    imgPathData: '',
    strShareTitle: SHARE_TITLE,
    strShareSummary: SHARE_SUMMARY,
    strShareImageUrl: `${ctx.config.BaseUrl}/files/bindingdependency.png`,
    showPage: false,
    showShare: false,
  })

  const sharedLink = () => `${ctx.config.siteBaseUrl}/mpcenter/popularize/bindingdependency?invitationCode=${state.invitationCode}`

  async function makePicture() {
    ctx.notice.loading('生成海报中')
    let picture: string
    try {
      picture = await posters.maker.make(state.baseBgImg, state.val, links.getImgUrl('/common/logo.png'))
    } catch {
      ctx.notice.hideLoading()
      return
    }
    ctx.notice.hideLoading()
    ctx.store.set('invitationImg', picture)
    ctx.store.set('needRefreshCode', false)
    ctx.store.set('invitationImgCode', state.invitationCode)
    state.imgPathData = picture
    const saved = await posters.maker.save(picture)
    if (saved === 'saved') ctx.notice.toast(SAVED_TOAST, { icon: 'success' })
    else if (saved === 'denied') await ctx.notice.modal({ title: '您需要授权相册权限', content: '' })
  }

  async function onLoad() {
    state.user = ctx.store.get('user')
    // a picture of nobody's code is no invitation: a guest signs in first
    if (isEmpty(state.user)) return ctx.login()
    ctx.notice.loading('正在加载')
    state.invitationCode = isEmpty(state.user) ? '' : (state.user as StoredUser).invitationCode
    const flag = ctx.store.get('needRefreshCode') as unknown
    state.invitationImg = ctx.store.get('invitationImg') || ''
    const madeFor = ctx.store.get('invitationImgCode') || ''
    state.needRefreshCode = isEmpty(flag) || flag === 1 || madeFor !== state.invitationCode
    if (!state.needRefreshCode && state.invitationImg) {
      state.showPage = true
      ctx.notice.hideLoading()
      return
    }
    state.val = `${ctx.config.BaseUrl}/thirdPartLogin/jswx/wxlogin?icode=${state.invitationCode}`
    try {
      const bytes = await posters.fetchBytes(`${ctx.config.siteBaseUrl}/static/my/invitation.png`)
      state.baseBgImg = `data:image/jpeg;base64,${base64Of(bytes)}`
    } catch {
      ctx.notice.hideLoading()
      return
    }
    state.showPage = true
    ctx.notice.hideLoading()
    await makePicture()
  }

  function openShare() {
    if (isEmpty(ctx.store.get('user'))) return ctx.login()
    state.showShare = true
  }

  async function choose(name: string) {
    const web = { kind: 'web' as const, href: sharedLink(), title: state.strShareTitle, summary: state.strShareSummary, imageUrl: state.strShareImageUrl }
    if (name === 'wx') await ctx.platform.share.share({ ...web, to: 'wechat-chat' }).catch(() => {})
    else if (name === 'wx_friends') await ctx.platform.share.share({ ...web, to: 'wechat-timeline' }).catch(() => {})
    else if (name === 'schb') ctx.toast(POSTER_TOAST)
    else if (name === 'copy_link') await links.onCopyText(sharedLink())
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    openShare,
    choose,
    sharedLink,
    // the title bar's share button opens the screen's own share panel
    onShareAppMessage: () => {
      openShare()
      return null
    },
  }
})
