// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSeededApiServer } from '../../test/api-server'
import { accountApp } from '../../test/account-support'
import { settle } from '../../test/fakes'
import register from '../register/register'
import forgetPassword from './forgetpassword'
import updatePassword from './updatepassword'
import verifyOldMobile from './verifyoldmobile'
import bandMobile from './bandMobile'
import bindingNewMobile from './bindingnewmobile'

const api = useSeededApiServer()

/**
 * Shared by all cases of this file, so no two accounts or typed numbers are the same.
 */
let n = 0
/**
 * Pads the counter to four digits for an eleven-digit number: the first call gives 13600000001,
 * the second 13600000002.
 */
const freshMobile = () => `1360000${String(++n).padStart(4, '0')}`

type SendScreen = { state: Record<string, unknown>; sendCode(): Promise<void> }

/** Each screen with an SMS button, opened and filled so that its send goes out. */
const SCREENS: { name: string; guest: boolean; open(t: Awaited<ReturnType<typeof accountApp>>): SendScreen }[] = [
  { name: 'registration', guest: true, open: (t) => t.open(register, '/pages/register/register') },
  { name: 'forgotten password', guest: true, open: (t) => t.open(forgetPassword, '/pages/system/forgetpassword') },
  { name: 'password change', guest: false, open: (t) => t.open(updatePassword, '/pages/system/updatepassword') },
  { name: 'old number', guest: false, open: (t) => t.open(verifyOldMobile, '/pages/system/verifyoldmobile') },
  { name: 'number binding', guest: false, open: (t) => t.open(bandMobile, '/pages/system/bandMobile') },
  { name: 'new number', guest: false, open: (t) => t.open(bindingNewMobile, '/pages/system/bindingnewmobile') },
]

describe('the SMS button while its request is on its way', () => {
  it.each(SCREENS)('$name: a second tap sends nothing, and the one answer\'s toast stays', async ({ guest, open }) => {
    // Guest screens need no account; the others get a user with a number of its own, since a send
    // without a stored user ends in the login call instead of a request.
    const t = await accountApp(api(), { guest, user: guest ? undefined : { mobile: freshMobile() } })
    const page = open(t)
    await settle()
    const mobile = freshMobile()
    // One assignment serves all six screens: some check `mobile`, and the password change checks
    // `oldPassword` before it sends.
    Object.assign(page.state, { mobile, phone: mobile, oldPassword: 'abc_123' })
    const isSend = (u: URL) => /\/send\w*Code/i.test(u.pathname)
    // The hold has to be in place before the first tap, or its answer could arrive before the
    // second.
    const release = t.rec.hold(isSend)
    const first = page.sendCode()
    await settle(5)
    // The first answer is still held, so `codeTime` is 0 and the countdown cannot stop this tap;
    // only the in-flight guard can.
    const second = page.sendCode()
    await settle(5)
    release()
    await Promise.all([first, second])
    expect(t.rec.sent.filter(isSend)).toHaveLength(1)
    expect(t.notice.toasts).toHaveLength(1)
  })
})
