/*
 * Runs the registration screen, from requesting an SMS code to starting the new account's session.
 * The code request shares the form's state, where its countdown is kept, and the view derives the
 * code button's text from that. Submitting checks the fields, then consent, and only then sends
 * the request. Success signs in and relaunches at the user-centre tab; a refusal shows a toast and
 * leaves the fields as they were.
 */
import { computed, reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { checkInvitationCode, firstFailure, refusal, CONSENT_TOAST } from '../../common/account-checks'
import { checkConfirmation, checkMobile, checkPassword, checkSmsCode, smsButtonText } from '../../widgets/account/fields'
import { oneInFlight, sendGuestSmsCode } from '../system/sms-countdown'

/** A new account with a mobile number confirmed by an SMS code; signed in at once. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive({
    phone: '',
    code: '',
    codeTime: 0,
    invitationCode: '',
    password: '',
    repassword: '',
    isShowEye: false,
    check: false,
  })
  // The invitation code is absent from `disabled` because it is optional.
  const view = reactive({
    disabled: computed(() => state.phone === '' || state.code === '' || state.password === '' || state.repassword === ''),
    codeButton: computed(() => smsButtonText(state.codeTime)),
    logo: links.getImgUrl('/common/logo.png'),
    mobileIcon: links.getImgUrl('/common/mobile.png'),
    codeIcon: links.getImgUrl('/common/authcode.png'),
    passwordIcon: links.getImgUrl('/common/password.png'),
    eye: computed(() => links.getImgUrl(state.isShowEye ? '/common/showpassword.png' : '/common/hidepassword.png')),
    foot: links.getImgUrl('/common/register_foot.png'),
  })

  function onLoad() {
    state.phone = ''
    state.code = ''
    state.invitationCode = ''
    state.password = ''
    state.repassword = ''
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  function toggleEye() {
    state.isShowEye = !state.isShowEye
  }

  function toggleCheck() {
    // Unlike the sign-in page, this writes nothing to the store; consent lives in this screen's
    // state.
    state.check = !state.check
  }

  // The arrow reads state.phone at the tap, not at setup. The state object itself is passed so
  // that codeTime can change while the countdown runs.
  const sendCode = oneInFlight(() => sendGuestSmsCode(ctx, state, '/register/sendPhoneVerificationCode', state.phone))

  async function submit() {
    // The order decides which toast appears when several fields are wrong: a bad mobile with an
    // empty code reports the mobile.
    const wrong = firstFailure([
      () => checkMobile(state.phone),
      () => checkSmsCode(state.code),
      () => checkInvitationCode(state.invitationCode),
      () => checkPassword(state.password),
      () => checkConfirmation(state.password, state.repassword),
    ])
    if (wrong) return ctx.toast(wrong)
    if (!state.check) return ctx.notice.toast(CONSENT_TOAST, { duration: 2000 })
    const res = await ctx.ajaxRequest({
      url: '/register/register',
      method: 'POST',
      data: { mobile: state.phone, password: state.password, mobileCode: state.code, invitationCode: state.invitationCode },
    })
    const answer = res.data
    if (answer?.code === 200) {
      ctx.toast(answer.message)
      // the user-centre tab fetches the new user with this token
      ctx.session.signIn(answer.ticket)
      // Comes after signIn because the tab's fetch relies on the token.
      ctx.nav.reLaunch('/pages/tabbar/my')
      return
    }
    ctx.toast(refusal(answer))
  }

  return {
    state,
    view,
    onLoad,
    onPullDownRefresh,
    toggleEye,
    toggleCheck,
    sendCode,
    submit,
    // Goes through ctx.login rather than a plain navigation, because that also stores this screen
    // as lastOpenUrl.
    openLogin: () => ctx.login(),
    openForgetPassword: () => ctx.nav.navigateTo('/pages/system/forgetpassword'),
    openAgreement: () => ctx.nav.navigateTo('/pages/system/useragreement'),
    openPrivacy: () => ctx.nav.navigateTo('/pages/system/privacy'),
  }
})
