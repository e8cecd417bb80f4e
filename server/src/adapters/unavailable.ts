import { ServiceUnavailable } from '../kernel/errors'
import type { PartnerOrder, PartnerPlatform } from '../domain/ports/partner'
import type { WechatProfile, WechatSignIn } from '../domain/ports/sign-in'
import type { SmsSender } from '../domain/ports/sms'
import type { AlipayTransfer, TransferRequest, TransferResult } from '../domain/ports/transfer'

// Stand-ins for the outside services that are not set up: the server starts without them, and
// whatever needs one is refused when it asks, with a text the user can act on.

export class UnavailableSms implements SmsSender {
  constructor(private readonly problem: string) {}
  async sendCode(): Promise<void> {
    throw new ServiceUnavailable('sms', this.problem)
  }
}

export class UnavailableWechat implements WechatSignIn {
  constructor(private readonly problem: string) {}
  async verify(): Promise<WechatProfile | null> {
    throw new ServiceUnavailable('wechat', this.problem)
  }
}

export class UnavailableTransfer implements AlipayTransfer {
  constructor(private readonly problem: string) {}
  get unavailable(): string {
    return this.problem
  }

  async transfer(_request: TransferRequest): Promise<TransferResult> {
    throw new ServiceUnavailable('transfer', this.problem)
  }

  async query(_outBizNo: string): Promise<TransferResult | null> {
    throw new ServiceUnavailable('transfer', this.problem)
  }
}

export class UnavailablePartner implements PartnerPlatform {
  constructor(private readonly problem: string) {}
  authorizationUrl(): string {
    throw new ServiceUnavailable('partner', this.problem)
  }
  async authorizedAccount(): Promise<string | null> {
    throw new ServiceUnavailable('partner', this.problem)
  }
  async lookupOrder(): Promise<PartnerOrder | null> {
    throw new ServiceUnavailable('partner', this.problem)
  }
  /** Without a partner service the link is the partner's page as it stands. */
  coursePageUrl(linkAddress: string): string {
    return linkAddress
  }
}
