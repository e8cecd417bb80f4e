import { reactive } from 'vue'
import { activityZones, type ActivityCourse } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import type { OrEmpty, ShareRecord, StoredUser } from '../../app/store'
import { usePagedList, pagedFields, type PagedFields } from '../../app/paged-list'
import { useShare } from '../../app/share'
import { useTicker } from '../../app/ticker'
import { useCourseLookup } from '../../app/course-lookup'
import { isRequestAborted } from '../../common/request'
import { activeStateBadge, activityTick, hasActivityCountdown, type ActivityEntry } from './activepage-countdown'

/** The last box pages in tens. */
export const OTHER_PAGE_SIZE = 10

export const ACTIVITY_SHARE_TITLE = 'K12专场-优质好课,尽在Lumoro'
export const ACTIVITY_SHARE_SUMMARY = 'K12活动专场，优质好课，福利特惠享不停!'
export const ACTIVITY_SHARE_KEYWORDS =
  '免费,在线教育,火花思维,瓜瓜龙,常青藤爸爸,叫叫学院,山楂阅读,洪恩识字,三节课,在线学习,猿辅导,斑马,作业帮,爱奇艺,荔枝,千聊,小鹅通,腾讯课堂,网易云课堂,喜马拉雅,有道,蜻蜓,职场提升,产品运营,设计创意,语言学习,生活兴趣,升学考试,IT互联网,赚钱理财,亲子育儿,职业考证,职场创业,读书文化,情感心理,财务报表,小初高,Lumoro'

type Zones = typeof activityZones
type ListField = Zones[keyof Zones]['field']

/** A box's answer as the page reads it: the envelope, and the box's courses under its field. */
type BoxAnswer = { code: number } & { [F in ListField]?: ActivityCourse[] }

/** The five boxes, in order, with the endpoint and answer field of each. */
export const ACTIVITY_BOXES = [
  { title: '精选专区', titleDesc: '精挑爆款课程', field: activityZones.selectTheZone.field, url: activityZones.selectTheZone.path },
  { title: '打包专区', titleDesc: '打包购买更划算', field: activityZones.packagingZone.field, url: activityZones.packagingZone.path },
  { title: '打卡0元学', titleDesc: '打卡全额返，免费学还能赚', field: activityZones.zero.field, url: activityZones.zero.path },
  { title: '超值赠品专区', titleDesc: '超值礼品分享积攒免费领', field: activityZones.specialGiftSection.field, url: activityZones.specialGiftSection.path },
  { title: '其他推荐', titleDesc: '更多好课，尽在Lumoro', field: activityZones.otherRecommended.field, url: activityZones.otherRecommended.path },
] as const

/** The activity page's state: the five boxes' courses, the last one's paging, the user and the share record. */
export type ActivityPageState = { [F in ListField]: ActivityEntry[] } &
  PagedFields & {
    user: OrEmpty<StoredUser>
    showPage: boolean
    shareInfoParam: ShareRecord
  }

export default definePage((ctx) => {
  const share = useShare(ctx)
  const ticker = useTicker(ctx)
  const lookup = useCourseLookup(ctx)
  const state: ActivityPageState = reactive({
    selectTheZoneCourseList: [],
    packagingZoneCourseList: [],
    zeroCourseList: [],
    specialGiftSectionCourseList: [],
    otherRecommendedCourseList: [],
    ...pagedFields(OTHER_PAGE_SIZE),
    user: '',
    showPage: false,
    shareInfoParam: share.record,
  })

  /** Each entry with a start or an end counts down on the page's ticker; the first step a beat after it arrives. */
  const countdowns = new Map<ActivityEntry, () => void>()
  function startCountdowns(entries: readonly ActivityEntry[]) {
    for (const entry of entries) {
      if (countdowns.has(entry) || !hasActivityCountdown(entry)) continue
      const stop = ticker.add((now) => {
        if (activityTick(entry, now)) return true
        countdowns.delete(entry)
        return false
      })
      countdowns.set(entry, stop)
    }
  }
  /** A list that gives way to a new answer takes its countdowns with it. */
  function stopCountdowns(entries: readonly ActivityEntry[]) {
    for (const entry of entries) {
      countdowns.get(entry)?.()
      countdowns.delete(entry)
    }
  }

  function take(field: ListField, data: BoxAnswer | undefined): void {
    if (data?.code !== 200) return
    stopCountdowns(state[field])
    const entries = data[field]
    state[field] = Array.isArray(entries) ? entries : []
    startCountdowns(state[field])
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

  /** Box 5 is a paged list. */
  const other = usePagedList(ctx, state, 'otherRecommendedCourseList', {
    fetch: (page, pageSize) => ctx.ajaxRequest({ url: ACTIVITY_BOXES[4].url, data: { page, pageSize } }),
    onTaken(page, received, previous) {
      if (page <= 1) stopCountdowns(previous)
      startCountdowns(state.otherRecommendedCourseList)
    },
  })

  function fillShare() {
    share.fill({
      strShareTitle: ACTIVITY_SHARE_TITLE,
      strShareSummary: ACTIVITY_SHARE_SUMMARY,
      strKeywords: ACTIVITY_SHARE_KEYWORDS,
      strShareImageUrl: share.appImg,
      strShareUrl: share.link(),
    })
  }

  let loaded = false
  async function onLoad() {
    state.user = ctx.store.get('user')
    ctx.notice.loading('正在加载')
    await loadAwaited(ACTIVITY_BOXES[0])
    await loadAwaited(ACTIVITY_BOXES[1])
    await loadAwaited(ACTIVITY_BOXES[2])
    ctx.ajaxRequest({ url: '/course/specialGiftSectionCourseList', success: (res) => take('specialGiftSectionCourseList', res.data) })
    // a lost first page has shown "请求失败"; the other boxes still show
    other.first().catch((e) => {
      if (!isRequestAborted(e)) throw e
    })
    state.showPage = true
    ctx.notice.hideLoading()
    fillShare()
    loaded = true
  }

  function onShow() {
    if (loaded) fillShare()
  }

  /** What the platform's share action carries for this screen. */
  function onShareAppMessage() {
    return share.message()
  }

  function openCourse(entry: ActivityEntry) {
    return lookup.getCourseBrief(entry)
  }

  function badgeOf(entry: ActivityEntry): string {
    return activeStateBadge(entry.activeState)
  }

  return {
    state,
    onLoad,
    onShow,
    onPullDownRefresh: other.refresh,
    onReachBottom: other.next,
    onShareAppMessage,
    openCourse,
    badgeOf,
  }
})
