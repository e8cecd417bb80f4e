import { isEmpty } from '../../common/helpers'

export const SIGN_IN_LABEL = '签到'
export const SIGNED_LABEL = '已签'

interface SignInUser {
  signInState?: number | string | null
}

function present(user: SignInUser | '' | null | undefined): user is SignInUser {
  return !isEmpty(user) && typeof user === 'object'
}

/** The sign-in button's label for the stored user. */
export function signInLabel(user: SignInUser | '' | null | undefined): typeof SIGN_IN_LABEL | typeof SIGNED_LABEL {
  return present(user) && Number(user.signInState) > 0 ? SIGNED_LABEL : SIGN_IN_LABEL
}

/**
 * What a tap on the sign-in button does: nothing once today's sign-in is done, the sign-in
 * screen when nobody is signed in, else the sign-in request.
 */
export function signInTapAction(user: SignInUser | '' | null | undefined): 'none' | 'login' | 'send' {
  if (present(user) && !isEmpty(user.signInState) && Number(user.signInState) !== 0) return 'none'
  if (!present(user)) return 'login'
  return 'send'
}
