import type { FastifyInstance } from 'fastify'

/**
 * Inside the plugin of the payment notification routes only: bodies of any content type arrive as
 * the raw bytes (`request.body` is a Buffer), because the providers sign the bytes they sent
 * (WeChat Pay a JSON text, Alipay a form) and a parsed body can no longer be verified. Call it
 * first thing in that plugin; the rest of the API keeps its form parser.
 *
 *   await api.register(async (notify) => {
 *     useRawBody(notify, config.bodyLimit)
 *     notify.post('/…/wxpay', async (request, reply) => {
 *       const said = await ports.payment.readNotification({ channel: 'wxpay', rawBody: request.body as Buffer, headers: request.headers })
 *       …
 *       const answer = notificationReply('wxpay', accepted)
 *       return reply.code(answer.status).type(answer.contentType).send(answer.body)
 *     })
 *   })
 */
export function useRawBody(instance: FastifyInstance, bodyLimit: number): void {
  instance.removeAllContentTypeParsers()
  instance.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body))
}
