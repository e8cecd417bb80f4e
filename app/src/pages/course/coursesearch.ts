import { computed, reactive } from 'vue'
import type { Platform } from '@lumoro/contract'
import { definePage } from '@/app/runtime'
import { coursePager, freshPagedList, shownEntries } from './course-list-pager'
import { courseListHandlers } from './course-list-handlers'
import { searchListShare } from './course-list-share'

function idOf(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The course search list: by name, by platform, by platform and subject name; 20 a page. */
export default definePage((ctx) => {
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
    shareInfoParam: {} as Record<string, string>,
  })
  const shown = computed(() => shownEntries(state))

  const pager = coursePager(state, (page) =>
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
        pageSize: state.pageSize,
        channelType: state.channelType,
      },
    }),
  )

  async function onLoad(query: Record<string, string>) {
    state.courseId = idOf(query.courseId)
    state.searchCourseName = query.searchCourseName ?? ''
    state.courseOrSubjectName = state.searchCourseName
    state.searchSubjectName = query.searchSubjectName ?? ''
    if (state.searchSubjectName) state.courseOrSubjectName = state.searchSubjectName
    state.channelType = idOf(query.channelType)
    if (!ctx.isEmpty(query.platformId)) {
      state.platformId = idOf(query.platformId)
      const res = await ctx.ajaxRequest({ url: '/course/selectPlatformList' })
      if (res.data?.code === 200) {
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
    if (!state.courseOrSubjectName) state.courseOrSubjectName = '搜索'
    ctx.setTitle(state.courseOrSubjectName)
    state.shareInfoParam = { strShareTitle: state.courseOrSubjectName }
    try {
      await pager.first()
      const share = searchListShare(state.courseList)
      state.shareInfoParam.strShareSummary = share.summary
      state.shareInfoParam.strShareImageUrl = share.image ? ctx.getImgUrl(share.image) : ''
      ctx.initShareInfo(state.shareInfoParam)
    } finally {
      state.showPage = true
    }
  }

  const handlers = courseListHandlers(ctx, state, pager)

  return { state, shown, onLoad, ...handlers }
})
