import { computed, reactive } from 'vue'
import { definePage } from '@/app/runtime'
import { coursePager, freshPagedList, shownEntries } from './course-list-pager'
import { courseListHandlers } from './course-list-handlers'
import { subjectListShare } from './course-list-share'

/** The subject course list of a child subject of the courses tab; 20 a page. */
export default definePage((ctx) => {
  const state = reactive({
    category: '',
    subcategory: '',
    subjectName: '',
    platformId: '' as string | number,
    ...freshPagedList(),
    isShowContent: false,
    shareInfoParam: {} as Record<string, string>,
  })
  const shown = computed(() => shownEntries(state))

  const pager = coursePager(state, (page) =>
    ctx.ajaxRequest({
      url: '/courseInfo/getSubjectCourseInfo',
      data: { category: state.category, subcategory: state.subcategory, page, pageSize: state.pageSize, platformId: state.platformId },
    }),
  )

  async function onLoad(query: Record<string, string>) {
    state.category = query.category ?? ''
    state.subcategory = query.subcategory ?? ''
    state.subjectName = query.subjectName ?? ''
    state.platformId = query.platformId ?? ''
    // a request that never got an answer leaves the empty state unsaid: nothing was looked up
    await pager.first()
    state.isShowContent = true
    const share = subjectListShare(state.courseList)
    state.shareInfoParam = {
      strShareTitle: state.subjectName,
      strShareSummary: share.summary,
      strShareImageUrl: share.image ? ctx.getImgUrl(share.image) : '',
    }
    ctx.initShareInfo(state.shareInfoParam)
  }

  const handlers = courseListHandlers(ctx, state, pager)

  return { state, shown, onLoad, ...handlers }
})
