/*
 * Lets a signed-in user change the nickname. onLoad copies the stored user into the state, and
 * save checks the typed name, sends it, reloads the user and relaunches the user-centre tab after
 * the toast. A failed step ends save early.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { checkNickname } from '../../common/account-format'

export const NICKNAME_TOAST = '昵称修改成功，2s后将跳入个人中心页面！'
export const NICKNAME_MAX = 16

export interface NicknameState {
  user: OrEmpty<StoredUser>
  /** the nickname as typed */
  userName: string
}

/** Setting the nickname. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<NicknameState>({ user: '', userName: '' })

  function onLoad() {
    state.user = ctx.store.get('user')
    state.userName = state.user ? state.user.userName : ''
  }

  /** The clear picture puts the stored nickname back. */
  function reset() {
    state.userName = state.user ? state.user.userName : ''
  }

  async function save() {
    // The form is checked before the user, so a guest with a bad name gets the toast and not the
    // sign-in screen.
    const failure = checkNickname(state.userName)
    if (failure) return ctx.toast(failure)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/updateUserName', method: 'POST', data: { userName: state.userName } })
    if (res.data?.code === 403) return ctx.exist()
    if (res.data?.code !== 200) return ctx.toast(res.data?.message)
    // The server has the new name by now; if the reload fails, the rename stands but the relaunch
    // is skipped.
    const fresh = await ctx.session.reloadUser()
    if (fresh?.code !== 200) return ctx.toast(fresh?.message)
    ctx.toast(NICKNAME_TOAST, 2000)
    // Matches the toast's 2000 ms and the 2s in its text; change all three together.
    ctx.timers.setTimeout(() => ctx.nav.reLaunch('/pages/tabbar/my'), 2000)
  }

  return { state, onLoad, onPullDownRefresh: () => ctx.stopPullDownRefresh(), img: (path: string) => links.getImgUrl(path), reset, save }
})
