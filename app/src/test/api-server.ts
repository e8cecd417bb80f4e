import { afterAll, beforeAll } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test/harness'
import { seedDemo } from '../../../server/src/seed'

export interface ApiServer extends TestServer {
  /** The API's base address, as the app's `BaseUrl`. */
  baseUrl: string
}

/** The real server on a fresh database, listening on a free loopback port. */
export async function startApiServer(...args: Parameters<typeof startTestServer>): Promise<ApiServer> {
  const server = await startTestServer(...args)
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return Object.assign(server, { baseUrl: `${address}/api` })
}

/**
 * One server for the whole test file, seeded with the demo catalogue (demo password 'pw'):
 * started before the file's tests, closed after them. Returns a getter for the running server.
 */
export function useSeededApiServer(): () => ApiServer {
  let api: ApiServer | undefined
  beforeAll(async () => {
    api = await startApiServer()
    await seedDemo(api.db, { demoPassword: 'pw', now: api.clock.now() })
  })
  afterAll(() => api?.close())
  return () => {
    if (!api) throw new Error('the seeded server is not running yet')
    return api
  }
}

/** A signed-up user and the local store of a phone signed in as them: the token and the user record the server gives. */
export async function signedInStore(api: ApiServer, user?: Parameters<ApiServer['signUp']>[0]): Promise<{ store: Record<string, unknown>; token: string; id: number }> {
  const { token, id } = await api.signUp(user)
  const res = await api.app.inject({ method: 'GET', url: '/api/user/getLoginUser', headers: { token } })
  return { store: { ticket: token, user: res.json().user }, token, id }
}
