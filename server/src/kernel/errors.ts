/** A refusal the client is told about: the envelope's `code` and `message`, with optional extra fields. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const notSignedIn = () => new AppError(403, '请先登录')
export const tooManyRequests = () => new AppError(429, '请求过于频繁，请稍后再试')
