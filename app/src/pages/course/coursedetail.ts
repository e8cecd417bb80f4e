import { computed, reactive } from 'vue'
import type { CombinationDetail, OpenGroup } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import type { OrEmpty, ShareRecord, StoredBrief, StoredUser } from '../../app/store'
import { useShare } from '../../app/share'
import { useTicker } from '../../app/ticker'
import { useLinks } from '../../app/links'
import { useCourseLookup } from '../../app/course-lookup'
import { isEmpty } from '../../common/helpers'
import { isRequestAborted } from '../../common/request'
import type { ShareItem } from '../../app/sharing'
import type { ShareTarget } from '../../platform/types'
import { detailPrice, memberLevel, purchaseButtons, showsBargain, showsGroupBuy, type PurchaseButton } from './coursedetail-offers'
import { richText } from './coursedetail-html'
import { groupCountdownText, hasSaleCountdown, saleTick, showsEndRow, showsStartRow } from './coursedetail-countdown'

export const ORDER_FORM_PAGE = '/pages/course/coursetradeinfo'
export const POSTER_PAGE = '/pages/index/poster'
export const REWARD_RULES_PAGE = '/pages/course/rewardrules'
export const ACTIVITY_PAGE = '/pages/course/activepage'
export const GROUP_PAGE = '/pages/course/combinationrule'
export const BARGAIN_PAGE = '/pages/course/bargaindetail'
export const HOME_PAGE = '/pages/tabbar/index'
/** The screen's own pictures, drawn by the project. */
export const ACTIVITY_PICTURE = '/generated/detail/activity.png'
export const SERVICE_PICTURE = '/generated/detail/service.png'
/** Put before the short link in the text copied for a WeChat share. */
export const SHORT_LINK_SEPARATOR = '\n📎专属链接:\n'

/** The brief's fields the screen copies into its state. */
const COURSE_FIELDS = [
  'courseId', 'courseName', 'coursePic', 'currentPrice', 'sourcePrice', 'courseDesc', 'courseBrief', 'targetUser',
  'questions', 'image', 'combination', 'bargain', 'preshelftime', 'offshelftime', 'linkAddress', 'platformId',
  'thirdCourseId', 'commission', 'svipCommission', 'rebate', 'svipRebate', 'keywords', 'description',
] as const
type CourseField = (typeof COURSE_FIELDS)[number]

/** A field of the brief as the screen holds it: the brief's value, or the empty text before the brief is in place. */
type Copied<K extends CourseField> = OrEmpty<NonNullable<StoredBrief[K]>>

/** The detail screen's state: the brief's fields, the sale countdown, the open groups, the user's favourite. */
export interface CourseDetailState {
  /** the brief read from the store; no field before */
  lastBrowseInfo: Partial<StoredBrief>
  courseId: Copied<'courseId'>
  courseName: string
  /** a copy of `courseName` */
  title: string
  coursePic: string
  currentPrice: Copied<'currentPrice'>
  sourcePrice: Copied<'sourcePrice'>
  courseDesc: string
  courseBrief: string
  targetUser: string
  questions: string
  image: string[]
  /** the offers of the brief: an empty record before it is in place, null for none */
  combination: StoredBrief['combination'] | Record<string, never>
  bargain: StoredBrief['bargain'] | Record<string, never>
  preshelftime: Copied<'preshelftime'>
  offshelftime: Copied<'offshelftime'>
  ispreshelf: boolean
  isOffshelf: boolean
  preshelftimeVal: string
  offshelftimeVal: string
  /** 1 in the user's favourites, 0 not, empty until asked */
  collectionState: OrEmpty<0 | 1>
  user: OrEmpty<StoredUser>
  shareTxt: string
  groupList: OpenGroup[]
  groupListCount: number
  itemNew: string[]
  /** the group-buy figures: an empty record until they come, null when the answer had none */
  storeInfo: CombinationDetail['storeInfo'] | Record<string, never> | null
  linkAddress: string
  platformId: Copied<'platformId'>
  thirdCourseId: string
  commission: Copied<'commission'>
  svipCommission: Copied<'svipCommission'>
  rebate: Copied<'rebate'>
  svipRebate: Copied<'svipRebate'>
  keywords: string
  description: string
  showPage: boolean
  /** no course to show: the brief could not be had */
  missing: boolean
  showShare: boolean
  showService: boolean
  /** by the corrected clock, when the groups' countdowns were last started: their remaining time counts from it */
  groupsAt: number
  shareInfoParam: ShareRecord
  shortUrl: string
}

