import type { FastifyInstance } from 'fastify'

/**
 * In the plugin of a route whose table entry is marked `rawBody` only (the route helper,
 * `routes/support/route.ts`, puts each such route in a plugin of its own and calls this first):
 * bodies of any content type arrive as the raw bytes (`request.body` is a Buffer), because the
 * providers sign the bytes they sent (WeChat Pay a JSON text, Alipay a form) and a parsed body can
 * no longer be verified. The rest of the API keeps its form parser.
 */
export function useRawBody(instance: FastifyInstance, bodyLimit: number): void {
  instance.removeAllContentTypeParsers()
  instance.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body))
}
