/*
 * Lists the user's orders five at a time and takes the report of an order made on a partner
 * platform. onLoad reads the stored user, starts loading platforms and courses in the background
 * and waits for the first page of orders. The choose functions fill the state that submit later
 * reads, so a platform is chosen before its course and a course before the screenshot. submit then
 * branches: a nickname or an order number goes to the server through sendQuery, while a screenshot
 * was already sent by chooseScreenshot and is only acknowledged.
 */
import { reactive } from 'vue'
import type { OrderListRecord, ReportableCourse, ReportPlatform } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage } from '../../app/paged-list'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { formatDateTime } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'
import { pictureFileName, uploadFile } from '../../app/upload'
import { refusal } from '../../common/account-checks'
import { moneyText, NICKNAME_PLATFORM, rebateText, reportCheck, SCREENSHOT_CROP } from './order-report'

export const GROUP_PAGE = '/pages/course/combinationrule'
export const ORDER_LIST_PAGE = '/mpcenter/order/myorder'
export const PLACEHOLDER_PICTURE = '/my/order-picture.png'

type PlatformChoice = ReportPlatform & { value: string }

/** The order list's state: the report of a partner order (platform, course, number or screenshot) and the user's orders. */
export interface MyOrderState extends PagedFields {
  user: OrEmpty<StoredUser>
  /** the watermark's text: the user's invitation code */
  canvasText: string
  /** the platforms a report may name, and the courses of each */
  list: PlatformChoice[]
  /**
   * The unfiltered courses as loaded; choosePlatform derives list1s from them.
   */
  list1: ReportableCourse[]
  /** the courses of the chosen platform */
  list1s: ReportableCourse[]
  /** the two ways of proving an order */
  list2: string[]
  /** the chosen platform and course (0: none) */
  value1: number
  value2: number
  thirdPartyCourseId: ReportableCourse['thirdPartyCourseId']
  third_courseName: string
  /** the chosen way: 0 order number, 1 screenshot, -1 none yet */
  index: number
  orderNo: string
  /**
   * Holds the placeholder's address until a picture is picked, so a filled array does not prove
   * there is a screenshot; uploadImage tells that.
   */
  picImg: string[]
  uploadImage: boolean
  courseOrderListDetail: OrderListRecord[]
  pageCount: number
  showPage: boolean
}

