import type { PageContext } from '../../app/runtime'

/**
 * After a number was bound or changed: the fresh user record replaces the stored one, the
 * screen's success toast shows, and the app starts again at the user-centre tab.
 */
export function refreshUserAndRelaunch(ctx: PageContext, toast: string): void {
  ctx.ajaxRequest({
    url: '/user/refreshUserInfo',
    success(res) {
      ctx.toast(toast)
      const user = res.data?.code === 200 ? res.data.user : undefined
      if (user) ctx.session.setUser(user)
      else ctx.store.remove('user')
      ctx.nav.reLaunch('/pages/tabbar/my')
    },
  })
}
