/*
 * Takes the amount, account and name, checks them against the stored summary and posts one
 * withdrawal. Each input handler stores its text and sets the button from that field's check
 * alone, so submitting checks the whole form again. The limit is read from the store on load and
 * is not refreshed after a payout.
 */
import { reactive } from 'vue'
import type { Populist } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { isEmpty, uuid } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'
import { ACCOUNT_DETAILS_PAGE } from './incomedetails'
import { storedAmount } from './canwithdrawmoney'
import { ACCOUNT_TOAST, amountCheck, formCheck, NAME_TOAST, typedAmount } from './withdraw-form'

export const WITHDRAWN_TOAST = '提现成功，请前往钱包查看！'

/** The withdrawal form: amount, Alipay account and the holder's legal name; the server pays out. */
export default definePage((ctx) => {
  const state = reactive({
    withdrawMoney: '',
    account: '',
    name: '',
    user: '' as OrEmpty<StoredUser>,
    populist: '' as OrEmpty<Populist>,
    pisdisabled: true,
  })
  // Kept apart from the button's state, because editing a field during a request can enable the
  // button again.
  let sending = false

  function onLoad() {
    state.user = ctx.store.get('user')
    state.populist = ctx.store.get('populist')
  }

  /** The button follows the check of the field edited last; a failing check shows its toast. */
  function follow(wrong: string | null) {
    state.pisdisabled = wrong !== null
    if (wrong) ctx.toast(wrong)
  }

  function inputAmount(text: string) {
    // Cleaned before it is checked: "12.345" is stored and compared as 12.34.
    state.withdrawMoney = typedAmount(text)
    follow(amountCheck(state.withdrawMoney, storedAmount(state.populist)))
  }

  function inputAccount(text: string) {
    state.account = text
    follow(text === '' ? ACCOUNT_TOAST : null)
  }

  function inputName(text: string) {
    state.name = text
    follow(text === '' ? NAME_TOAST : null)
  }

  async function submit() {
    if (sending) return
    const wrong = formCheck(state, storedAmount(state.populist))
    if (wrong) return ctx.toast(wrong)
    if (isEmpty(state.user)) return ctx.login()
    // Set before the first await, so a second tap in the same turn stops at the guard above.
    sending = true
    state.pisdisabled = true
    try {
      // one key per tap: the server pays a request once however often it arrives
      const res = await ctx.ajaxRequest({
        url: '/aliPay/withdraw',
        method: 'POST',
        data: { withdrawalAmount: state.withdrawMoney, account: state.account, name: state.name, requestKey: uuid() },
      })
      if (res.data?.code === 200) {
        ctx.toast(WITHDRAWN_TOAST)
        ctx.timers.setTimeout(() => ctx.nav.navigateTo(ACCOUNT_DETAILS_PAGE), 1000)
      } else if (res.data) {
        // Shows the server's own words, for rules the form does not check.
        ctx.toast(res.data.message)
      }
    } finally {
      sending = false
      // Runs after success, refusal and error alike. Account and name stay for another try, while
      // a tap with the cleared amount is stopped by the form check.
      state.withdrawMoney = ''
      state.pisdisabled = false
    }
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
    amount: () => storedAmount(state.populist),
    inputAmount,
    inputAccount,
    inputName,
    submit,
  }
})
