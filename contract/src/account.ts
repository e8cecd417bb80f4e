import { Type, type Static } from '@sinclair/typebox'
import { Answer } from './envelope'
import { TextField } from './fields'
import { UserRecord } from './user'

/*
 * The account endpoints' fields and answers. Fields are judged loosely here (text of a bounded
 * length, no NUL) and by their rules in the handlers, so that a wrong mobile number or password
 * is told in the screen's own words, in `err` and `message`, rather than as a field error.
 */

/** The rules the screens check before a request and the server checks again. */
export const accountRules = {
  /** "1", then one of 3, 4, 5, 7, 8, then nine digits. */
  mobile: /^1[34578][0-9]{9}$/,
  /** A new password: 6 to 16 letters, digits or "_". */
  password: /^[A-Za-z0-9_]{6,16}$/,
  /** The login password on the verification screen: 6 to 20 letters, digits or "_". */
  loginPassword: /^[A-Za-z0-9_]{6,20}$/,
  /** A nickname: 4 to 16 ASCII letters, digits, "_" or "-". */
  userName: /^[A-Za-z0-9_-]{4,16}$/,
  /** An invitation code: empty, or exactly six characters. */
  invitationCode: /^(.{6})?$/,
  /** An SMS verification code: four digits. */
  smsCode: /^[0-9]{4}$/,
} as const

const Mobile = () => TextField(20)
const Password = () => TextField(64)
const SmsCode = () => TextField(8)

/** The sign-in: `mobile` is the account name or the mobile number. Sent as a POST body, never in a query. */
export const LoginBody = Type.Object({ mobile: TextField(64), password: Password() })
export type LoginBody = Static<typeof LoginBody>

/** A sign-in's answer: the token and the user. A refusal carries the reason in `err` (and `message`). */
export const LoginAnswer = Answer(Type.Object({ ticket: Type.String(), user: UserRecord }))
export type LoginAnswer = Static<typeof LoginAnswer>

/** Quick sign-in through an outside account; the server trusts only what the provider says of `access_token`. */
export const ThirdPartLoginBody = Type.Object({
  nickName: Type.Optional(TextField(100)),
  gender: Type.Optional(TextField(8)),
  headImgUrl: Type.Optional(TextField(1000)),
  openId: TextField(128),
  unionId: Type.Optional(TextField(128)),
  access_token: TextField(2000),
  /**
   * The authorisation code of the phone's WeChat sign-in (`SendAuth`), for a server that exchanges
   * it with the app's secret; an access token alone cannot be tied to this app.
   */
  code: Type.Optional(TextField(512)),
  /** "WEIXIN", "QQ" or "SINAWEIBO" */
  appLoginType: TextField(16),
})
export type ThirdPartLoginBody = Static<typeof ThirdPartLoginBody>

/** Quick sign-in's answer: `message` is the toast shown on success. */
export const ThirdPartLoginAnswer = LoginAnswer
export type ThirdPartLoginAnswer = LoginAnswer

/** Asks for an SMS code to a number (registration, password recovery, binding, new number). */
export const MobileBody = Type.Object({ mobile: Mobile() })
export type MobileBody = Static<typeof MobileBody>
export const MobileQuery = MobileBody
export type MobileQuery = MobileBody

export const RegisterBody = Type.Object({
  mobile: Mobile(),
  password: Password(),
  mobileCode: SmsCode(),
  /** the inviter's six-character code; empty or absent for none */
  invitationCode: Type.Optional(TextField(16)),
})
export type RegisterBody = Static<typeof RegisterBody>

/** The new account is signed in at once. */
export const RegisterAnswer = LoginAnswer
export type RegisterAnswer = LoginAnswer

export const ForgetPasswordBody = Type.Object({ mobile: Mobile(), mobileCode: SmsCode(), password: Password() })
export type ForgetPasswordBody = Static<typeof ForgetPasswordBody>

