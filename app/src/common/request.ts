/**
 * The one way the screens call the API server. Requests are form-encoded, answers parsed as
 * JSON whatever their status; the screen judges an answer by its `code`. A transport failure
 * shows "请求失败": in the callback form `fail` follows; in the awaiting form the awaited call
 * throws RequestAborted, which the page runtime swallows at the handler's edge, so no later
 * step of that flow runs.
 */

import type { EndpointFields, EndpointMethod, EndpointOfUrl, EndpointReply, KnownUrl } from '@lumoro/contract'

export type RequestFields = Record<string, unknown>

export interface ResponseRecord<T = any> {
  statusCode: number
  header: Record<string, string>
  data: T
}

export interface FailureRecord {
  errMsg: string
}

export interface RequestOptions<T = any> {
  url: string
  method?: 'GET' | 'POST'
  data?: RequestFields
  dataType?: 'json'
  success?: (res: ResponseRecord<T>) => void
  fail?: (err: FailureRecord) => void
  complete?: () => void
}

export class RequestAborted extends Error {
  constructor(readonly failure: FailureRecord) {
    super(failure.errMsg)
    this.name = 'RequestAborted'
  }
}

export function isRequestAborted(e: unknown): e is RequestAborted {
  return e instanceof RequestAborted || (e as { name?: string } | null)?.name === 'RequestAborted'
}

export interface RequestDeps {
  baseUrl(): string
  /** The stored sign-in token, read afresh at every call. */
  ticket(): string
  toast(text: string, duration: number): void
  fetch?: typeof fetch
  timeoutMs?: number
  /** The phone's own clock. */
  localNow?: () => number
  /** Every answer's Date header, to keep the phone's clock honest. */
  observeServerDate?(date: string | null, sentAt: number, receivedAt: number): void
}

/** A form field as a screen hands it: the field's own type, or any text or number (all travel as text). */
type FormFields<T> = { [K in keyof T]: T[K] | string | number | null }

type EndpointOf<U extends KnownUrl> = EndpointOfUrl<U>

/** The options of a call to an endpoint of the table: its fields, its method, its answer. */
export type EndpointOptions<U extends KnownUrl> = { url: U; dataType?: 'json' } & (EndpointMethod<EndpointOf<U>> extends 'POST'
  ? { method: 'POST' }
  : { method?: 'GET' }) &
  (Record<string, never> extends EndpointFields<EndpointOf<U>>
    ? { data?: FormFields<EndpointFields<EndpointOf<U>>> }
    : { data: FormFields<EndpointFields<EndpointOf<U>>> })

interface Callbacks<A> {
  success?: (res: ResponseRecord<A>) => void
  fail?: (err: FailureRecord) => void
  complete?: () => void
}

/** The callback form is chosen by giving at least one of the three. */
type CallbackForm<A> = Callbacks<A> & ({ success: (res: ResponseRecord<A>) => void } | { fail: (err: FailureRecord) => void } | { complete: () => void })

type AnswerOf<U extends KnownUrl> = EndpointReply<EndpointOf<U>>

/** An address the endpoint table does not know: sent as it is, answered untyped. */
type OtherOptions<U extends string> = Omit<RequestOptions, 'url' | 'success' | 'fail' | 'complete'> & { url: U extends KnownUrl ? never : U }

/**
 * The request client. Addresses of the endpoint table are typed by it (fields, method, answer);
 * any other address goes through untyped.
 */
export interface AjaxRequest {
  <U extends KnownUrl>(options: EndpointOptions<U> & CallbackForm<AnswerOf<U>>): void
  <U extends KnownUrl>(options: EndpointOptions<U> & { success?: undefined; fail?: undefined; complete?: undefined }): Promise<ResponseRecord<AnswerOf<U>>>
  <U extends string>(options: OtherOptions<U> & CallbackForm<any>): void
  <U extends string>(options: OtherOptions<U> & { success?: undefined; fail?: undefined; complete?: undefined }): Promise<ResponseRecord<any>>
}

export function encodeFields(data: RequestFields | undefined): string {
  if (!data) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(value === null ? '' : String(value))}`)
  }
  return parts.join('&')
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createAjaxRequest(deps: RequestDeps): AjaxRequest {
  const timeoutMs = deps.timeoutMs ?? 120000

  async function send(options: RequestOptions): Promise<ResponseRecord> {
    const method = options.method ?? 'GET'
    const fields = encodeFields(options.data)
    let url = deps.baseUrl() + options.url
    if (method === 'GET' && fields) url += (url.includes('?') ? '&' : '?') + fields
    const headers = {
      'Content-Type': 'application/x-www-form-urlencoded',
      token: String(deps.ticket() ?? ''),
    }
    const doFetch = deps.fetch ?? globalThis.fetch
    const localNow = deps.localNow ?? Date.now
    const sentAt = localNow()
    let res: Response
    let text: string
    try {
      res = await doFetch(url, {
        method,
        headers,
        body: method === 'POST' ? fields : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      })
      text = await res.text()
    } catch (e) {
      throw new RequestAborted({ errMsg: `request:fail ${(e as Error)?.message ?? ''}`.trim() })
    }
    const header: Record<string, string> = {}
    res.headers.forEach((value, name) => {
      header[name] = value
    })
    deps.observeServerDate?.(res.headers.get('date'), sentAt, localNow())
    return { statusCode: res.status, header, data: parseBody(text) }
  }

  function ajaxRequest(options: RequestOptions): Promise<ResponseRecord> | void {
    const callbackForm = Boolean(options.success || options.fail || options.complete)
    const outcome = send(options)
    if (!callbackForm) {
      return outcome.catch((e: RequestAborted) => {
        deps.toast('请求失败', 3000)
        throw e
      })
    }
    outcome.then(
      (res) => {
        try {
          options.success?.(res)
        } finally {
          options.complete?.()
        }
      },
      (e: RequestAborted) => {
        deps.toast('请求失败', 3000)
        try {
          options.fail?.(e.failure)
        } finally {
          options.complete?.()
        }
      },
    )
  }

  return ajaxRequest as AjaxRequest
}
