import type { Config } from '../config'
import type { Clock } from '../kernel/clock'
import type { Ports } from '../domain/ports'
import type { SmsSender } from '../domain/ports/sms'
import type { WechatSignIn } from '../domain/ports/sign-in'
import { PaymentSettingsError, realPayment } from './real-payment'

/** Thrown at start when a real provider is chosen but its settings are missing. */
export class NotConfigured extends Error {
  constructor(service: string, settings: string) {
    super(`${service}: not configured (${settings}). Set them up, or run with the sandbox (LUMORO_SANDBOX=on).`)
  }
}

/**
 * The real providers. Each one's module goes here with the settings it reads (in config.ts); until a
 * provider has one, choosing the real services stops the server at start with a clear message
 * rather than failing on the first payment.
 */
export function realAdapters(
  config: Config,
  chosen: { sms: SmsSender | null; wechat: WechatSignIn | null },
  clock: Clock,
): Ports {
  const missing: string[] = chosen.sms ? [] : ['SMS: set LUMORO_SMS_PROVIDER=aliyun and its LUMORO_ALIYUN_SMS_… settings']
  if (!chosen.wechat) missing.push('WeChat sign-in: set LUMORO_WECHAT_PROVIDER=open')
  try {
    realPayment(config, clock)
  } catch (error) {
    if (!(error instanceof PaymentSettingsError)) throw error
    missing.push(`payment: ${error.message}`)
  }
  missing.push(
    'Alipay transfer: no Alipay transfer app has been set up',
    'partner platforms: no partner API has been set up',
  )
  throw new NotConfigured('real outside services', missing.join('; '))
}
