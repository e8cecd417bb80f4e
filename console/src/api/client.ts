import {
  ADMIN_API_BASE, CSRF_HEADER, adminEndpoints,
  type AdminAnswerOf, type AdminBody, type AdminEndpointEntry, type AdminParams, type AdminPath, type AdminQuery,
} from '@lumoro/contract/admin'

/** A refused or failed console call: the server's code and text, or 0 and a text of ours when it never answered. */
export class ConsoleError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const NETWORK_TEXT = '网络异常，请检查网络后重试'

type Fields<P extends AdminPath> =
  & (AdminQuery<P> extends undefined ? { query?: undefined } : { query: AdminQuery<P> })
  & (AdminBody<P> extends undefined ? { body?: undefined } : { body: AdminBody<P> })
  & (AdminParams<P> extends undefined ? { params?: undefined } : { params: AdminParams<P> })

export type CallFields<P extends AdminPath> = Fields<P> & { form?: FormData }

/** What the client needs from the session: the write token, and what to do when the sign-in is gone. */
export const clientState = {
  csrfToken: '',
  onSignedOut: (): void => {},
}

function urlOf(path: string, params: Record<string, unknown> | undefined, query: Record<string, unknown> | undefined): string {
  const filled = path.replace(/:([a-zA-Z]+)/g, (_, name: string) => encodeURIComponent(String(params?.[name] ?? '')))
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') search.set(k, String(v))
  const qs = search.toString()
  return `${ADMIN_API_BASE}${filled}${qs ? `?${qs}` : ''}`
}

/**
 * Calls a console endpoint of the table and answers its success; a refusal throws ConsoleError
 * with the server's text. A lost sign-in (401) hands over to the sign-in screen.
 */
export async function call<P extends AdminPath>(path: P, fields: CallFields<P> = {} as CallFields<P>): Promise<AdminAnswerOf<P>> {
  const entry: AdminEndpointEntry = adminEndpoints[path]
  const { query, body, params, form } = fields as { query?: Record<string, unknown>; body?: unknown; params?: Record<string, unknown>; form?: FormData }
  const headers: Record<string, string> = {}
  if (entry.method === 'POST') headers[CSRF_HEADER] = clientState.csrfToken
  if (entry.method === 'POST' && !form) headers['content-type'] = 'application/json'
  let response: Response
  try {
    response = await fetch(urlOf(path, params, query), {
      method: entry.method,
      headers,
      credentials: 'same-origin',
      body: entry.method === 'POST' ? (form ?? JSON.stringify(body ?? {})) : undefined,
    })
  } catch {
    throw new ConsoleError(0, NETWORK_TEXT)
  }
  let answer: { code?: number; message?: string } | null = null
  try {
    answer = await response.json()
  } catch {
    throw new ConsoleError(response.status || 0, `服务器返回异常（${response.status}），请稍后重试`)
  }
  if (answer?.code === 200) return answer as AdminAnswerOf<P>
  const code = answer?.code ?? response.status
  if (code === 401 && entry.allowed !== 'public') clientState.onSignedOut()
  throw new ConsoleError(code, answer?.message || `请求失败（${code}）`)
}

/** Turns a failure into the text to show. */
export function failureText(error: unknown): string {
  return error instanceof ConsoleError ? error.message : '操作失败，请稍后重试'
}