/**
 * Copies the named fields the source carries onto the target; a field the source lacks keeps the
 * target's value. Each source field must fit the target's field of the same name.
 */
function copyFields<T, F extends keyof T, S extends { [K in F]?: T[K] }>(target: T, source: S, fields: readonly F[]): void {
  for (const field of fields) {
    const value = source[field]
    if (value !== undefined) target[field] = value as T[F]
  }
}

function initialState(): Omit<CourseDetailState, 'shareInfoParam' | 'shortUrl'> {
  return {
    lastBrowseInfo: {},
    courseId: '',
    courseName: '',
    title: '',
    coursePic: '',
    currentPrice: '',
    sourcePrice: '',
    courseDesc: '',
    courseBrief: '',
    targetUser: '',
    questions: '',
    image: [],
    combination: {},
    bargain: {},
    preshelftime: '',
    offshelftime: '',
    ispreshelf: false,
    isOffshelf: false,
    preshelftimeVal: '',
    offshelftimeVal: '',
    collectionState: '',
    user: '',
    shareTxt: '',
    groupList: [],
    groupListCount: 2,
    itemNew: [],
    storeInfo: {},
    linkAddress: '',
    platformId: '',
    thirdCourseId: '',
    commission: '',
    svipCommission: '',
    rebate: '',
    svipRebate: '',
    keywords: '',
    description: '',
    showPage: false,
    missing: false,
    showShare: false,
    showService: false,
    groupsAt: 0,
  }
}

