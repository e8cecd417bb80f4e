import type { PageContext } from '../../app/runtime'

/**
 * After a number was bound or changed: the stored user, which holds the old number, gives way to
 * the fresh record; the screen's success toast shows, and the app starts again at the
 * user-centre tab.
 */
export async function refreshUserAndRelaunch(ctx: PageContext, toast: string): Promise<void> {
  await ctx.session.reloadUser({ dropStale: true })
  ctx.toast(toast)
  ctx.nav.reLaunch('/pages/tabbar/my')
}
