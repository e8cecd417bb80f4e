import { canonical, hmac, sameSignature } from './signing'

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
 * Tokens made here (`issueToken`) carry the profile and a signature under the sandbox key, so that
 * they verify in any process and after a restart, and a token made up elsewhere does not.
 */
export class SandboxWechat implements WechatSignIn {
  constructor(private readonly key: string) {
    if (!key) throw new Error('the sandbox WeChat sign-in needs a signing key')
  }

  issueToken(profile: WechatProfile): string {
    const body = Buffer.from(JSON.stringify(profile)).toString('base64url')
    return `sandbox.${body}.${hmac(this.key, canonical({ body }))}`
  }

  async verify(accessToken: string, openId: string): Promise<WechatProfile | null> {
    const [prefix, body, sign] = accessToken.split('.')
    if (prefix !== 'sandbox' || !body || !sameSignature(hmac(this.key, canonical({ body })), sign)) return null
    let profile: WechatProfile
    try {
      profile = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    } catch {
      return null
    }
    return profile.openId === openId ? profile : null
  }
}