/** "我的订单": reporting an order made on a partner platform, and the user's orders with their rebates. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<MyOrderState>({
    user: '',
    canvasText: '',
    list: [],
    list1: [],
    list1s: [],
    list2: ['订单号', '订单截图'],
    value1: 0,
    value2: 0,
    thirdPartyCourseId: '',
    third_courseName: '',
    index: -1,
    orderNo: '',
    picImg: [],
    uploadImage: false,
    courseOrderListDetail: [],
    ...pagedFields(5),
    pageCount: 0,
    showPage: false,
  })

  const list = usePagedList(ctx, state, 'courseOrderListDetail', {
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/courseTrxorderDetail/selectCourseOrderDetail', data: { page, pageSize } })
      ctx.stopPullDownRefresh()
      if (res.data?.code !== 200) ctx.login()
      return res
    },
  })

  const signedIn = () => !isEmpty(state.user)

  // The gate for loading, pulling down, reaching the bottom, retrying and reloading after a
  // report: a guest is sent to login and no list request goes out.
  async function request(first: boolean) {
    if (!signedIn()) {
      ctx.login()
      return
    }
    if (first) await list.first()
    else await list.next()
  }

  async function loadPlatforms() {
    const res = await ctx.ajaxRequest({ url: '/course/selectPlatformListAndCourseList' })
    const body = res.data
    if (body?.code === 200) {
      // The platform's name is copied into value, the same field that carries a course's name (see
      // chooseCourse), so both lists have one shape for display.
      state.list = (body.cooperationPlatformList ?? []).map((p) => ({ ...p, value: p.platformName }))
      state.list1 = body.courseTrxorderDetailList ?? []
    } else {
      ctx.toast(body?.message, 3000)
    }
  }

  async function onLoad() {
    state.user = ctx.store.get('user')
    if (state.user) state.canvasText = state.user.invitationCode
    // Not awaited, so slow platforms do not hold up the orders. The empty catch keeps a lost
    // request from becoming an unhandled rejection; the platform list then stays empty.
    if (signedIn()) void loadPlatforms().catch(() => {})
    try {
      await request(true)
    } finally {
      state.picImg = [links.getImgUrl(PLACEHOLDER_PICTURE)]
      state.showPage = true
    }
  }

  function onPullDownRefresh() {
    return request(true)
  }

  /** "重新加载" after a first page that did not arrive. */
  const retry = () => retryFirstPage(ctx, () => request(true))

  function onReachBottom() {
    return request(false)
  }

  function choosePlatform(platform: PlatformChoice) {
    // A course belongs to one platform, so switching drops it: with platform 2 and course 7
    // chosen, tapping platform 3 sets value2 to 0 and the course check fails until a new pick.
    // Tapping platform 2 again keeps course 7.
    if (platform.id !== state.value1) {
      state.list1s = []
      state.value2 = 0
    }
    state.value1 = platform.id
    state.list1s = state.list1.filter((c) => c.platformId === state.value1)
  }

  function chooseCourse(course: ReportableCourse) {
    state.value2 = course.id
    state.thirdPartyCourseId = course.thirdPartyCourseId
    state.third_courseName = course.value
  }

  function chooseMethod(position: number) {
    state.index = position
  }

  const isNicknamePlatform = () => Number(state.value1) === NICKNAME_PLATFORM

  // Shows a check's text and tells whether there was one: '' gives false and no toast, which lets
  // callers write the check and the early return on one line.
  function fail(text: string): boolean {
    if (!text) return false
    ctx.toast(text, 3000)
    return true
  }

  async function chooseScreenshot() {
    // The course has to be known first because the upload below sends value2 as its courseId.
    if (fail(reportCheck(state, ['platform', 'course']))) return
    let picked
    try {
      picked = await ctx.platform.imagePicker.choose(SCREENSHOT_CROP)
    } catch {
      return
    }
    // the user gave up choosing
    if (!picked) return
    // The picked picture shows at once while the upload runs; the former one is kept so that a
    // failed or refused upload can put it back.
    const before = state.picImg
    state.picImg = [picked.path]
    if (!signedIn()) {
      ctx.login()
      return
    }
    let answer
    try {
      answer = await uploadFile(ctx, '/courseOrder/uploadImg', picked.file, { fileName: pictureFileName('order', picked.file), fields: { courseId: String(state.value2) } })
    } catch (e) {
      state.picImg = before
      ctx.toast(`上传图片出错了：${JSON.stringify({ errMsg: (e as Error)?.message ?? String(e) })}`, 3000)
      return
    }
    // A body that arrives as plain text becomes null, fails the code test below and is reported
    // with the HTTP status.
    const body = typeof answer.data === 'string' ? null : answer.data
    if (body?.code !== 200) {
      // nothing was stored: the form stays as it was, and the refusal is said
      state.picImg = before
      ctx.toast(refusal(body) || `上传图片出错了：${JSON.stringify({ statusCode: answer.statusCode })}`, 3000)
      return
    }
    state.uploadImage = true
    ctx.toast('图片上传成功！', 3000)
  }

  // Serves both written proofs: on the nickname platform, orderNo carries the nickname instead of
  // a number. A 200 answer reloads the first page of orders; otherwise err is shown, or message
  // when err is empty.
  async function sendQuery() {
    const res = await ctx.ajaxRequest({
      url: '/courseTrxorderDetail/selectCourseTrxorderInfo',
      data: {
        platformId: state.value1,
        thirdPartyCourseId: state.thirdPartyCourseId,
        courseIds: state.value2,
        orderNo: state.orderNo,
        deviceId: ctx.config.orderQueryDeviceIds,
        platform: systemName(),
        courseName: state.third_courseName,
      },
    })
    const body = res.data
    if (body?.code === 200) {
      await request(true)
      return
    }
    ctx.toast(isEmpty(body?.err) ? body?.message : body?.err, 3000)
  }

  function systemName(): string {
    try {
      const name = ctx.platform.device.info().platform
      return isEmpty(name) ? 'android' : name
    } catch {
      return 'android'
    }
  }

  async function submit() {
    if (!signedIn()) {
      ctx.login()
      return
    }
    // Tested before the method, because index may still be -1 here and would otherwise end in the
    // last toast. Spaces alone do not count as a nickname.
    if (isNicknamePlatform()) {
      if (state.orderNo.trim() === '') {
        ctx.toast('请输入购买时昵称', 3000)
        return
      }
      return sendQuery()
    }
    if (state.index === 0) {
      if (fail(reportCheck(state, ['platform', 'course', 'orderNo']))) return
      return sendQuery()
    }
    // The picture reached the server when it was chosen, so nothing is posted here: the user only
    // needs a stored upload. The order list opens after 3 seconds, as the toast ends.
    if (state.index === 1) {
      if (fail(reportCheck(state, ['platform', 'course']))) return
      if (!state.uploadImage) {
        ctx.toast('请上传订单截图！', 3000)
        return
      }
      ctx.toast('提交成功，预计将在1-3个工作日内审核完毕，请耐心等待！', 3000)
      ctx.timers.setTimeout(() => ctx.nav.navigateTo(ORDER_LIST_PAGE), 3000)
      return
    }
    // Reached while index is still -1, when neither way of proving the order has been chosen.
    ctx.toast('请提交订单反馈凭证！', 3000)
  }

  function groupDetail(order: OrderListRecord) {
    ctx.nav.navigateTo(`${GROUP_PAGE}?pinkId=${order.pinkId}`)
  }

  /** What an order card shows besides the record. */
  function card(order: OrderListRecord) {
    return {
      amount: moneyText(order.orderAmount),
      payTime: formatDateTime(order.payTime),
      rebate: rebateText(order.rebateState),
      rebateMoney: moneyText(order.rebateMoney),
      rebateTime: formatDateTime(order.rebateTime),
      group: Number(order.pinkId) > 0,
    }
  }

  return {
    state,
    onLoad,
    onPullDownRefresh,
    retry,
    onReachBottom,
    choosePlatform,
    chooseCourse,
    chooseMethod,
    chooseScreenshot,
    submit,
    groupDetail,
    card,
    isNicknamePlatform,
  }
})
