import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { useLinks } from '../../app/links'
import { uploadFile } from '../../app/upload'
import { isEmpty } from '../../common/helpers'
import type { ImagePickOptions } from '../../platform/types'

export const AVATAR_TOAST = '头像修改成功，即将进入个人中心页面！'

/** The crop frame and the exported picture, in layout units. */
export const AVATAR_CROP: ImagePickOptions = { index: 0, selWidth: 300, selHeight: 300, expWidth: 260, expHeight: 260, inner: true, lock: 'shortSel', fileType: 'png' }

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''))

export interface AccountSecurityState {
  user: OrEmpty<StoredUser>
  /** the avatar shown: the stored picture, or one just cropped */
  picImg: string[]
}

/** Account security: the avatar, and the way to the nickname. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<AccountSecurityState>({ user: '', picImg: [] })

  function onLoad() {
    state.user = ctx.store.get('user')
    if (state.user) state.picImg = [state.user.picImg]
  }

  /** The avatar shown: a picture just cropped shows from where it is, a stored one through the site. */
  function avatarSrc(): string {
    const src = state.picImg[0] ?? ''
    return /^(blob|data):/.test(src) ? src : links.getImgUrl(src)
  }

  async function changeAvatar() {
    let picked
    try {
      picked = await ctx.platform.imagePicker.choose(AVATAR_CROP)
    } catch (e) {
      return ctx.toast(failureText(e))
    }
    if (!picked) return
    state.picImg[picked.index] = picked.path
    if (isEmpty(state.user)) return ctx.login()
    let answer
    try {
      answer = await uploadFile(ctx, '/user/uploadImg', picked.file, { fileName: 'avatar.png' })
    } catch (e) {
      return ctx.toast(`上传头像出错：${failureText(e)}`)
    }
    // a refusal (not a picture, too large, no sign-in) is a failure too: nothing was stored
    const body = answer.data
    if (body && typeof body === 'object' && body.code !== 200) return ctx.toast(`上传头像出错：${body.message ?? ''}`)
    // whatever the reload answers, the picture is the account's now
    await ctx.session.reloadUser()
    ctx.toast(AVATAR_TOAST)
    ctx.nav.reLaunch('/pages/tabbar/my')
  }

  function nickname() {
    ctx.nav.navigateTo('/pages/system/setanickname')
  }

  return { state, onLoad, img: (path: string) => links.getImgUrl(path), avatarSrc, changeAvatar, nickname, login: () => ctx.login() }
})
