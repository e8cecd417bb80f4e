/** Sends verification codes to mobile numbers. */
export interface SmsSender {
  sendCode(mobile: string, code: string, purpose: string): Promise<void>
}
