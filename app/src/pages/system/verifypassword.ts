/*
 * Checks the login password as the step before a new mobile number is bound. The user read from
 * the store on load decides whether `submit` may send at all: an empty one leads to the login
 * call. The server's answer then picks the way on: 200 opens the binding screen, 403 ends in
 * `ctx.exist()`, and other codes show the message.
 */
import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import type { OrEmpty, StoredUser } from '../../app/store'
import { isEmpty } from '../../common/helpers'
import { checkLoginPassword } from '../../widgets/account/fields'

export interface VerifyPasswordState {
  password: string
  user: OrEmpty<StoredUser>
}

/** The login password instead of the old number's SMS code, before a new mobile number is bound. */
export default definePage((ctx) => {
  const state = reactive<VerifyPasswordState>({ password: '', user: '' })

  function onLoad() {
    state.user = ctx.store.get('user')
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  async function submit() {
    const wrong = checkLoginPassword(state.password)
    if (wrong) return ctx.toast(wrong)
    if (isEmpty(state.user)) return ctx.login()
    const res = await ctx.ajaxRequest({ url: '/user/checkLoginPasswordForUpdateMobile', method: 'POST', data: { password: state.password } })
    const answer = res.data
    if (answer?.code === 200) ctx.nav.navigateTo('/pages/system/bindingnewmobile')
    else if (answer?.code === 403) ctx.exist()
    else ctx.toast(answer?.message)
  }

  return { state, onLoad, onPullDownRefresh, submit }
})
