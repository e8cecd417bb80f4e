/*
 * Builds the home screen: one reactive state, the handlers the view calls and a few functions that
 * derive what it shows. Loading shows the stored user first and awaits one request for the banners
 * and platforms. It then starts the section requests without awaiting them, so the sections fill
 * in whatever order their answers arrive. Flash-sale cards are handed to the page's ticker once
 * they are in the state. The user in the state can be replaced twice, by the quiet refresh and by
 * a successful sign-in, and the button's label is set along with it each time.
 */
import { reactive } from 'vue'
import type { CourseCard, EndpointReply, Platform as PartnerPlatform, RelatedCard, SubjectSection, WebsiteImage } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import type { OrEmpty, ShareRecord, StoredUser } from '../../app/store'
import { useShare } from '../../app/share'
import { useTicker } from '../../app/ticker'
import { useLinks } from '../../app/links'
import { useCourseLookup, type CourseReference } from '../../app/course-lookup'
import { isEmpty } from '../../common/helpers'
import { isRequestAborted, type ResponseRecord } from '../../common/request'
import { hotWindow, newThisWeekLines, nextHotSubscript, platformPages, platformTarget, type NumberedLine } from './home-sections'
import { flashSaleButton, flashSaleCountdownKind, flashSaleCountdownLine, flashSaleTick, type FlashSaleEntry, type FlashSaleWorkingCard } from './home-flash-sale'
import { SIGN_IN_LABEL, SIGNED_LABEL, signInLabel, signInTapAction } from './home-sign-in'

export const HOME_SHARE_TITLE = '优质好课,尽在Lumoro-首页'
export const HOME_SHARE_SUMMARY =
  '步步阅读,瓜瓜龙,常爸,斑马,作业帮,火花思维,叫叫学院,纽带英语,童行学院,山楂阅读,咕比,阿卡索,说客英语,青豆网校,画啦啦,英语,语文,数学,思维,0元,打卡,免费,小学,启蒙,K12,团购,年课,体验课,Lumoro'
/** The summary without its last comma. */
export const HOME_SHARE_KEYWORDS = HOME_SHARE_SUMMARY.replace(/,Lumoro$/, 'Lumoro')
/** The picture a share of the home screen carries. */
export const HOME_SHARE_IMAGE = '/common/logo_index.png'

/** The home screen's state: the sections as their answers give them, the user and the sign-in button. */
export interface HomeState {
  user: OrEmpty<StoredUser>
  signInStateStr: string
  /**
   * Turns true once the first request has settled, whether it was answered, refused or aborted;
   * the section lists may still be empty then.
   */
  showPage: boolean
  swiperList: WebsiteImage[]
  categoryList: PartnerPlatform[]
  /** the platforms in pages of ten */
  categoryLists: PartnerPlatform[][]
  platformPage: number
  activityList: WebsiteImage[]
  secondsKillCourseList: FlashSaleEntry[]
  sellLikeHotCakesZhouBangList: CourseCard[]
  thisWeekInTheNewList: CourseCard[]
  thisWeekInTheNewOfSecondList: RelatedCard[]
  hotCourseList: CourseCard[]
  /**
   * Position in `hotCourseList` that `hotWindow` starts from; `changeHot` moves it on.
   */
  hotCourseSubscript: number
  /** null when the answer had no list */
  courseSubjectClassifyList: SubjectSection[] | null
  shareInfoParam: ShareRecord
}

/** The page state the home screen starts with. */
function initialState(): Omit<HomeState, 'shareInfoParam'> {
  return {
    user: '',
    signInStateStr: SIGN_IN_LABEL,
    showPage: false,
    swiperList: [],
    categoryList: [],
    categoryLists: [],
    platformPage: 1,
    activityList: [],
    secondsKillCourseList: [],
    sellLikeHotCakesZhouBangList: [],
    thisWeekInTheNewList: [],
    thisWeekInTheNewOfSecondList: [],
    hotCourseList: [],
    hotCourseSubscript: 0,
    courseSubjectClassifyList: [],
  }
}

