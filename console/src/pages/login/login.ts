/*
 * Drives a two-step sign-in held in one reactive state. The password step sends the name and
 * password, and the server's answer picks the next step and may bring an enrolment. The code step
 * sends six digits, hands the returned operator to signedIn and then calls done. Both steps share
 * busy, so a second submit returns at once while a request is pending, and both show their errors
 * through failure.
 */
import { reactive } from 'vue'
import { call, failureText } from '@/api/client'
import { signedIn } from '@/session'

/** The sign-in: the name and password, then the authenticator's code (enrolling one the first time). */
export function loginScreen(done: () => void) {
  const state = reactive({
    step: 'password' as 'password' | 'totp' | 'enrol',
    name: '',
    password: '',
    code: '',
    enrolment: null as { secret: string; qrDataUrl: string } | null,
    busy: false,
    failure: '',
  })

  async function submitPassword(): Promise<void> {
    if (state.busy) return
    if (!state.name.trim() || !state.password) {
      state.failure = '请输入用户名和密码'
      return
    }
    state.busy = true
    state.failure = ''
    try {
      const answer = await call('/session/password', { body: { name: state.name.trim(), password: state.password } })
      // Cleared only after the server accepted it; after a failure the typed password stays for
      // another try.
      state.password = ''
      state.code = ''
      state.enrolment = answer.enrolment ?? null
      state.step = answer.next
    } catch (error) {
      state.failure = failureText(error)
    } finally {
      state.busy = false
    }
  }

  async function submitCode(): Promise<void> {
    if (state.busy) return
    // Spaces are dropped before the check, so "123 456" goes out as "123456".
    const code = state.code.replace(/\s/g, '')
    if (!/^\d{6}$/.test(code)) {
      state.failure = '请输入验证器上的 6 位数字'
      return
    }
    state.busy = true
    state.failure = ''
    try {
      const answer = await call('/session/totp', { body: { code } })
      signedIn(answer.operator)
      done()
    } catch (error) {
      state.failure = failureText(error)
      // the first step has to be taken again once its sign-in is gone
      if (/请先输入用户名和密码/.test(state.failure)) state.step = 'password'
    } finally {
      state.busy = false
    }
  }

  function back(): void {
    state.step = 'password'
    state.code = ''
    state.failure = ''
    state.enrolment = null
  }

  return { state, submitPassword, submitCode, back }
}
