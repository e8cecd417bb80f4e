import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { DECIMAL_PATTERN, OPTIONAL_DECIMAL_PATTERN, REFUSAL_CODES } from '@lumoro/contract'
import { refuse, Refusal, ServiceUnavailable, UNAVAILABLE_TEXTS } from '../kernel/errors'

export type Data = object

/** A success envelope with the data fields beside `code` and `message`. */
export function ok<T extends Data = {}>(data: T = {} as T, message = ''): { code: 200; message: string } & T {
  return { code: 200, message, ...data }
}

const HTTP_STATUSES = new Set<number>(REFUSAL_CODES)

/**
 * Sends a refusal (or any envelope a route does not answer itself) encoded here, so that a route's
 * answer schema, which describes its success, never drops a refusal's fields nor fails for the
 * data fields a refusal lacks; refusals whose code is not an HTTP status go out with 200.
 */
export function sendEnvelope(reply: FastifyReply, code: number, message: string, extra: Data = {}): FastifyReply {
  return reply.status(HTTP_STATUSES.has(code) ? code : 200).type('application/json; charset=utf-8').send(JSON.stringify({ code, message, ...extra }))
}

const FIELD_KIND: Record<string, string> = { integer: '整数', number: '数字', string: '文本', boolean: '布尔值', object: '对象', array: '列表' }

/** A message naming the first field that is wrong, in words a person can act on. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '参数错误'
  const params = first.params as Record<string, unknown>
  const field = first.keyword === 'required'
    ? String(params.missingProperty)
    : first.instancePath.replace(/^\//, '').replace(/\//g, '.') || String(error.validationContext ?? '')
  // an integer field is judged as decimal text first (see the contract's IntegerField)
  const integerText = first.keyword === 'pattern'
    ? params.pattern === DECIMAL_PATTERN || params.pattern === OPTIONAL_DECIMAL_PATTERN
    : first.keyword === 'type' && /\/allOf\/0\/type$/.test(first.schemaPath)
  if (integerText) return `参数错误：${field} 应为整数`
  switch (first.keyword) {
    case 'required':
      return `参数错误：缺少 ${field}`
    case 'type':
      return `参数错误：${field} 应为${FIELD_KIND[String(params.type)] ?? String(params.type)}`
    case 'maxLength':
      return `参数错误：${field} 不能超过 ${params.limit} 个字符`
    case 'minLength':
      return `参数错误：${field} 不能为空`
    case 'minimum':
    case 'maximum':
      return `参数错误：${field} 超出范围`
    case 'enum':
      return `参数错误：${field} 的取值无效`
    case 'pattern':
      return `参数错误：${field} 含有无效字符`
    default:
      return `参数错误：${field} ${first.message ?? ''}`.trim()
  }
}

/**
 * Errors the router meets before any route runs (an address with broken percent escapes, a path
 * part that is too long); without this they would get the framework's own answer, not ours.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    sendEnvelope(reply, 400, '请求地址无效')
    return
  }
  sendEnvelope(reply, 500, '服务器繁忙，请稍后再试')
}

/**
 * Requests that Node's HTTP parser refuses before the framework sees them (a URL or headers over
 * the size limit, a broken `Content-Length`, `Content-Length` beside `Transfer-Encoding`), and
 * requests not received in time. They are answered on the raw socket, and the connection closed.
 */
export function clientErrors(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = error.code === 'HPE_HEADER_OVERFLOW'
    ? [431, '请求地址或请求头过长']
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : [400, '请求无法解析']
  this.log.info({ code: error.code, status }, 'request refused by the HTTP parser')
  // a response already under way cannot be replaced; the connection just ends
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  if (socket.writable && !started) {
    const body = JSON.stringify({ code: status, message })
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroySoon()
}

/**
 * The database cannot be reached or dropped the connection mid-request (a restart, a failover,
 * an administrator): PostgreSQL's shutdown and connection-failure codes, the socket's own errors,
 * and the driver's words for a connection that ended under it. The pool opens fresh connections
 * once the database is back, so the caller is told to try again later.
 */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])
function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true
  return /^Connection terminated|not queryable|timeout exceeded when trying to connect/.test(error.message)
}

/** The gates' refusals (sign in first, too many requests) read the same on every endpoint. */
const GATE_CODES = new Set([403, 429])

/**
 * The one place a refusal becomes an envelope: its code and text, the fields it carries, and on
 * the endpoints the table marks `errText` (the account screens, which show that field) the text
 * in `err` as well.
 */
function refusalEnvelope(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): FastifyReply {
  const inErr = request.routeOptions.config?.errText === true && !GATE_CODES.has(refusal.code)
  if (refusal.retryAfterSeconds !== undefined) reply.header('retry-after', String(refusal.retryAfterSeconds))
  return sendEnvelope(reply, refusal.code, refusal.message, { ...(inErr ? { err: refusal.message } : {}), ...refusal.extra })
}

/** Refusals, failures and unknown paths of the whole app answered as envelopes. */
/** Who answers an address no route has, when it is not the envelope's 404. */
export interface NotFoundPages {
  /** Answers the request, or returns null to leave it to the envelope. */
  page: ((request: FastifyRequest, reply: FastifyReply) => unknown) | null
}

declare module 'fastify' {
  interface FastifyInstance {
    notFoundPages: NotFoundPages
  }
}

export const envelope = fp(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return refusalEnvelope(request, reply, error)
    if (error instanceof ServiceUnavailable) {
      request.log.warn({ service: error.service, problem: error.problem }, 'outside service not set up')
      return refusalEnvelope(request, reply, refuse(UNAVAILABLE_TEXTS[error.service], 503))
    }
    if (error.validation) return sendEnvelope(reply, 400, validationMessage(error))
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendEnvelope(reply, 400, '请求格式错误：请以表单编码（application/x-www-form-urlencoded）提交')
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendEnvelope(reply, 400, '请求内容过大')
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendEnvelope(reply, 400, '请求内容无法解析')
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ err: error }, 'request refused')
      return sendEnvelope(reply, 400, '请求无效')
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return sendEnvelope(reply, 503, '服务暂时不可用，请稍后再试')
    }
    request.log.error({ err: error }, 'request failed')
    return sendEnvelope(reply, 500, '服务器繁忙，请稍后再试')
  })

  // the site may answer a browser's navigation to an unknown page itself; everyone else gets the envelope
  const notFound: NotFoundPages = { page: null }
  app.decorate('notFoundPages', notFound)
  app.setNotFoundHandler((request, reply) => notFound.page?.(request, reply) ?? sendEnvelope(reply, 404, '您访问的地址不存在'))
}, { name: 'lumoro-envelope', fastify: '5.x' })
