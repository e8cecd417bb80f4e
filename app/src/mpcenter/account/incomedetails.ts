import { reactive } from 'vue'
import type { Populist } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'

export const ACCOUNT_DETAILS_PAGE = '/mpcenter/account/accountdetails'
export const WITHDRAW_PAGE = '/mpcenter/account/canwithdrawmoney'
export const LOW_BALANCE_TOAST = '余额需大于1元才可以提现'

/** A money figure of the summary as the income screens show it: two decimals, "0.00" when missing. */
export function moneyText(populist: OrEmpty<Populist> | null | undefined, field: keyof Populist): string {
  const value = isEmpty(populist) ? 0 : (populist as Populist)[field]
  return formatTwoDecimal(value ?? 0) || '0.00'
}

/** The promoter's money as the last stored summary says it; it leads to the details and to withdrawal. */
export default definePage((ctx) => {
  const state = reactive({ user: '' as OrEmpty<StoredUser>, populist: '' as OrEmpty<Populist> })

  function onLoad() {
    state.user = ctx.store.get('user')
    state.populist = ctx.store.get('populist')
  }

  function openDetails() {
    if (isEmpty(state.user)) return ctx.login()
    ctx.nav.navigateTo(ACCOUNT_DETAILS_PAGE)
  }

  function openWithdrawal() {
    const amount = isEmpty(state.populist) ? 0 : Number((state.populist as Populist).withdrawalAmount) || 0
    if (amount < 1) return ctx.toast(LOW_BALANCE_TOAST)
    ctx.nav.navigateTo(WITHDRAW_PAGE)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    openDetails,
    openWithdrawal,
    figure: (field: keyof Populist) => moneyText(state.populist, field),
  }
})
