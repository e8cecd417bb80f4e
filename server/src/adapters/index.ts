import type { Config } from '../config'
import type { Clock } from '../kernel/clock'
import type { Ports } from '../domain/ports'
import type { SandboxPorts } from '../domain/ports/sandbox'
import { SandboxAlipay } from './alipay'
import { SandboxPartner } from './partner'
import { SandboxPayment } from './payment'
import { realAdapters } from './real'
import { SandboxSms } from './sms'
import { SandboxWechat } from './wechat'
import { AliyunSms } from './aliyun-sms'
import { WechatOpenPlatform } from './wechat-open'

/** The outside services the configuration chose, one port each. */
export interface Adapters extends Ports {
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
  const wechat = config.wechat.provider === 'open' ? new WechatOpenPlatform(config.wechat.apiBase) : null
  if (config.sandbox) {
    const sandbox = sandboxAdapters(config, clock)
    return { ...sandbox, sms: sms ?? sandbox.sms, wechat: wechat ?? sandbox.wechat, sandbox }
  }
  return { ...realAdapters(config, { sms, wechat }, clock), sandbox: null }
}

/** The sandboxes whose service is the one in use, for the sandbox's own routes; null without the sandbox. */
export function sandboxPortsOf(adapters: Adapters): SandboxPorts | null {
  const sandbox = adapters.sandbox
  if (!sandbox) return null
  return {
    sms: adapters.sms === sandbox.sms ? sandbox.sms : null,
    wechat: adapters.wechat === sandbox.wechat ? sandbox.wechat : null,
    payment: adapters.payment === sandbox.payment ? sandbox.payment : null,
    partner: adapters.partner === sandbox.partner ? sandbox.partner : null,
  }
}
