/*
 * Runs a paged course search from the page's query and names the page after it. onLoad copies the
 * query into the reactive state, settles the title and then asks for the first page. The fetch
 * callback reads its filters from that same state when it is called, so they must be in place
 * before the list is asked. The summary and picture for sharing come last, because they are drawn
 * from the courses that arrived.
 */
import { computed, reactive } from 'vue'
import type { Platform } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { usePagedList } from '../../app/paged-list'
import { useShare } from '../../app/share'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { freshPagedList, shownEntries } from './course-list-pager'
import { courseListHandlers } from './course-list-handlers'
import { searchListShare } from './course-list-share'

/**
 * Reads a query text as a whole id, with 0 for no usable id: "12.7" gives 12, while "abc", "-3"
 * and an absent value give 0.
 */
function idOf(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The course search list: by name, by platform, by platform and subject name; 20 a page. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const { getImgUrl } = useLinks(ctx)
  const state = reactive({
    searchCourseName: '',
    searchSubjectName: '',
    courseOrSubjectName: '',
    platformId: 0,
    courseId: 0,
    subjectId: 0,
    channelType: 0,
    ...freshPagedList(),
    showPage: false,
    shareInfoParam: share.record,
  })
  const shown = computed(() => shownEntries(state))

  const list = usePagedList(ctx, state, 'courseList', {
    fetch: (page, pageSize) =>
      ctx.ajaxRequest({
      url: '/courseInfo/searchCourseInfo',
      data: {
        subjectId: state.subjectId,
        courseId: state.courseId,
        courseName: state.searchCourseName,
        subjectName: state.searchSubjectName,
        flag: 0,
        platformId: state.platformId,
        page,
        pageSize,
        channelType: state.channelType,
      },
    }),
  })

  async function onLoad(query: Record<string, string>) {
    state.courseId = idOf(query.courseId)
    state.searchCourseName = query.searchCourseName ?? ''
    state.courseOrSubjectName = state.searchCourseName
    state.searchSubjectName = query.searchSubjectName ?? ''
    // A subject name wins over a course name as the title text, though both still go out as
    // filters.
    if (state.searchSubjectName) state.courseOrSubjectName = state.searchSubjectName
    state.channelType = idOf(query.channelType)
    if (!isEmpty(query.platformId)) {
      state.platformId = idOf(query.platformId)
      const res = await ctx.ajaxRequest({ url: '/course/selectPlatformList' })
      if (res.data?.code === 200) {
        // Both ids are compared as text, since the query holds text whatever type the list uses.
        const platform = ((res.data.cooperationPlatformList ?? []) as Platform[]).find((p) => String(p.id) === String(query.platformId))
        if (platform) {
          state.courseOrSubjectName = state.courseOrSubjectName ? `${platform.platformName}-${state.courseOrSubjectName}` : platform.platformName
        }
      } else {
        ctx.toast(res.data?.message)
      }
    } else {
      state.platformId = 0
    }
    // The default has to wait for the platform step: set earlier, it would be joined to the
    // platform's name as if it were a search text.
    if (!state.courseOrSubjectName) state.courseOrSubjectName = '搜索'
    ctx.setTitle(state.courseOrSubjectName)
    share.set({ strShareTitle: state.courseOrSubjectName })
    // The page is shown even when the first request throws; the error still goes on to the caller.
    try {
      await list.first()
      const texts = searchListShare(state.courseList)
      share.record.strShareSummary = texts.summary
      share.record.strShareImageUrl = texts.image ? getImgUrl(texts.image) : ''
      share.fill()
    } finally {
      state.showPage = true
    }
  }

  const handlers = courseListHandlers(ctx, share, list)

  return { state, shown, onLoad, ...handlers }
})
