import crypto from 'node:crypto'
import path from 'node:path'
import type { Config } from '../config'
import type { Db } from '../db/database'
import type { Clock } from '../kernel/clock'
import type { OutsideService } from '../kernel/errors'
import type { Ports } from '../domain/ports'
import type { AlipayTransfer } from '../domain/ports/transfer'
import type { PartnerPlatform } from '../domain/ports/partner'
import type { PaymentProvider, PayChannel } from '../domain/ports/payment'
import type { SmsSender } from '../domain/ports/sms'
import type { WechatSignIn } from '../domain/ports/sign-in'
import type { SandboxPorts } from '../domain/ports/sandbox'
import { SandboxAlipay } from './alipay'
import { SandboxPartner } from './partner'
import { SandboxPayment } from './payment'
import { PaymentChannels } from './payment-channels'
import { realChannel, realTransfer } from './real-payment'
import { SandboxSms } from './sms'
import { SandboxWechat } from './wechat'
import { AliyunSms } from './aliyun-sms'
import { WechatOpenPlatform } from './wechat-open'
import { DiskStorage } from './storage-disk'
import { S3Storage } from './storage-s3'
import type { FileStorage } from '../domain/ports/storage'
import { UnavailablePartner, UnavailableSms, UnavailableTransfer, UnavailableWechat } from './unavailable'

/** The outside services each setting chose, one port each. */
export interface Adapters extends Ports {
  /** The sandboxes, with what they kept, while the sandbox is on (whether or not a service uses its own); else null. */
  sandbox: SandboxAdapters | null
  /** Who provides each service, and what is missing where nobody does. */
  status: ServiceStatus[]
}

export interface SandboxAdapters {
  sms: SandboxSms
  payment: SandboxPayment
  wechat: SandboxWechat
  alipay: SandboxAlipay
  partner: SandboxPartner
}

export interface ServiceStatus {
  service: OutsideService
  /** `sandbox`, the real provider's name, or `off` */
  provider: string
  ready: boolean
  /** what the operator has to set for it, when it is not ready */
  problem?: string
}

/** The sandboxes; the partner's keeps the orders of its sites in `db`. */
export function sandboxAdapters(config: Config, clock: Clock, db: Db | null = null): SandboxAdapters {
  // Without the database's key (`withSandboxKey`) what this process signs is good for itself alone.
  const key = config.sandboxKey || crypto.randomBytes(32).toString('base64url')
  return {
    sms: new SandboxSms(clock),
    payment: new SandboxPayment(key, clock),
    wechat: new SandboxWechat(key),
    alipay: new SandboxAlipay(clock),
    partner: new SandboxPartner(key, config.siteBaseUrl, db, clock),
  }
}

/** A service's provider, or why there is none. */
type Made<T> = T | { problem: string }

/**
 * Each outside service from its own setting: its sandbox, its real provider, or, where neither is
 * set up, a stand-in that refuses when used. Nothing here stops the server; `status` says what is
 * missing.
 */
export function createAdapters(config: Config, clock: Clock, db: Db | null = null): Adapters {
  const chosen = config.providers
  const sandbox = config.sandbox ? sandboxAdapters(config, clock, db) : null
  const status: ServiceStatus[] = []

  function pick<T extends object>(service: OutsideService, setting: string, own: ((s: SandboxAdapters) => T) | null, real: (() => Made<T>) | null): Made<T> {
    const provider = chosen[service]
    let made: Made<T>
    if (provider === 'off') made = { problem: `turned off (${setting}=off)${real ? '' : '; it has no real provider yet, only the sandbox'}` }
    else if (provider === 'sandbox') made = own && sandbox ? own(sandbox) : { problem: `${setting}=sandbox needs the sandbox on` }
    else if (!real) made = { problem: `${setting}: no real provider yet` }
    else {
      try {
        made = real!()
      } catch (error) {
        made = { problem: (error as Error).message }
      }
    }
    status.push('problem' in made ? { service, provider, ready: false, problem: made.problem } : { service, provider, ready: true })
    return made
  }
  const or = <T extends object>(made: Made<T>, unavailable: (problem: string) => T): T => ('problem' in made ? unavailable(made.problem) : made)

  const sms = or<SmsSender>(pick<SmsSender>('sms', 'LUMORO_SMS_PROVIDER', (s) => s.sms, () => new AliyunSms(config.sms.aliyun, () => clock.now())), (p) => new UnavailableSms(p))
  const wechat = or<WechatSignIn>(pick<WechatSignIn>('wechat', 'LUMORO_WECHAT_PROVIDER', (s) => s.wechat, () => new WechatOpenPlatform(config.wechat)), (p) => new UnavailableWechat(p))
  const byChannel: Partial<Record<PayChannel, PaymentProvider>> = {}
  for (const channel of ['wxpay', 'alipay'] as const) {
    const made = pick<PaymentProvider>(channel, channel === 'wxpay' ? 'LUMORO_WXPAY_PROVIDER' : 'LUMORO_ALIPAY_PROVIDER', (s) => s.payment, () => {
      const built = realChannel(channel, config, clock)
      return built.provider ?? { problem: built.problem }
    })
    if (!('problem' in made)) byChannel[channel] = made
  }
  const alipay = or<AlipayTransfer>(pick<AlipayTransfer>('transfer', 'LUMORO_TRANSFER_PROVIDER', (s) => s.alipay, () => realTransfer(config, clock)), (p) => new UnavailableTransfer(p))
  const partner = or<PartnerPlatform>(pick<PartnerPlatform>('partner', 'LUMORO_PARTNER_PROVIDER', (s) => s.partner, null), (p) => new UnavailablePartner(p))
  return { sms, wechat, payment: new PaymentChannels(byChannel), alipay, partner, storage: storageOf(config), sandbox, status }
}

/** The store of uploaded and drawn files the settings chose: this machine's disk, or an S3-compatible bucket. */
export function storageOf(config: Config): FileStorage {
  if (config.storage.provider === 's3') return new S3Storage(config.storage.s3)
  return new DiskStorage({ 'avatars': config.uploadsDir, 'order-pictures': config.orders.uploadDir, 'posters': config.storage.postersDir, 'catalogue': path.join(config.uploadsDir, 'catalogue') })
}

/** The sandboxes whose service is the one in use, for the sandbox's own routes; null without the sandbox. */
export function sandboxPortsOf(adapters: Adapters): SandboxPorts | null {
  const sandbox = adapters.sandbox
  if (!sandbox) return null
  return {
    sms: adapters.sms === sandbox.sms ? sandbox.sms : null,
    wechat: adapters.wechat === sandbox.wechat ? sandbox.wechat : null,
    // the channels are taken each by its own provider: the sandbox cashier serves those it takes
    payment: adapters.status.some((s) => (s.service === 'wxpay' || s.service === 'alipay') && s.provider === 'sandbox' && s.ready) ? sandbox.payment : null,
    partner: adapters.partner === sandbox.partner ? sandbox.partner : null,
  }
}
