import crypto from 'node:crypto'
import type { SmsSettings } from '../config'
import type { SmsSender } from '../domain/ports/sms'

/*
 * Alibaba Cloud SMS (Dysmsapi, version 2017-05-25), called as its RPC API with the POP signature
 * version 1: the query's parameters percent-encoded (RFC 3986) and sorted, signed with HMAC-SHA1
 * under the access key secret followed by "&", the signature added as `Signature`.
 */

/** RFC 3986 encoding as the provider wants it: spaces as %20, `*` encoded, `~` kept. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&')
}

export function stringToSign(method: string, params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
}

export function popSignature(secret: string, method: string, params: Record<string, string>): string {
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign(method, params)).digest('base64')
}

type AliyunSettings = SmsSettings['aliyun']

export class AliyunSms implements SmsSender {
  constructor(
    private readonly settings: AliyunSettings,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = 10_000,
  ) {
    const missing = (['accessKeyId', 'accessKeySecret', 'signName', 'templateCode'] as const).filter((k) => !settings[k])
    if (missing.length) throw new Error(`Alibaba Cloud SMS: missing ${missing.join(', ')} (LUMORO_ALIYUN_SMS_… settings)`)
  }

  /** The signed parameters of one send; the template takes the code as `${code}`. */
  signedParams(mobile: string, code: string): Record<string, string> {
    const s = this.settings
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: s.regionId,
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    params.Signature = popSignature(s.accessKeySecret, 'POST', params)
    return params
  }

  async sendCode(mobile: string, code: string): Promise<void> {
    const params = this.signedParams(mobile, code)
    const body = Object.entries(params).map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&')
    const res = await fetch(`${this.settings.endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const answer = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string }
    if (!res.ok || answer.Code !== 'OK') {
      throw new Error(`Alibaba Cloud SMS refused the send: ${answer.Code ?? res.status} ${answer.Message ?? ''}`.trim())
    }
  }
}
