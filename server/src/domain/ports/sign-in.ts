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
}
