import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { shareMessageOf } from '../../app/share-action'
import { isRequestAborted } from '../../common/request'
import type { LoadMoreStatus } from '../../widgets/LoadMore.vue'
import { activeStateBadge, activityTick, hasActivityCountdown, type ActivityWorkingEntry } from './activepage-countdown'
import { footerAfterAnswer, hasPageAfter } from './course-list-paging'

/** The last box pages in tens. */
export const OTHER_PAGE_SIZE = 10

export const ACTIVITY_SHARE_TITLE = 'K12专场-优质好课,尽在Lumoro'
export const ACTIVITY_SHARE_SUMMARY = 'K12活动专场，优质好课，福利特惠享不停!'
export const ACTIVITY_SHARE_KEYWORDS =
  '免费,在线教育,火花思维,瓜瓜龙,常青藤爸爸,叫叫学院,山楂阅读,洪恩识字,三节课,在线学习,猿辅导,斑马,作业帮,爱奇艺,荔枝,千聊,小鹅通,腾讯课堂,网易云课堂,喜马拉雅,有道,蜻蜓,职场提升,产品运营,设计创意,语言学习,生活兴趣,升学考试,IT互联网,赚钱理财,亲子育儿,职业考证,职场创业,读书文化,情感心理,财务报表,小初高,Lumoro'

type Entry = Record<string, any> & ActivityWorkingEntry
type ListField = 'selectTheZoneCourseList' | 'packagingZoneCourseList' | 'zeroCourseList' | 'specialGiftSectionCourseList' | 'otherRecommendedCourseList'

/** The five boxes, in order, with the endpoint and answer field of each. */
export const ACTIVITY_BOXES: readonly { title: string; titleDesc: string; field: ListField; url: string }[] = [
  { title: '精选专区', titleDesc: '精挑爆款课程', field: 'selectTheZoneCourseList', url: '/course/selectTheZoneCourseList' },
  { title: '打包专区', titleDesc: '打包购买更划算', field: 'packagingZoneCourseList', url: '/course/packagingZoneCourseList' },
  { title: '打卡0元学', titleDesc: '打卡全额返，免费学还能赚', field: 'zeroCourseList', url: '/course/zeroCourseList' },
  { title: '超值赠品专区', titleDesc: '超值礼品分享积攒免费领', field: 'specialGiftSectionCourseList', url: '/course/specialGiftSectionCourseList' },
  { title: '其他推荐', titleDesc: '更多好课，尽在Lumoro', field: 'otherRecommendedCourseList', url: '/course/otherRecommendedCourseList' },
]