export default definePage((ctx) => {
  const share = useShare(ctx)
  const ticker = useTicker(ctx)
  const links = useLinks(ctx)
  const lookup = useCourseLookup(ctx)
  // `initialState` is called for each opened page, so no two pages share arrays. The share record
  // is put in uncopied, so the state and the share helper refer to the same object.
  const state: HomeState = reactive({ ...initialState(), shareInfoParam: share.record })

  /** A home section's answer, taken on success; a refusal or a lost answer leaves the section empty, without a message. */
  const section =
    <A extends { code: number }>(take: (data: Extract<A, { code: 200 }>) => void) =>
    (res: ResponseRecord<A>) => {
      if (res.data?.code === 200) take(res.data as Extract<A, { code: 200 }>)
    }

  /** Every card with a start or an end counts down on the page's ticker until its sale ends. */
  function startCountdowns(cards: FlashSaleEntry[]) {
    for (const card of cards) {
      // Cards without a countdown kind are left out, so the ticker gets no callback for them.
      if (!flashSaleCountdownKind(card)) continue
      ticker.add((now) => flashSaleTick(card, now))
    }
  }

  /**
   * A stored user may carry yesterday's sign-in: the record is refreshed quietly when a token is
   * kept, so that the button offers today's sign-in.
   */
  function refreshUser() {
    // Not awaited, so loading goes on with the stored user while the refresh is under way.
    void ctx.session.refreshQuietly().then((user) => {
      // Without a refreshed user, the stored one and its label stay as they are.
      if (!user) return
      state.user = user
      state.signInStateStr = signInLabel(user)
    })
  }

  async function onLoad() {
    state.user = ctx.store.get('user')
    state.signInStateStr = signInLabel(state.user)
    refreshUser()
    ctx.notice.loading('正在加载')

    // Stays null when the request is aborted, which lets the code below tell a refusal, which has
    // a message to show, from no answer at all.
    let res: { data: EndpointReply<'/index/index'> } | null = null
    try {
      res = await ctx.ajaxRequest({ url: '/index/index' })
    } catch (e) {
      // "请求失败" was shown; the screen still opens with its sections
      if (!isRequestAborted(e)) throw e
    }
    if (res?.data?.code === 200) {
      state.swiperList = res.data.websiteBannerImagesList ?? []
      state.categoryList = res.data.cooperationPlatformList ?? []
      state.categoryLists = platformPages(state.categoryList)
      // Holds the number of pages: 23 platforms in pages of ten give 3.
      state.platformPage = state.categoryLists.length
      state.activityList = res.data.websitePromotionImagesList ?? []
    } else if (res) {
      ctx.toast(res.data?.message)
    }

    state.showPage = true
    // None of the section requests is awaited, so one slow or refused section holds up neither the
    // others nor the share record below.
    ctx.ajaxRequest({
      url: '/index/secondSkill',
      success: section((d) => {
        state.secondsKillCourseList = d.secondSkillCourseList ?? []
        // The list is read back from the state, not from the answer: Vue hands out reactive
        // proxies there, and a change made to a card through its proxy reaches the view, while one
        // made on the raw answer would not.
        startCountdowns(state.secondsKillCourseList)
      }),
    })
    ctx.ajaxRequest({ url: '/index/sellLikeHotCakes', success: section((d) => (state.sellLikeHotCakesZhouBangList = d.sellLikeHotCakesZhouBangList ?? [])) })
    ctx.ajaxRequest({ url: '/index/thisWeekInTheNew', success: section((d) => (state.thisWeekInTheNewList = d.thisWeekInTheNewList ?? [])) })
    ctx.ajaxRequest({ url: '/index/thisWeekInTheNewOfSecond', success: section((d) => (state.thisWeekInTheNewOfSecondList = d.thisWeekInTheNewOfSecondList ?? [])) })
    ctx.ajaxRequest({ url: '/index/hotCourse', success: section((d) => (state.hotCourseList = d.hotCourseList ?? [])) })
    // Null is kept for a missing list here, unlike the other sections, so that the view can tell
    // it from an empty one.
    ctx.ajaxRequest({ url: '/index/courseSubjectClassify', success: section((d) => (state.courseSubjectClassifyList = d.courseSubjectClassifyList ?? null)) })

    share.fill({
      strShareTitle: HOME_SHARE_TITLE,
      strShareSummary: HOME_SHARE_SUMMARY,
      strKeywords: HOME_SHARE_KEYWORDS,
      strShareImageUrl: share.appImg,
      strShareUrl: share.link(),
    })
    ctx.notice.hideLoading()
  }

  function onPullDownRefresh() {
    // Ends the pull-down indicator only; nothing is loaded again.
    ctx.stopPullDownRefresh()
  }

  /** What the platform's share action carries for this screen. */
  function onShareAppMessage() {
    // The main picture is fixed, while the background one is read from the share record at the
    // moment of sharing, so it follows what `share.fill` put there.
    return share.message({ imageUrl: links.getImgUrl(HOME_SHARE_IMAGE), bgImgUrl: share.record.strShareImageUrl })
  }

  async function signIn() {
    // The stored user decides what a tap does: nothing, opening sign-in, or, for any other action,
    // sending the sign-in request.
    const action = signInTapAction(state.user)
    if (action === 'none') return
    if (action === 'login') return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/signIn', method: 'POST' })
    if (res.data?.code === 200) {
      ctx.toast('签到成功！')
      state.signInStateStr = SIGNED_LABEL
      // The session and the page state both get the returned user; with only the session updated,
      // the next tap would still be judged by the old record.
      ctx.session.setUser(res.data.user)
      state.user = res.data.user
    } else {
      ctx.toast(res.data?.message)
      // Every refusal, whatever its code, shows its message and then opens the sign-in screen.
      ctx.login()
    }
  }

  function openSearch() {
    ctx.nav.navigateTo('/pages/search/search?type=course')
  }
  function openScan() {
    ctx.nav.navigateTo('/pages/index/scancode')
  }
  function openMessages() {
    if (isEmpty(state.user)) return ctx.login()
    ctx.nav.navigateTo('/mpcenter/message/mymessage')
  }
  function openPlatform(platform: Pick<PartnerPlatform, 'id'>) {
    const target = platformTarget(platform.id)
    // The target's kind decides whether the platform's screen opens on top of this one or
    // relaunches the app's stack.
    if (target.kind === 'navigateTo') ctx.nav.navigateTo(target.url)
    else ctx.nav.reLaunch(target.url)
  }
  function openActivity() {
    ctx.nav.navigateTo('/pages/course/activepage')
  }
  function openCourses() {
    ctx.nav.reLaunch('/pages/tabbar/courses')
  }
  /** Banners, cards and lines all open their course through the course lookup. */
  function openCourse(record: CourseReference) {
    return lookup.getCourseBrief(record)
  }
  function changeHot() {
    // The list's length is passed along so that the next position can be worked out against the
    // cards actually loaded.
    state.hotCourseSubscript = nextHotSubscript(state.hotCourseSubscript, state.hotCourseList.length)
  }

  // What the view shows, derived from the state.
  function hotShown(): CourseCard[] {
    return hotWindow(state.hotCourseList, state.hotCourseSubscript)
  }
  function linesOf(lead: CourseCard): NumberedLine<CourseCard | RelatedCard>[] {
    // Every lead card is combined with the same second list, so only the lead differs between
    // calls.
    return newThisWeekLines(lead, state.thisWeekInTheNewOfSecondList)
  }
  function countdownOf(card: FlashSaleWorkingCard): string {
    return flashSaleCountdownLine(card)
  }
  function buttonOf(card: FlashSaleWorkingCard): string {
    return flashSaleButton(card)
  }
  function img(address: unknown): string {
    return links.getImgUrl(address)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh,
    onShareAppMessage,
    signIn,
    openSearch,
    openScan,
    openMessages,
    openPlatform,
    openActivity,
    openCourses,
    openCourse,
    changeHot,
    hotShown,
    linesOf,
    countdownOf,
    buttonOf,
    img,
  }
})
