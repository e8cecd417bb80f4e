import type { FastifyInstance } from 'fastify'
import { ImgToBase64Body, ShortUrlQuery, type ImgToBase64Answer, type ShortUrlAnswer } from '@lumoro/contract'
import type { Static } from '@sinclair/typebox'
import type { Services } from '../services'
import { shorten } from '../domain/links/short-links'
import { pictureAsDataUrl } from '../domain/pictures/picture-proxy'
import { ok } from '../plugins/envelope'

export default async function linkRoutes(app: FastifyInstance, { db, clock, config }: Services) {
  const siteOrigins = [config.siteBaseUrl, ...config.siteAliases]

  // Guests share too (a guest's link is the page's own address), so no sign-in is asked.
  app.get<{ Querystring: Static<typeof ShortUrlQuery> }>(
    '/getShortUrl',
    { schema: { querystring: ShortUrlQuery }, config: { auth: 'optional' } },
    async (request): Promise<ShortUrlAnswer> => ok({ shortUrl: await shorten(db, request.query.url, siteOrigins, clock.now()) }),
  )

  app.post<{ Body: Static<typeof ImgToBase64Body> }>(
    '/hb/imgTobase64',
    { schema: { body: ImgToBase64Body }, config: { auth: 'user' } },
    async (request): Promise<ImgToBase64Answer> => {
      const data = await pictureAsDataUrl(request.body.url, {
        siteOrigins,
        staticDir: config.staticDir,
        pictureHosts: config.pictureHosts,
        maxBytes: config.pictureMaxBytes,
        timeoutMs: config.pictureTimeoutMs,
      })
      return ok({ data })
    },
  )
}
