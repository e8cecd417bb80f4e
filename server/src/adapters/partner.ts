import type { PartnerOrder, PartnerPlatform } from '../domain/ports/partner'
import { canonical, hmac, sameSignature } from './signing'

/** The partners' side played here: authorisation pages on this site, orders kept in memory. */
export class SandboxPartner implements PartnerPlatform {
  readonly orders = new Map<string, PartnerOrder>()

  constructor(private readonly key: string, private readonly siteBaseUrl: string) {
    if (!key) throw new Error('the sandbox partner needs a signing key')
  }

  authorizationUrl(platformId: number, userId: number, returnUrl: string): string {
    const fields = { platformId: String(platformId), userId: String(userId), returnUrl }
    const query = new URLSearchParams({ ...fields, sign: hmac(this.key, canonical(fields)) })
    return `${this.siteBaseUrl}/sandbox/partner/authorize?${query}`
  }

  /** Whether the fields of an authorisation link are signed as `authorizationUrl` signs them. */
  signedLink(fields: Record<string, string>, sign: string): boolean {
    return sameSignature(hmac(this.key, canonical(fields)), sign)
  }

  /** Records an order as the partner would hold it. */
  recordOrder(order: PartnerOrder): void {
    this.orders.set(`${order.platformId}:${order.orderNo}`, order)
  }

  async lookupOrder(platformId: number, orderNo: string): Promise<PartnerOrder | null> {
    return this.orders.get(`${platformId}:${orderNo}`) ?? null
  }
}
