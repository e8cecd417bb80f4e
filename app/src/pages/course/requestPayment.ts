import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import { isRequestAborted } from '../../common/request'
import type { CourseOrderRecord, OrEmpty, StoredUser } from '../../app/store'

export const ORDER_LIST_PAGE = '/mpcenter/order/myorder'
export const PURCHASED_PAGE = '/mpcenter/order/mypurchased'

export interface PayButton {
  name: string
  payType: string
  loading: boolean
  logoUrl: string | null
}

/** A logo's address: its path on the older static server. */
const onLegacyServer = (path: string, legacyStaticBaseUrl: string) => new URL(path, legacyStaticBaseUrl).href

/** The providers the screen offers, by the payment service's id; any other id is left out. */
export function payButtonFor(provider: string, legacyStaticBaseUrl: string): PayButton | null {
  switch (provider) {
    case 'wxpay':
      return { name: '微信支付', payType: 'wxpay', loading: false, logoUrl: onLegacyServer('/static/common/wxpay.png', legacyStaticBaseUrl) }
    case 'alipay':
      return { name: '支付宝支付', payType: 'alipay', loading: false, logoUrl: onLegacyServer('/static/common/alipay.png', legacyStaticBaseUrl) }
    case 'baidu':
      return { name: '百度支付', payType: 'baidu', loading: false, logoUrl: null }
    default:
      return null
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The payment screen's state: the stored order, the order kind, and a button per provider. */
export interface PaymentState {
  orderNo: string
  courseId: CourseOrderRecord['courseId']
  /** the course name, decoded */
  courseName: string
  /** the amount to pay, as the order has it (0 when it has none) */
  price: CourseOrderRecord['currentPrice']
  /** the order kind, as the query gives it (text) or its default */
  buyType: number | string
  user: OrEmpty<StoredUser>
  providerList: PayButton[]
  /** the provider last tapped */
  payType: string | null
}

/** Pays for the order the order form just created, with one of the phone's providers. */
export default definePage((ctx) => {
  const state = reactive<PaymentState>({
    orderNo: '',
    courseId: 0,
    courseName: '',
    price: 0,
    buyType: 1,
    user: '',
    providerList: [],
    payType: null,
  })

  async function onLoad(query: Record<string, string>) {
    if (Object.keys(query).length === 0) {
      ctx.toast('订单已更新，请返回重新下单', 1000)
      ctx.nav.navigateBack(2)
      return
    }
    state.user = ctx.store.get('user')
    const order = ctx.store.get('courseOrders')
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (order) {
      if (!isEmpty(order.courseId)) state.courseId = order.courseId
      if (!isEmpty(order.courseName)) state.courseName = decoded(String(order.courseName))
      if (!isEmpty(order.currentPrice)) state.price = order.currentPrice
      if (!isEmpty(order.orderNo)) state.orderNo = String(order.orderNo)
    }
    if (!isEmpty(query.buyType)) state.buyType = query.buyType
    let providers: string[] = []
    const taken = serverChannels()
    try {
      providers = await ctx.platform.payment.providers()
    } catch (e) {
      console.log('getProvider fail', e)
    }
    const channels = await taken
    state.providerList = providers
      .filter((p) => channels === null || channels.includes(p))
      .map((p) => payButtonFor(p, ctx.config.legacyStaticBaseUrl)).filter((b): b is PayButton => b !== null)
  }

  /**
   * The channels the server takes payments through; a provider of the phone that the server has
   * not set up is not offered. Without an answer every provider of the phone stays on offer, and
   * the server refuses one it cannot take when it is tapped.
   */
  async function serverChannels(): Promise<string[] | null> {
    try {
      const res = await ctx.ajaxRequest({ url: '/api/client/pay/payChannels' })
      return res.data?.code === 200 ? res.data.channels : null
    } catch (e) {
      if (isRequestAborted(e)) return null
      throw e
    }
  }

  function succeeded() {
    // the fresh user and money summary are not waited for
    void ctx.getUserInfos().catch(() => {})
    if (Number(state.buyType) === 2) {
      ctx.nav.redirectTo(ORDER_LIST_PAGE)
      return
    }
    ctx.toast('支付成功，即将跳转到课程订单页', 3000)
    ctx.nav.redirectTo(PURCHASED_PAGE)
  }

  async function pay(button: PayButton) {
    button.loading = true
    state.payType = button.payType
    let res
    try {
      res = await ctx.ajaxRequest({ url: '/api/client/pay/payUnifiedOrderRequest', data: { payType: button.payType, orderNo: state.orderNo } })
    } catch (e) {
      button.loading = false
      throw e
    }
    const body = res.data
    if (body?.code !== 200) {
      button.loading = false
      await ctx.notice.modal({ content: `获得订单信息失败:${body?.message ?? ''}`, showCancel: false })
      return
    }
    const payment = ctx.platform.payment.pay(button.payType, body.orderResult)
    button.loading = false
    try {
      await payment
    } catch (e) {
      // a failed or cancelled payment leaves the user here, with nothing shown
      console.log('requestPayment fail', e)
      return
    }
    succeeded()
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  return { state, onLoad, onPullDownRefresh, pay }
})