export default definePage((ctx) => {
  const state = reactive({
    selectTheZoneCourseList: [] as Entry[],
    packagingZoneCourseList: [] as Entry[],
    zeroCourseList: [] as Entry[],
    specialGiftSectionCourseList: [] as Entry[],
    otherRecommendedCourseList: [] as Entry[],
    page: 1,
    pageSize: OTHER_PAGE_SIZE,
    totalCount: 0,
    has_more: false as boolean | number,
    pageCount: 0,
    m_more: 'more' as LoadMoreStatus,
    user: '' as Record<string, any> | '',
    showPage: false,
    shareInfoParam: {} as Record<string, any>,
    /** flipped after every running tick: the boxes redraw */
    update: false,
  })

  const timers = new Map<Entry, unknown>()

  /** One 1000 ms timer per entry with a start or an end; the first tick a second after it arrives. */
  function startCountdowns(entries: Entry[]) {
    for (const entry of entries) {
      if (timers.has(entry) || !hasActivityCountdown(entry)) continue
      const h = ctx.setInterval(() => {
        if (activityTick(entry, ctx.now())) state.update = !state.update
        else stopCountdown(entry)
      }, 1000)
      timers.set(entry, h)
    }
  }
  function stopCountdown(entry: Entry) {
    const h = timers.get(entry)
    if (h === undefined) return
    ctx.clearInterval(h)
    timers.delete(entry)
  }
  /** A list that gives way to a new answer takes its timers with it. */
  function replaceList(field: ListField, list: Entry[]) {
    for (const old of state[field]) stopCountdown(old)
    state[field] = list
    startCountdowns(state[field])
  }

  function take(field: ListField, data: Record<string, any> | undefined): void {
    if (data?.code !== 200) return
    replaceList(field, Array.isArray(data[field]) ? data[field] : [])
  }

  /** The first three boxes are awaited in turn; a lost answer leaves its box empty. */
  async function loadAwaited(box: (typeof ACTIVITY_BOXES)[number]) {
    try {
      const res = await ctx.ajaxRequest({ url: box.url })
      take(box.field, res.data)
    } catch (e) {
      if (!isRequestAborted(e)) throw e
    }
  }

  let otherRequest = 0
  let otherInFlight = false
  /**
   * Box 5, one page; an answer overtaken by a newer request (a pull-down) is dropped. A further
   * page that does not arrive (refused or lost) puts the counter and the footer back, so the next
   * reach of the bottom asks for the same page again instead of skipping its courses.
   */
  function loadOther(page: number, footerBefore: LoadMoreStatus = state.m_more) {
    const ticket = ++otherRequest
    otherInFlight = true
    let taken = false
    ctx.ajaxRequest({
      url: ACTIVITY_BOXES[4].url,
      data: { page, pageSize: state.pageSize },
      success(res) {
        if (ticket !== otherRequest) return
        const data = res.data
        if (data?.code !== 200) return
        state.totalCount = data.totalCount
        state.has_more = data.has_more
        state.pageCount = Math.ceil((Number(data.totalCount) || 0) / state.pageSize)
        state.m_more = footerAfterAnswer(data, page, state.pageSize)
        taken = true
        const list: Entry[] = Array.isArray(data.otherRecommendedCourseList) ? data.otherRecommendedCourseList : []
        if (page <= 1) {
          replaceList('otherRecommendedCourseList', list)
        } else {
          state.otherRecommendedCourseList.push(...list)
          startCountdowns(state.otherRecommendedCourseList)
        }
      },
      complete() {
        if (ticket !== otherRequest) return
        otherInFlight = false
        if (!taken && page > 1) {
          state.page = page - 1
          state.m_more = footerBefore
        }
        ctx.stopPullDownRefresh()
      },
    })
  }

  function share() {
    state.shareInfoParam = {
      strShareTitle: ACTIVITY_SHARE_TITLE,
      strShareSummary: ACTIVITY_SHARE_SUMMARY,
      strKeywords: ACTIVITY_SHARE_KEYWORDS,
      strShareImageUrl: ctx.AppImg,
      strShareUrl: ctx.getCurrentPage(),
    }
    ctx.initShareInfo(state.shareInfoParam)
  }

  let loaded = false
  async function onLoad() {
    state.user = ctx.store.get('user')
    ctx.notice.loading('正在加载')
    await loadAwaited(ACTIVITY_BOXES[0])
    await loadAwaited(ACTIVITY_BOXES[1])
    await loadAwaited(ACTIVITY_BOXES[2])
    ctx.ajaxRequest({ url: ACTIVITY_BOXES[3].url, success: (res) => take('specialGiftSectionCourseList', res.data) })
    state.page = 1
    loadOther(1)
    state.showPage = true
    ctx.notice.hideLoading()
    share()
    loaded = true
  }

  function onShow() {
    if (loaded) share()
  }

  function onPullDownRefresh() {
    state.page = 1
    loadOther(1)
  }

  function onReachBottom() {
    if (otherInFlight) return
    if (!hasPageAfter(state, state.page, state.pageSize)) {
      state.m_more = 'no_more'
      return
    }
    const footerBefore = state.m_more
    state.m_more = 'loading'
    state.page += 1
    loadOther(state.page, footerBefore)
  }

  /** What the platform's share action carries for this screen. */
  function onShareAppMessage() {
    return shareMessageOf(state.shareInfoParam, ctx.getCurrentPage())
  }

  function openCourse(entry: Entry) {
    return ctx.getCourseBrief(entry)
  }

  function badgeOf(entry: Entry): string {
    return activeStateBadge(entry.activeState)
  }

  return { state, onLoad, onShow, onPullDownRefresh, onReachBottom, onShareAppMessage, openCourse, badgeOf }
})
