import { computed, reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { ShareRecord } from '../../app/store'
import { usePagedList } from '../../app/paged-list'
import { useShare } from '../../app/share'
import { useLinks } from '../../app/links'
import { freshPagedList, shownEntries, type PagedCourseList } from './course-list-pager'
import { courseListHandlers } from './course-list-handlers'
import { subjectListShare } from './course-list-share'

/** The subject list's state: the subject from the query, and its courses page by page. */
export interface SubjectListState extends PagedCourseList {
  category: string
  subcategory: string
  subjectName: string
  /** from the query (text), empty for every platform */
  platformId: string
  isShowContent: boolean
  shareInfoParam: ShareRecord
}

/** The subject course list of a child subject of the courses tab; 20 a page. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const { getImgUrl } = useLinks(ctx)
  const state: SubjectListState = reactive({
    category: '',
    subcategory: '',
    subjectName: '',
    platformId: '',
    ...freshPagedList(),
    isShowContent: false,
    shareInfoParam: share.record,
  })
  const shown = computed(() => shownEntries(state))

  const list = usePagedList(ctx, state, 'courseList', {
    fetch: (page, pageSize) =>
      ctx.ajaxRequest({
        url: '/courseInfo/getSubjectCourseInfo',
        data: { category: state.category, subcategory: state.subcategory, page, pageSize, platformId: state.platformId },
      }),
  })

  async function onLoad(query: Record<string, string>) {
    state.category = query.category ?? ''
    state.subcategory = query.subcategory ?? ''
    state.subjectName = query.subjectName ?? ''
    state.platformId = query.platformId ?? ''
    // a request that never got an answer leaves the empty state unsaid: nothing was looked up
    await list.first()
    state.isShowContent = true
    const texts = subjectListShare(state.courseList)
    share.fill({
      strShareTitle: state.subjectName,
      strShareSummary: texts.summary,
      strShareImageUrl: texts.image ? getImgUrl(texts.image) : '',
    })
  }

  const handlers = courseListHandlers(ctx, share, list)

  return { state, shown, onLoad, ...handlers }
})
