import type { Clock } from '../kernel/clock'
import type { SmsSender } from '../domain/ports/sms'

export interface SentCode {
  mobile: string
  code: string
  purpose: string
  at: number
}

const MOBILE = /^1\d{10}$/

/** Sends nothing: keeps what it would have sent, for the development route and tests to read. */
export class SandboxSms implements SmsSender {
  readonly sent: SentCode[] = []

  constructor(private readonly clock: Clock, private readonly keep = 200) {}

  async sendCode(mobile: string, code: string, purpose: string): Promise<void> {
    if (!MOBILE.test(mobile)) throw new Error(`not a mobile number: ${mobile}`)
    this.sent.push({ mobile, code, purpose, at: this.clock.now() })
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep)
  }

  /** The last code sent to the number (for the purpose, when given). */
  lastCode(mobile: string, purpose?: string): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const s = this.sent[i]
      if (s.mobile === mobile && (purpose === undefined || s.purpose === purpose)) return s.code
    }
    return null
  }
}
