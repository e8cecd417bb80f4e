import type { CourseListEntry } from '@lumoro/contract'
import type { PageContext } from '../../app/runtime'
import type { PagedList } from '../../app/paged-list'
import type { ScreenShare } from '../../app/share'
import { useCourseLookup } from '../../app/course-lookup'
import { useLinks } from '../../app/links'

/** The handlers both course lists share: share record on show, pull-down, paging, taps. */
export function courseListHandlers(ctx: PageContext, share: ScreenShare, list: PagedList) {
  const lookup = useCourseLookup(ctx)
  const links = useLinks(ctx)
  return {
    onShow: share.onShow,
    onPullDownRefresh: list.refresh,
    onReachBottom: list.next,
    openCourse(entry: CourseListEntry) {
      return lookup.getCourseBrief(entry)
    },
    coverOf(entry: CourseListEntry): string {
      return links.getImgUrl(entry.imageUrl)
    },
    /** What the platform's share action carries for this screen. */
    onShareAppMessage: () => share.message(),
  }
}
