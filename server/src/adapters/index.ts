import type { Config } from '../config'
import type { Clock } from '../domain/clock'
import type { AlipayTransfer } from './alipay'
import { SandboxAlipay } from './alipay'
import type { PartnerPlatform } from './partner'
import { SandboxPartner } from './partner'
import type { PaymentProvider } from './payment'
import { SandboxPayment } from './payment'
import { realAdapters } from './real'
import type { SmsSender } from './sms'
import { SandboxSms } from './sms'
import type { WechatSignIn } from './wechat'
import { SandboxWechat } from './wechat'

/** The outside services, one interface each. */
export interface Adapters {
  sms: SmsSender
  payment: PaymentProvider
  wechat: WechatSignIn
  alipay: AlipayTransfer
  partner: PartnerPlatform
  /** The same services as sandboxes, with what they kept; null when the real ones are in use. */
  sandbox: SandboxAdapters | null
}

export interface SandboxAdapters {
  sms: SandboxSms
  payment: SandboxPayment
  wechat: SandboxWechat
  alipay: SandboxAlipay
  partner: SandboxPartner
}

export function sandboxAdapters(config: Config, clock: Clock): SandboxAdapters {
  const key = config.sandboxKey
  return {
    sms: new SandboxSms(clock),
    payment: new SandboxPayment(key, clock),
    wechat: new SandboxWechat(key),
    alipay: new SandboxAlipay(clock),
    partner: new SandboxPartner(key, config.siteBaseUrl),
  }
}

/** The sandboxes or the real services, as configured; the real ones refuse to start without their settings. */
export function createAdapters(config: Config, clock: Clock): Adapters {
  if (config.sandbox) {
    const sandbox = sandboxAdapters(config, clock)
    return { ...sandbox, sandbox }
  }
  return { ...realAdapters(config, clock), sandbox: null }
}
