import { ServiceUnavailable } from '../domain/errors'
import type { AlipayTransfer, TransferRequest, TransferResult } from './alipay'
import type { PartnerOrder, PartnerPlatform } from './partner'
import type { SmsSender } from './sms'
import type { WechatProfile, WechatSignIn } from './wechat'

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
  async transfer(_request: TransferRequest): Promise<TransferResult> {
    throw new ServiceUnavailable('transfer', this.problem)
  }
}

export class UnavailablePartner implements PartnerPlatform {
  constructor(private readonly problem: string) {}
  authorizationUrl(): string {
    throw new ServiceUnavailable('partner', this.problem)
  }
  async lookupOrder(): Promise<PartnerOrder | null> {
    throw new ServiceUnavailable('partner', this.problem)
  }
}
