import type { RefusalCode } from '@lumoro/contract'

/**
 * A refusal the client is told about: the envelope's `code` and `message`, and the fields it
 * carries besides (rarely any). Built by `refuse`; `plugins/envelope.ts` alone writes it out,
 * with the text in `err` as well on the endpoints whose screens read that field.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Seconds after which asking again may succeed, sent as `Retry-After` (a 429's). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
  }
}

/** The one way to refuse: the text the user reads, code 400 unless another is named. */
export function refuse(message: string, code: RefusalCode = 400, extra: Record<string, unknown> = {}): Refusal {
  return new Refusal(code, message, extra)
}

export const notSignedIn = () => refuse('请先登录', 403)
/** A wait in the words of the message: seconds under a minute, else whole minutes or hours, rounded up. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  if (s < 60) return `${s}秒`
  if (s < 3600) return `${Math.ceil(s / 60)}分钟`
  return `${Math.ceil(s / 3600)}小时`
}

/** Too many requests: the text says when to try again, and so does the `Retry-After` header. */
export function tooManyRequests(retryAfterSeconds: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds))
  return new Refusal(429, `请求过于频繁，请${waitText(seconds)}后再试`, {}, seconds)
}

export type OutsideService = 'sms' | 'wechat' | 'wxpay' | 'alipay' | 'transfer' | 'partner'

/** What the user is told when a service they need is not set up on this server. */
export const UNAVAILABLE_TEXTS: Record<OutsideService, string> = {
  sms: '短信服务暂未开通，请稍后再试或联系客服',
  wechat: '微信登录暂未开通，请使用手机号登录',
  wxpay: '暂不支持该支付方式',
  alipay: '暂不支持该支付方式',
  transfer: '提现服务暂未开通，请稍后再试或联系客服',
  partner: '合作平台服务暂未开通，请稍后再试或联系客服',
}

/**
 * An outside service that is not set up was asked for. The server runs without it; the caller is
 * answered 503 with the service's text, and `problem` (what the operator must set) goes to the log.
 */
export class ServiceUnavailable extends Error {
  constructor(readonly service: OutsideService, readonly problem: string) {
    super(`${service} is not available: ${problem}`)
    this.name = 'ServiceUnavailable'
  }
}
