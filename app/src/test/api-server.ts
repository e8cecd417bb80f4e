import { startTestServer, type TestServer } from '../../../server/test/harness'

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
