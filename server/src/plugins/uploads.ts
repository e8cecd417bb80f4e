import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { AVATAR_NAME, AVATAR_TYPES } from '../domain/accounts/avatars'
import type { FileStorage } from '../domain/ports/storage'
import { sendEnvelope } from './envelope'

const Params = Type.Object({ name: Type.String({ maxLength: 64 }) })

/**
 * Uploaded pictures at `/uploads/<name>`: only names the server made, only as the picture type it
 * encoded them as, never sniffed into anything else. Any process serves them from the file storage.
 */
export function registerUploads(app: FastifyInstance, storage: FileStorage): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', { config: { auth: 'public' }, schema: { params: Params } }, async (request, reply) => {
    const { name } = request.params
    const file = AVATAR_NAME.test(name) ? await storage.get('avatars', name) : null
    if (!file) return sendEnvelope(reply, 404, '图片不存在')
    return reply
      .type(AVATAR_TYPES[name.split('.').pop()!]!)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.bytes)
  })
}
