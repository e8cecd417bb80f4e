import type { PayChannel } from './payment'
import type { WechatProfile } from './sign-in'

/**
 * What the sandbox's own routes ask of the sandboxes, while the sandbox runs: each is null when
 * the real service of its kind is in use instead (say the real SMS beside the other sandboxes).
 */
export interface SandboxPorts {
  sms: {
    /** The last code "sent" to the number, or null. */
    lastCode(mobile: string): string | null
  } | null
  wechat: {
    /** The access token the phone's WeChat would give for this profile. */
    issueToken(profile: WechatProfile): string
  } | null
  payment: {
    /**
     * The notification the provider would post once the order information it gave is paid, or
     * null when the information is not one it gave.
     */
    paymentOf(orderInfo: string): { channel: PayChannel; fields: Record<string, string> } | null
  } | null
  partner: {
    /** Whether the fields of an authorisation link were signed by the sandbox partner. */
    signedLink(fields: Record<string, string>, sign: string): boolean
  } | null
}
