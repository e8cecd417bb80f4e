import type { Fen } from '../../kernel/money'

/** An order placed on a partner's platform, as the partner reports it. */
export interface PartnerOrder {
  platformId: number
  orderNo: string
  thirdCourseId: string
  amount: Fen
  status: 'paid' | 'refunded'
  paidAt: number
}

/** The partner platforms whose courses are sold here. */
export interface PartnerPlatform {
  /** Where to send a user to authorise this app on the partner's platform; it returns to `returnUrl`. */
  authorizationUrl(platformId: number, userId: number, returnUrl: string): string
  /**
   * The partner account a user authorised this app for, from what the partner's authorisation
   * page handed back (`code`); null when the partner does not vouch for it.
   */
  authorizedAccount(platformId: number, userId: number, code: string): Promise<string | null>
  /** An order the user says they placed on the partner's platform, or null when the partner has none. */
  lookupOrder(platformId: number, orderNo: string): Promise<PartnerOrder | null>
  /** Where a course link of the partner is opened: the partner's own page for it. */
  coursePageUrl(linkAddress: string): string
}
