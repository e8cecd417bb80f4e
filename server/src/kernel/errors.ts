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
  ) {
    super(message)
  }
}

/** The one way to refuse: the text the user reads, code 400 unless another is named. */
export function refuse(message: string, code: RefusalCode = 400, extra: Record<string, unknown> = {}): Refusal {
  return new Refusal(code, message, extra)
}

export const notSignedIn = () => refuse('请先登录', 403)
export const tooManyRequests = () => refuse('请求过于频繁，请稍后再试', 429)
