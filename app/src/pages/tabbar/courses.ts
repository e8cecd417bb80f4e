import { reactive } from 'vue'
import type { ChildSubject, ParentSubject, Platform, WebsiteImage } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import type { ShareRecord } from '../../app/store'
import { useShare } from '../../app/share'
import { useLinks } from '../../app/links'
import { useCourseLookup } from '../../app/course-lookup'
import { isEmpty } from '../../common/helpers'
import { courseListUrl } from './course-list-target'
import { choosePage, same, selectParent, subjectSetKey, type PlatformPage } from './platform-pages'

const SHARE_KEYWORDS =
  'Lumoro,步步阅读,瓜瓜龙,常爸,斑马,作业帮,火花思维,叫叫学院,纽带英语,童行学院,山楂阅读,咕比,阿卡索,说客英语,青豆网校,画啦啦,88学堂,有道少儿英语,洪恩识字,英语,语文,数学,思维,0元,打卡,免费,小学,启蒙,K12,团购,年课,体验课'
const SHARE_SUMMARY =
  '致力于给用户选择最优质的知识内容,为知识生成者提供最佳最广的传播渠道.通过Lumoro云网罗海量知识数据,运用大数据核心算法,智能分析,精准匹配,实现数据互联互通.为教育者和求知者搭建学习共通的桥梁.让知识联通更精准，让精准联通更高效!'

/** The courses tab's state: the platforms with their pages, the subjects and banners as the answers give them. */
export interface CoursesState {
  showPage: boolean
  list: Platform[]
  /** one page per platform (and parent subject) of the tab strip */
  pageUIParam: PlatformPage[]
  parentSubjectList: ParentSubject[]
  swiperList: WebsiteImage[]
  sonSubjectList: ChildSubject[]
  /** the subject sets already asked for */
  sonSubjectMap: string[]
  isSelect: boolean
  tabIndex: number
  scrollInto: number
  /** the platform last shown: from the query (text), from a tap (the id), or empty */
  last_platformId: number | string
  /** the height the pages may fill */
  pHeight: number
  shareInfoParam: ShareRecord
}

/** The courses tab: platforms, their parent subjects with banners, and child subjects leading to the course lists. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const { getImgUrl } = useLinks(ctx)
  const lookup = useCourseLookup(ctx)
  const state: CoursesState = reactive({
    showPage: false,
    list: [],
    pageUIParam: [],
    parentSubjectList: [],
    swiperList: [],
    sonSubjectList: [],
    sonSubjectMap: [],
    isSelect: false,
    tabIndex: -1,
    scrollInto: -1,
    last_platformId: '',
    pHeight: ctx.platform.device.info().windowHeight - 50,
    shareInfoParam: share.record,
  })
  // the set whose request is out; a request for another set does not wait for it
  let selectingKey = ''

  function initShare() {
    share.fill({
      strShareTitle: '平台列表',
      strKeywords: SHARE_KEYWORDS,
      strShareSummary: SHARE_SUMMARY,
      strShareImageUrl: share.appImg,
    })
  }

  function initPageUIParams(query: Record<string, string> = {}) {
    if (state.pageUIParam.length === 0) return
    if (!isEmpty(query.platformId)) state.last_platformId = query.platformId
    state.tabIndex = choosePage(state.pageUIParam, state.parentSubjectList, state.last_platformId)
    // a platform id that names no page: the first page is shown and remembered
    const shown = state.pageUIParam[state.tabIndex]
    if (!isEmpty(state.last_platformId) && !same(shown.platformId, state.last_platformId)) state.last_platformId = shown.platformId
    state.scrollInto = state.tabIndex
  }

  async function getCourseInfo() {
    const page = state.pageUIParam[state.tabIndex]
    if (!page) return
    const key = subjectSetKey(page)
    if (state.sonSubjectMap.includes(key) || (state.isSelect && selectingKey === key)) {
      state.isSelect = false
      selectingKey = ''
      return
    }
    if (isEmpty(page.parentSubjectId)) return
    state.isSelect = true
    selectingKey = key
    const res = await ctx.ajaxRequest({
      url: '/course/queryCourseInfo',
      data: { platformId: page.platformId, parentSubjectId: page.parentSubjectId! },
    })
    if (res.data?.code === 200) {
      if (!state.sonSubjectMap.includes(key)) {
        state.sonSubjectMap.push(key)
        state.sonSubjectList.push(...((res.data.sonSubjectList ?? []) as ChildSubject[]))
      }
      if (selectingKey === key) {
        state.isSelect = false
        selectingKey = ''
      }
    } else {
      ctx.toast(res.data?.message)
    }
  }

  async function onLoad(query: Record<string, string>) {
    try {
      const platforms = await ctx.ajaxRequest({ url: '/course/selectPlatformList' })
      if (platforms.data?.code === 200) {
        state.list = platforms.data.cooperationPlatformList ?? []
        for (const p of state.list) state.pageUIParam.push({ platformId: p.id })
      } else {
        ctx.toast(platforms.data?.message)
      }
      // the platform strip is on screen before a platform is chosen, so that it scrolls to it
      state.showPage = true
      const parents = await ctx.ajaxRequest({ url: '/course/selectParentSubjectList' })
      if (parents.data?.code === 200) {
        state.parentSubjectList = parents.data.parentSubjectList ?? []
        state.swiperList = parents.data.websitePromotionImagesList ?? []
      } else {
        ctx.toast(parents.data?.message)
      }
      initPageUIParams(query)
      await getCourseInfo()
    } finally {
      state.showPage = true
    }
    initShare()
  }

  function onShow() {
    initPageUIParams()
    initShare()
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  /** A platform chosen in the sliding menu. */
  function changePlatform(index: number) {
    const platform = state.list[index]
    if (!platform) return
    state.tabIndex = index
    state.last_platformId = platform.id
    state.scrollInto = index
    return getCourseInfo()
  }

  /** A parent subject chosen in the left column (`index` into all parent subjects). */
  function changeParent(index: number) {
    const page = state.pageUIParam[state.tabIndex]
    if (!page) return
    selectParent(page, state.parentSubjectList, index)
    return getCourseInfo()
  }

  function parentsOf(page: PlatformPage): { subject: ParentSubject; index: number }[] {
    return state.parentSubjectList.map((subject, index) => ({ subject, index })).filter((e) => same(e.subject.platformId, page.platformId))
  }

  function bannersOf(page: PlatformPage): WebsiteImage[] {
    return state.swiperList.filter((b) => same(b.platformId, page.platformId) && same(b.parentSubjectId, page.id))
  }

  function childrenOf(page: PlatformPage): ChildSubject[] {
    return state.sonSubjectList.filter((c) => same(c.platformId, page.platformId) && same(c.parentId, page.parentSubjectId))
  }

  function openSearch() {
    ctx.nav.navigateTo('/pages/search/search?type=course')
  }

  function openBanner(banner: WebsiteImage) {
    return lookup.getCourseBrief(banner)
  }

  function toCourseListPage(child: ChildSubject) {
    ctx.nav.navigateTo(courseListUrl(child))
  }

  /** What the platform's share action carries for this screen. */
  function onShareAppMessage() {
    return share.message()
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDownRefresh,
    changePlatform,
    changeParent,
    parentsOf,
    bannersOf,
    childrenOf,
    openSearch,
    openBanner,
    toCourseListPage,
    onShareAppMessage,
    getImgUrl,
  }
})
