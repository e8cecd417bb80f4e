import type { PartnerPlatform } from './partner'
import type { PaymentProvider } from './payment'
import type { WechatSignIn } from './sign-in'
import type { SmsSender } from './sms'
import type { FileStorage } from './storage'
import type { AlipayTransfer } from './transfer'

/** The outside services the domain works with, one interface each; the adapters implement them. */
export interface Ports {
  sms: SmsSender
  payment: PaymentProvider
  wechat: WechatSignIn
  alipay: AlipayTransfer
  partner: PartnerPlatform
  /** where uploaded and drawn files are kept */
  storage: FileStorage
}
