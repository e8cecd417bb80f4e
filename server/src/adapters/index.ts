import type { Config } from '../config'
import type { Clock } from '../domain/clock'
import { type AlipayTransfer, SandboxAlipay } from './alipay'
import { type PartnerPlatform, SandboxPartner } from './partner'
import { type PaymentProvider, SandboxPayment } from './payment'
import { realAdapters } from './real'
import { type SmsSender, SandboxSms } from './sms'
import { type WechatSignIn, SandboxWechat } from './wechat'
import { AliyunSms } from './aliyun-sms'
import { WechatOpenPlatform } from './wechat-open'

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
  // The SMS and WeChat sign-in providers are chosen on their own, so that the real ones can be
  // tried beside the other sandboxes.
  const sms = config.sms.provider === 'aliyun' ? new AliyunSms(config.sms.aliyun, () => clock.now()) : null
  const wechat = config.wechat.provider === 'open' ? new WechatOpenPlatform(config.wechat) : null
  if (config.sandbox) {
    const sandbox = sandboxAdapters(config, clock)
    return { ...sandbox, sms: sms ?? sandbox.sms, wechat: wechat ?? sandbox.wechat, sandbox }
  }
  return { ...realAdapters(config, { sms, wechat }, clock), sandbox: null }
}
