import { reactive } from 'vue'
import type { Populist } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'
import { ACCOUNT_DETAILS_PAGE } from './incomedetails'

export const WITHDRAW_FORM_PAGE = '/mpcenter/account/dozered_finance_cash'

/** The stored withdrawable amount as the screens show it: as stored, or 0 without a summary. */
export function storedAmount(populist: OrEmpty<Populist> | null | undefined): number {
  return isEmpty(populist) ? 0 : Number((populist as Populist).withdrawalAmount) || 0
}

/** What can be withdrawn, as the last stored summary says; leads to the form. */
export default definePage((ctx) => {
  const state = reactive({ user: '' as OrEmpty<StoredUser>, populist: '' as OrEmpty<Populist> })

  function onLoad() {
    state.user = ctx.store.get('user')
    state.populist = ctx.store.get('populist')
  }

  function withdraw() {
    if (isEmpty(state.user)) return ctx.login()
    if (!(storedAmount(state.populist) > 0)) return
    ctx.nav.navigateTo(WITHDRAW_FORM_PAGE)
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    amount: () => storedAmount(state.populist),
    withdraw,
    openDetails: () => ctx.nav.navigateTo(ACCOUNT_DETAILS_PAGE),
  }
})
