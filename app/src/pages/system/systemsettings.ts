import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { isRequestAborted } from '../../common/request'

export const CANCELLATION_CONTENT = '确认注销吗？若因注销造成您的一切损失需您自己负责，请谨慎操作'

const USER_TAB = '/pages/tabbar/my'

export interface SettingsState {
  user: OrEmpty<StoredUser>
  /** the cancellation dialog is open */
  show: boolean
  content: string
}

/** Settings: account and security, the agreements, cache clearing, about, cancellation and sign-out. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<SettingsState>({ user: '', show: false, content: CANCELLATION_CONTENT })

  function onLoad() {
    state.user = ctx.store.get('user')
  }

  function accountSecurity() {
    if (isEmpty(state.user)) return ctx.nav.reLaunch(USER_TAB)
    ctx.nav.navigateTo('/pages/system/accountSecurity')
  }

  /** Sign-out never fails for the user: the keys go whatever the server said, or if it said nothing. */
  async function signOut() {
    if (!isEmpty(state.user)) {
      try {
        await ctx.ajaxRequest({ url: '/user/outLogin', method: 'POST' })
      } catch (e) {
        if (!isRequestAborted(e)) throw e
      }
    }
    ctx.session.signOut()
    ctx.nav.reLaunch(USER_TAB)
  }

  function clearCache() {
    ctx.store.clear()
    ctx.toast('缓存清理成功，请重新登录！')
  }

  async function confirmCancellation() {
    state.show = false
    if (isEmpty(state.user)) {
      ctx.session.signOut()
      return ctx.nav.reLaunch(USER_TAB)
    }
    const res = await ctx.ajaxRequest({ url: '/user/cancellation', method: 'POST' })
    if (res.data?.code === 200) {
      ctx.session.signOut()
      ctx.nav.navigateTo('../register/register')
    } else {
      ctx.toast('注销失败')
    }
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    img: (path: string) => links.getImgUrl(path),
    accountSecurity,
    userAgreement: () => ctx.nav.navigateTo('/pages/system/useragreement'),
    privacy: () => ctx.nav.navigateTo('/pages/system/privacy'),
    about: () => ctx.nav.navigateTo('/pages/system/contactus'),
    clearCache,
    /** "注销" opens the dialog; its cancel closes it and nothing else happens. */
    openCancellation: () => void (state.show = true),
    closeCancellation: () => void (state.show = false),
    confirmCancellation,
    signOut,
  }
})
