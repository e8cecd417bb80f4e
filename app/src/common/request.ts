/**
 * The one way the screens call the API server. Requests are form-encoded, answers parsed as
 * JSON whatever their status; the screen judges an answer by its `code`. A transport failure
 * shows "请求失败": in the callback form `fail` follows; in the awaiting form the awaited call
 * throws RequestAborted, which the page runtime swallows at the handler's edge, so no later
 * step of that flow runs.
 */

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

export interface AjaxRequest {
  <T = any>(options: RequestOptions<T> & ({ success: NonNullable<RequestOptions<T>['success']> } | { fail: NonNullable<RequestOptions<T>['fail']> } | { complete: NonNullable<RequestOptions<T>['complete']> })): void
  <T = any>(options: RequestOptions<T>): Promise<ResponseRecord<T>>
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
