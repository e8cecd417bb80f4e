export interface WechatProfile {
  openId: string
  unionId: string
  nickName: string
  headImgUrl: string
  /** 1 male, 2 female, 0 unknown */
  gender: number
}

/** Checks the access token the phone's WeChat sign-in gave the app, and tells whose it is. */
export interface WechatSignIn {
  /** The profile behind the token, or null when the token is not valid for that openId. */
  verify(accessToken: string, openId: string): Promise<WechatProfile | null>
  /**
   * The profile behind an authorisation code of the phone's WeChat sign-in, exchanged with the
   * app's secret; null when the code is not one of this app's, or spent. Throws
   * `WechatUnavailable` when the provider cannot say now.
   */
  verifyCode?(code: string): Promise<WechatProfile | null>
}

/**
 * The WeChat open platform could not say whether a token is good (no answer in time, no connection,
 * a server error, "system busy"). Unlike a refused token this is ours to retry, so it is thrown
 * rather than answered as null. Its message never carries the code, the token or the address that
 * held them.
 */
export class WechatUnavailable extends Error {
  constructor(why: string) {
    super(`WeChat open platform: ${why}`)
    this.name = 'WechatUnavailable'
  }
}