/** The code for a password change goes to the account's number once the old password is right. */
export const UpdatePasswordCodeBody = Type.Object({ oldPassword: Password() })
export type UpdatePasswordCodeBody = Static<typeof UpdatePasswordCodeBody>

/** A password change ends every sign-in of the account, this one too. */
export const UpdatePasswordBody = Type.Object({ oldPassword: Password(), mobileCode: SmsCode(), password: Password() })
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>

export const LoginPasswordBody = Type.Object({ password: Password() })
export type LoginPasswordBody = Static<typeof LoginPasswordBody>

/** `/user/WhetherOrNotRegistered` answers in `message`: "true" when the number has an account, "false" when not. */
export const MobileCodeBody = Type.Object({ mobile: Mobile(), mobileCode: SmsCode() })
export type MobileCodeBody = Static<typeof MobileCodeBody>

/** The old number's code: the server knows the number. */
export const CodeOnlyBody = Type.Object({ mobileCode: SmsCode() })
export type CodeOnlyBody = Static<typeof CodeOnlyBody>

export const RefreshUserInfoAnswer = Answer(Type.Object({ user: UserRecord }))
export type RefreshUserInfoAnswer = Static<typeof RefreshUserInfoAnswer>

export const UpdateUserNameBody = Type.Object({ userName: TextField(64) })
export type UpdateUserNameBody = Static<typeof UpdateUserNameBody>

/**
 * The avatar upload: multipart, the picture in the part named `file` (at most 5 MB, JPEG, PNG,
 * GIF or WebP), the `token` header as on every request. Answers the stored picture's address,
 * which the user's `picImg` now holds.
 */
export const UploadImgAnswer = Answer(Type.Object({ picImg: Type.String() }))
export type UploadImgAnswer = Static<typeof UploadImgAnswer>
/** The part name of the uploaded picture. */
export const UPLOAD_FILE_FIELD = 'file'
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/** Opened in the web view: redirects to the partner's authorisation page (also given in `url`). */
/** `state`: the signed state `/xmly/oauthState` gave the signed-in app; the page refuses the frame without it. */
export const XmlyOauthQuery = Type.Object({ device_id: TextField(128, { min: 1 }), state: Type.Optional(TextField(200)) })
export type XmlyOauthQuery = Static<typeof XmlyOauthQuery>
export const XmlyOauthAnswer = Answer(Type.Object({ url: Type.String() }))
export type XmlyOauthAnswer = Static<typeof XmlyOauthAnswer>
/** A short-lived state naming the signed-in user, for the frame of the partner binding. */
export const XmlyOauthStateAnswer = Answer(Type.Object({ state: Type.String(), expiresAt: Type.Integer() }))
export type XmlyOauthStateAnswer = Static<typeof XmlyOauthStateAnswer>
/** What the page the partner binding returns to tells the app that framed it. */
export const PARTNER_BINDING_MESSAGE = 'lumoro:partner-binding'
export type PartnerBindingOutcome = 'bound' | 'cancelled' | 'failed'

/** The sandbox's route `/dev/sms/last?mobile=`: its last code for the number. */
export const DevSmsLastQuery = Type.Object({ mobile: TextField(20, { min: 1 }) })
export const DevSmsLastAnswer = Answer(Type.Object({ mobile: Type.String(), smsCode: Type.String() }))
export type DevSmsLastAnswer = Static<typeof DevSmsLastAnswer>

/**
 * The sandbox's WeChat authorisation (`/dev/oauth/weixin/authorize`): the browser's sandbox WeChat
 * account in, what the WeChat SDK gives a phone out (an access token and the user's profile).
 */
export const DevOauthBody = Type.Object({ account: TextField(64, { min: 8 }) })
export const DevOauthAnswer = Answer(Type.Object({
  access_token: Type.String(),
  userInfo: Type.Object({ openId: Type.String(), unionId: Type.String(), nickName: Type.String(), avatarUrl: Type.String(), gender: Type.Integer() }),
}))
export type DevOauthAnswer = Static<typeof DevOauthAnswer>
