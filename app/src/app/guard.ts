import { COURSE_DETAIL_PAGE } from '@lumoro/contract'
import { isEmpty } from '../common/helpers'
import { addressOf, makeTarget, type Target } from './location'
import type { Store } from './store'

export const SIGN_IN_PAGE = '/pages/login/login'
export const USER_TAB_PAGE = '/pages/tabbar/my'

/** Screens that cannot be used without a signed-in user: they send a guest to sign-in on load. */
const SIGNED_IN_ONLY = new Set<string>([
  USER_TAB_PAGE,
  '/pages/index/poster',
  '/pages/course/coursetradeinfo',
  '/pages/course/requestPayment',
  '/pages/course/tochange',
  '/pages/course/inviteposter',
  '/pages/system/systemsettings',
  '/pages/system/accountSecurity',
  '/pages/system/setanickname',
  '/pages/system/bandMobile',
  '/pages/system/bindingnewmobile',
  '/pages/system/verifyoldmobile',
  '/pages/system/verifypassword',
  '/pages/system/updatepassword',
  '/pages/system/bindxmly',
])

/** Whether the screen at `path` needs a signed-in user (every member-centre screen but its rules do). */
export function needsSignedInUser(path: string): boolean {
  if (path.startsWith('/mpcenter/')) return path !== '/mpcenter/member/membershiprules'
  return SIGNED_IN_ONLY.has(path)
}

export type GuardDecision = { go: true } | { go: false; instead: string }

/**
 * Runs before every change that opens a page. It records who shared the link (`icode`,
 * `shareType`) and the course being opened (`cid`), completes the return after sign-in, and
 * takes the sharer's parameters out of the address once recorded.
 * `fromSignIn` is true only when the sign-in screen itself started the change.
 */
export function runGuard(target: Target, fromSignIn: boolean, store: Store): GuardDecision {
  const { query } = target
  if (!isEmpty(query.icode)) store.set('icode', query.icode)
  if (!isEmpty(query.shareType)) store.set('shareType', query.shareType)
  if (target.path === COURSE_DETAIL_PAGE) store.set('cid', query.cid ?? '')

  if (target.path === USER_TAB_PAGE && fromSignIn && String(query.code) === '200') {
    store.set('ticket', query.ticket ?? '')
    let back = String(store.get('lastOpenUrl') ?? '')
    if (isEmpty(back)) return { go: true }
    if (back.indexOf('/') >= 2) back = '/' + back
    store.remove('lastOpenUrl')
    if (back.includes(COURSE_DETAIL_PAGE) || back.includes('coursedetails')) {
      return { go: false, instead: `${COURSE_DETAIL_PAGE}?cid=${store.get('cid')}` }
    }
    return { go: false, instead: back }
  }

  if (target.path === COURSE_DETAIL_PAGE && target.fullPath.indexOf('?') > 0) return { go: true }

  const full = target.fullPath
  if (full.indexOf('icode') > 0 || full.indexOf('shareType') > 0) {
    const kept = target.parts.filter((part) => {
      const name = part.split('=')[0]
      return name !== 'icode' && name !== 'shareType'
    })
    // a path that merely contains the words carries nothing to strip
    if (kept.length !== target.parts.length) return { go: false, instead: addressOf(makeTarget(target.path, kept)) }
  }
  return { go: true }
}
