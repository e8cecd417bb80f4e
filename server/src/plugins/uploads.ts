import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { AVATAR_NAME, AVATAR_TYPES } from '../domain/accounts/avatars'
import type { FileStorage, StorageArea } from '../domain/ports/storage'
import { POSTER_NAME, POSTER_PATH } from '../domain/posters/invite-posters'
import { CATALOGUE_PICTURE_NAME, CATALOGUE_PICTURE_PATH, CATALOGUE_PICTURE_TYPES } from '../domain/admin/catalogue-pictures'
import { sendEnvelope } from './envelope'

const Params = Type.Object({ name: Type.String({ maxLength: 64 }) })

/**
 * Stored pictures: avatars at `/uploads/<name>`, drawn posters at `/uploads/posters/<name>`,
 * catalogue pictures at `/uploads/catalogue/<name>`. Only
 * names the server made, only as the picture type it encoded them as, never sniffed into anything
 * else. Any process serves them from the file storage.
 */
export function registerUploads(app: FastifyInstance, storage: FileStorage): void {
  const serve = (path: string, area: StorageArea, name: RegExp, typeOf: (name: string) => string) =>
    app.get<{ Params: { name: string } }>(path, { config: { auth: 'public' }, schema: { params: Params } }, async (request, reply) => {
      const file = name.test(request.params.name) ? await storage.get(area, request.params.name) : null
      if (!file) return sendEnvelope(reply, 404, '图片不存在')
      return sendPicture(reply, typeOf(request.params.name), file.bytes)
    })
  serve('/uploads/:name', 'avatars', AVATAR_NAME, (name) => AVATAR_TYPES[name.split('.').pop()!]!)
  serve(`${POSTER_PATH}:name`, 'posters', POSTER_NAME, () => 'image/png')
  serve(`${CATALOGUE_PICTURE_PATH}:name`, 'catalogue', CATALOGUE_PICTURE_NAME, (name) => CATALOGUE_PICTURE_TYPES[name.split('.').pop()!]!)
}

function sendPicture(reply: FastifyReply, type: string, bytes: Buffer) {
  return reply
    .type(type)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(bytes)
}
