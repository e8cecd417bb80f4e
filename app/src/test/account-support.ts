import type { UserRecord } from '@lumoro/contract'
import { signedInStore, type ApiServer } from './api-server'
import { createTestApp, type TestApp } from './fakes'
import { manualTimers } from './manual-timers'
import { recordingFetch, type RecordingFetch } from './recording-fetch'

export type AccountApp = TestApp & { timers: ReturnType<typeof manualTimers>; rec: RecordingFetch; stack(): string[] }

/** A phone talking to the real server, with timers the test moves; signed in as a new user unless `guest`. */
export async function accountApp(
  api: ApiServer,
  options: { guest?: boolean; user?: Parameters<ApiServer['signUp']>[0]; odd?: (url: URL) => unknown } = {},
): Promise<AccountApp & { token: string; id: number }> {
  const rec = recordingFetch(options.odd)
  const t = createTestApp({ baseUrl: api.baseUrl, fetch: rec.fetcher })
  const timers = manualTimers()
  t.services.timers = timers
  let token = ''
  let id = 0
  if (!options.guest) {
    const signed = await signedInStore(api, options.user)
    for (const [key, value] of Object.entries(signed.store)) t.services.store.set(key as 'ticket', value as string)
    token = signed.token
    id = signed.id
  }
  return Object.assign(t, { timers, rec, token, id, stack: () => t.services.navigator.stack.map((r) => r.fullPath) })
}

/** The last code the sandbox "sent" to a number, read as a developer would. */
export async function lastSmsCode(api: ApiServer, mobile: string): Promise<string | null> {
  const res = await fetch(`${api.baseUrl}/dev/sms/last?mobile=${mobile}`)
  const body = (await res.json()) as { code: number; smsCode?: string }
  return body.code === 200 ? body.smsCode! : null
}

/** What the server now says of a token: the user record, or null when it is refused. */
export async function userOfToken(api: ApiServer, token: string): Promise<UserRecord | null> {
  const res = await api.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token } })
  const body = res.json()
  return body.code === 200 ? body.user : null
}
