import type { CourseListEntry } from '@lumoro/contract'
import type { PageContext } from '@/app/runtime'
import { shareMessageOf } from '@/app/share-action'
import type { Pager } from './course-list-pager'

/** The handlers both course lists share: share record on show, pull-down, paging, taps. */
export function courseListHandlers(ctx: PageContext, state: { shareInfoParam: Record<string, string> }, pager: Pager) {
  return {
    onShow() {
      ctx.initShareInfo(state.shareInfoParam)
    },
    async onPullDownRefresh() {
      try {
        await pager.first()
      } finally {
        ctx.stopPullDownRefresh()
      }
    },
    onReachBottom() {
      return pager.next()
    },
    openCourse(entry: CourseListEntry) {
      return ctx.getCourseBrief(entry)
    },
    coverOf(entry: CourseListEntry): string {
      return ctx.getImgUrl(entry.imageUrl)
    },
    /** What the platform's share action carries for this screen. */
    onShareAppMessage() {
      return shareMessageOf(state.shareInfoParam, ctx.getCurrentPage())
    },
  }
}
