/*
 * Turns the card named in the page query into a server order and hands that order to the phone's
 * payment service. onLoad copies the query into the reactive state and then asks the platform for
 * its providers, so the button list stays empty until that answer comes. pay reads the same state:
 * it needs a signed-in user, asks the server for the order, passes the answer's data to the
 * platform and relaunches the member centre once payment has gone through.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import { isRequestAborted } from '../../common/request'
import type { OrEmpty, StoredUser } from '../../app/store'

export const MEMBER_CENTRE_PAGE = '/mpcenter/member/membercenter'
/** The payment type the server takes for WeChat Pay. */
export const WECHAT_PAY_TYPE = 1

export interface CardPayButton {
  name: string
  id: string
  loading: boolean
  logoUrl: string
}

export interface CardPaymentState {
  typeId: number | string
  vipName: string
  price: number | string
  user: OrEmpty<StoredUser>
  providerList: CardPayButton[]
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Pays for the card chosen in the member centre: WeChat Pay only, the order made by the server at the card's price. */
export default definePage((ctx) => {
  const state: CardPaymentState = reactive({ typeId: 0, vipName: '', price: 1, user: '', providerList: [] })

  async function onLoad(query: Record<string, string>) {
    state.user = ctx.store.get('user')
    // Query values are strings, hence the number | string types; an absent or empty one leaves the
    // state's default in place.
    if (!isEmpty(query.id)) state.typeId = query.id!
    if (!isEmpty(query.typeName)) state.vipName = decoded(query.typeName!)
    if (!isEmpty(query.currentPrice)) state.price = query.currentPrice!
    let providers: string[] = []
    try {
      providers = await ctx.platform.payment.providers()
    } catch (e) {
      console.log('getProvider fail', e)
    }
    // Providers ['wxpay', 'alipay'] give one button; a failed lookup leaves the list [] and so
    // gives none.
    state.providerList = providers.filter((p) => p === 'wxpay').map((id) => ({
      name: '微信', id, loading: false, logoUrl: new URL('/static/common/wxpay.png', ctx.config.legacyStaticBaseUrl).href,
    }))
  }

  async function pay(button: CardPayButton) {
    if (button.loading) return
    // Set before the first await, so a second tap returns above while the order is being made.
    // Each way out below sets it back.
    button.loading = true
    if (isEmpty(ctx.store.get('user'))) {
      ctx.login()
      button.loading = false
      return
    }
    let res
    try {
      res = await ctx.ajaxRequest({
        url: '/api/client/pay/weChatPay',
        data: { memberCardTypeId: state.typeId, payType: WECHAT_PAY_TYPE, orderAmount: state.price, memberCardTypeName: state.vipName, invitationCode: ctx.store.get('icode') || undefined },
      })
    } catch (e) {
      // the request client has shown "请求失败"; then what it reported
      if (isRequestAborted(e)) ctx.toast(`出错啦：${JSON.stringify(e.failure)}`, 3000)
      button.loading = false
      return
    }
    const body = res.data
    if (body?.code !== 200) {
      button.loading = false
      await ctx.notice.modal({ content: '获得订单信息失败', showCancel: false })
      return
    }
    try {
      await ctx.platform.payment.pay('wxpay', body.data)
    } catch (e) {
      console.log('requestPayment fail', e)
      // The finally block still runs on this return and frees the button; the success toast and
      // the relaunch are skipped.
      return
    } finally {
      button.loading = false
    }
    ctx.toast('支付成功，即将跳转到会员中心页', 1000)
    ctx.nav.reLaunch(MEMBER_CENTRE_PAGE)
  }

  return { state, onLoad, onPullDownRefresh: () => ctx.stopPullDownRefresh(), pay }
})
