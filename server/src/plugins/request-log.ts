import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/**
 * Query fields whose values are secrets: sign-in tokens and tickets, passwords, and the state and
 * authorisation code a partner binding's frame carries for the signed-in user.
 */
const SECRET_FIELD = /(token|ticket|password|pwd|secret)$|^(state|code)$/i

function fieldName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

/** The address with the value of every secret query field replaced, the rest kept as sent. */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return SECRET_FIELD.test(fieldName(name)) ? `${name}=[Redacted]` : pair
  })
  return `${url.slice(0, q)}?${query.join('&')}`
}

/** The request as the request log writes it: the framework's fields, with the address redacted. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

/**
 * The logger options with the request serializer that keeps secrets in the address out of the log
 * (the app sends its token in a header, but a hand-made or shared link may carry one).
 */
export function withRedactedRequests(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger
  const options = logger === true ? {} : logger
  return { ...options, serializers: { ...options.serializers, req: loggedRequest } }
}

/**
 * One line per request once it is answered, in place of the framework's two. Answers with an
 * HTTP error status, and requests that broke off, are always written; of the others, the `sample`
 * share (1 writes every one). Failures are written besides by the error handler.
 */
export class SampledRequestLog extends LogController {
  constructor(private readonly sample: number) {
    super()
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    if (!error && status < 400 && (this.sample <= 0 || (this.sample < 1 && Math.random() >= this.sample))) return
    const line = { req: request, res: reply, responseTime: reply.elapsedTime, ...(error ? { err: error } : {}) }
    if (error || status >= 500) reply.log.error(line, error ? 'request errored' : 'request completed')
    else reply.log.info(line, 'request completed')
  }
}