export default definePage((ctx) => {
  const share = useShare(ctx)
  const ticker = useTicker(ctx)
  const links = useLinks(ctx)
  const lookup = useCourseLookup(ctx)
  // the share record and its short link are the share service's own, shown in the state
  const state: CourseDetailState = reactive({ ...initialState(), shareInfoParam: share.record, shortUrl: share.shortUrl })

  const level = computed(() => memberLevel(state.user))
  const signedIn = computed(() => !isEmpty(state.user))

  /** The course's HTML texts, cleaned once per text (not with every tick of the sale countdown). */
  const descHtml = computed(() => richText(state.courseDesc))
  const briefHtml = computed(() => richText(state.courseBrief))
  const targetHtml = computed(() => richText(state.targetUser))
  const questionsHtml = computed(() => richText(state.questions))
  const coverUrl = computed(() => links.getImgUrl(state.coursePic))
  const images = computed(() => state.image.map((src) => links.getImgUrl(src)))
  const activityImg = links.getImgUrl(ACTIVITY_PICTURE)
  const serviceImg = links.getImgUrl(SERVICE_PICTURE)

  /** What follows from the sale countdown: the two rows and the buttons. */
  const sale = computed(() => ({
    startRow: showsStartRow(state),
    endRow: showsEndRow(state),
    buttons: purchaseButtons(state, level.value, state),
  }))

  /** Everything the view shows that follows from the state. */
  const view = computed(() => {
    const lv = level.value
    const groupShown = showsGroupBuy(state, lv, state.storeInfo)
    const sales = Number(state.storeInfo?.sales ?? 0)
    return {
      price: detailPrice(state),
      level: lv,
      member: lv >= 1,
      signedIn: signedIn.value,
      groupShown,
      groupSalesText: sales > 0 ? `已拼${sales}人` : '已拼0人',
      groupSalesBar: sales > 0,
      groups: state.groupList.slice(0, state.groupListCount).map((g) => ({
        ...g,
        avatarUrl: links.getImgUrl(g.avatar),
        msLeft: Math.max(0, Number(g.stopTime) - state.groupsAt),
        /** the group's end on the corrected clock, which its countdown counts to */
        endsAt: Number(g.stopTime),
      })),
      moreGroups: state.groupList.length > state.groupListCount,
      bargainShown: showsBargain(state, lv),
      ...sale.value,
      service: signedIn.value && lv < 1,
      coverUrl: coverUrl.value,
      images: images.value,
      descHtml: descHtml.value,
      briefHtml: briefHtml.value,
      targetHtml: targetHtml.value,
      questionsHtml: questionsHtml.value,
      groupCountdown: groupCountdownText,
      activityImg,
      serviceImg,
    }
  })

  function shortLinkPrefix(): string {
    return `${ctx.config.siteBaseUrl}/s/`
  }

  /** The sale's texts from the first moment, then on the page's ticker until nothing is left to count. */
  function runSaleCountdown() {
    if (!hasSaleCountdown(state)) return
    if (!saleTick(state, ctx.now())) return
    ticker.add((now) => saleTick(state, now))
  }

  function copyBrief(brief: StoredBrief) {
    state.lastBrowseInfo = brief
    copyFields(state, brief, COURSE_FIELDS)
    state.image = Array.isArray(brief.image) ? brief.image : []
    state.title = state.courseName
  }

  function fillShareRecord() {
    share.fill({
      strShareTitle: state.courseName,
      strShareSummary: state.description,
      strShareImageUrl: links.getImgUrl(state.coursePic),
      strShareUrl: share.link(),
    })
  }

  function checkFavorite() {
    ctx.ajaxRequest({
      url: '/courseFavorites/checkWhetherFavoritesCourse',
      data: { courseId: state.courseId },
      success(res) {
        const body = res.data
        if (body?.code === 200) {
          const m = String(body.message)
          if (m === '1' || m === '3') state.collectionState = 1
          else if (m === '2' || m === '4') state.collectionState = 0
        } else if (body?.code !== 403) {
          ctx.toast(body?.message)
        }
      },
    })
  }

  function recordVisit() {
    ctx.ajaxRequest({
      url: '/courseFavorites/favoritesCourse',
      method: 'POST',
      data: { type: 1, courseId: state.courseId },
      success(res) {
        if (res.data?.code !== 200) ctx.toast(res.data?.message)
      },
    })
  }

  async function loadGroups(combinationId: unknown) {
    const res = await ctx.ajaxRequest({ url: `/combination/detail/${combinationId}` })
    if (res.data?.code === 200 && res.data.combinationVo) {
      const vo = res.data.combinationVo
      state.groupsAt = ctx.now()
      state.groupList = Array.isArray(vo.pink) ? vo.pink : []
      state.itemNew = Array.isArray(vo.pinkOkList) ? vo.pinkOkList : []
      state.storeInfo = vo.storeInfo ?? null
    } else {
      ctx.toast('查询失败')
    }
  }

  async function onLoad(query: Record<string, string>) {
    let courseId: string | number = query.cid
    if (!isEmpty(query.cid)) ctx.store.set('cid', query.cid)
    else courseId = ctx.store.get('cid')
    if (!isEmpty(query.icode)) ctx.store.set('icode', query.icode)
    state.user = ctx.store.get('user')
    const isParse = ctx.store.get('isParse')
    const stored = ctx.store.get('lastBrowseInfo')
    // a brief stored by the lookup for another course is not this course's
    const haveIt = Boolean(isParse) && stored !== '' && !isEmpty(stored) && String(stored.courseId) === String(courseId)

    if (!isEmpty(courseId) && !haveIt) {
      let fetched: StoredBrief | false
      try {
        fetched = await lookup.getCourseBriefInfo({ courseId })
      } catch (e) {
        // a lost answer ends the flow (the request client told the user); the screen says so too
        ctx.store.remove('isParse')
        state.missing = true
        state.showPage = true
        throw e
      }
      if (!fetched) {
        // the earlier brief is another course: show none rather than the wrong one
        ctx.store.remove('isParse')
        state.missing = true
        state.showPage = true
        return
      }
    }

    ctx.store.remove('isParse')
    const brief = ctx.store.get('lastBrowseInfo')
    if (isEmpty(brief) || brief === '') {
      state.missing = true
      state.showPage = true
      return
    }
    copyBrief(brief)
    state.showPage = true

    runSaleCountdown()

    fillShareRecord()
    ctx.setTitle(state.courseName)
    // the short link comes when it comes; a lost answer has said "请求失败" and the full link serves
    share.getShortUrl(share.record.strShareUrl ?? '').catch((e) => {
      if (!isRequestAborted(e)) throw e
    })

    if (signedIn.value) {
      checkFavorite()
      recordVisit()
    }

    const offer = state.combination
    if (offer && !isEmpty(offer.id)) await loadGroups(offer.id)

    state.shareTxt = isEmpty(brief.shareTxt) ? state.courseName : brief.shareTxt
  }

  function onShow() {
    share.onShow()
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  // ---- favourites -----------------------------------------------------------------------------

  async function toggleFavorite() {
    const removing = state.collectionState === 1
    if (removing && !signedIn.value) return ctx.login()
    const res = await ctx.ajaxRequest({
      url: removing ? '/courseFavorites/deleteCourseFavoritesForUser' : '/courseFavorites/favoritesCourse',
      method: 'POST',
      data: { type: 2, courseId: state.courseId },
    })
    if (res.data?.code === 200) {
      ctx.toast(removing ? '已取消收藏！' : '收藏成功！')
      state.collectionState = removing ? 0 : 1
    } else ctx.toast(res.data?.message)
  }

  // ---- purchase -----------------------------------------------------------------------------

  async function purchase(buyType: number = 1) {
    const user = await ctx.session.ensureUser()
    if (!user) return
    state.user = user
    ctx.nav.navigateTo(`${ORDER_FORM_PAGE}?buyType=${buyType || 1}`)
  }

  function tapButton(button: PurchaseButton) {
    if (button.disabled) return
    return purchase(button.buyType)
  }

  // ---- sharing ------------------------------------------------------------------------------

  function tapPoster() {
    if (!signedIn.value) return ctx.login()
    if (level.value >= 1) state.showShare = true
    else ctx.nav.navigateTo(POSTER_PAGE)
  }

  function copyTitle() {
    return links.onCopyText(state.courseName)
  }

  /** The share text ends with the short link, once. */
  function withShortLink(shortUrl: string) {
    if (isEmpty(state.shareTxt)) {
      const own = state.lastBrowseInfo.shareTxt ?? ''
      state.shareTxt = isEmpty(own) ? state.courseName : own
    }
    if (shortUrl && !state.shareTxt.includes(shortLinkPrefix())) state.shareTxt += SHORT_LINK_SEPARATOR + shortUrl
  }

  async function shareWebPage(to: ShareTarget) {
    const r = share.record
    try {
      await ctx.platform.share.share({
        kind: 'web',
        to,
        href: r.strShareUrl ?? '',
        title: r.strShareTitle ?? '',
        summary: r.strShareSummary ?? '',
        imageUrl: r.strShareImageUrl ?? '',
      })
    } catch {
      ctx.toast('分享失败')
    }
  }

  async function onShareSelect(choice: { item: ShareItem; index: number }, close?: () => void) {
    close?.()
    state.showShare = false
    switch (choice.item.name) {
      case 'jl':
        return ctx.nav.navigateTo(REWARD_RULES_PAGE)
      case 'wx': {
        withShortLink(await share.ensureShortUrl())
        await links.onCopyText(state.shareTxt)
        return shareWebPage('wechat-chat')
      }
      case 'wx_friends':
        await links.onCopyText(state.shareTxt)
        return shareWebPage('wechat-timeline')
      case 'schb':
        return ctx.nav.navigateTo(POSTER_PAGE)
      case 'copy_link':
        // before the short link has come, the full link is the one to hand out
        return links.onCopyText(share.shortUrl.value || share.record.strShareUrl || share.link())
    }
  }

  /** What the platform's share action carries for this screen, and what it says afterwards. */
  function onShareAppMessage() {
    const r = share.record
    return share.message({
      path: r.strShareUrl,
      bgImgUrl: r.strShareImageUrl,
      success: () => ctx.toast('分享成功'),
      fail: () => ctx.toast('分享失败'),
    })
  }

  // ---- other taps ---------------------------------------------------------------------------

  function moreGroups() {
    state.groupListCount += 4
    // the groups' countdowns start again from now, so the newly shown ones are not behind
    state.groupsAt = ctx.now()
  }

  function joinGroup(group: Pick<OpenGroup, 'id'>) {
    ctx.nav.navigateTo(`${GROUP_PAGE}?pinkId=${group.id}`)
  }

  function joinBargain() {
    ctx.nav.navigateTo(`${BARGAIN_PAGE}?bargainId=${state.bargain?.id ?? ''}`)
  }

  function openRewardRules() {
    ctx.nav.navigateTo(REWARD_RULES_PAGE)
  }

  function openActivity() {
    ctx.nav.navigateTo(ACTIVITY_PAGE)
  }

  function goHome() {
    ctx.nav.reLaunch(HOME_PAGE)
  }

  function openService() {
    state.showService = true
  }

  function closeService() {
    state.showService = false
  }

  return {
    state,
    view,
    onLoad,
    onShow,
    onPullDownRefresh,
    toggleFavorite,
    purchase,
    tapButton,
    tapPoster,
    copyTitle,
    onShareSelect,
    onShareAppMessage,
    moreGroups,
    joinGroup,
    joinBargain,
    openRewardRules,
    openActivity,
    goHome,
    openService,
    closeService,
  }
})
