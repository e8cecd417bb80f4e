import type { WechatProfile, WechatSignIn } from '../domain/ports/sign-in'
import { canonical, hmac, sameSignature } from './signing'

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
