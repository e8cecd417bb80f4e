import type { PartnerOrder } from './partner'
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
    /** What the authorisation page hands back when the user agrees. */
    authorizationCode(platformId: number, userId: number): string
    /** What the partner sites show at a fictional partner address (`https://<host>/<path>?<query>`). */
    pageAt(address: string): Promise<SandboxPartnerPage | null>
    /** The partner's order of the course, placed and paid on its site. */
    placeOrder(course: SandboxPartnerCourse): Promise<PartnerOrder>
    /** Whether the redemption page at `host` takes this code. */
    redeem(host: string, code: string): Promise<SandboxRedemption>
  } | null
}

/** A course of the catalogue as a partner's site sells it. */
export interface SandboxPartnerCourse {
  platformId: number
  platformName: string
  thirdCourseId: string
  courseName: string
  priceFen: number
}

export type SandboxPartnerPage =
  | { kind: 'course'; course: SandboxPartnerCourse }
  | { kind: 'redeem'; host: string; platformName: string }
  | { kind: 'classroom'; platformName: string }

export type SandboxRedemption =
  | { accepted: true; courseName: string }
  | { accepted: false; reason: 'empty' | 'unknown' | 'elsewhere' }
