import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ImgToBase64Answer } from '@lumoro/contract'
import type { Services } from '../services'
import { shorten } from '../domain/links/short-links'
import { PictureProxy } from '../domain/pictures/picture-proxy'
import { limited } from '../plugins/rate-limit'
import { ok } from '../plugins/envelope'
import { route } from './support/route'

export default async function linkRoutes(app: FastifyInstance, { db, clock, config, pictureAddressGuard }: Services) {
  const siteOrigins = [config.siteBaseUrl, ...config.siteAliases]

  // Guests share too (a guest's link is the page's own address), so no sign-in is asked.
  route(
    app,
    '/getShortUrl',
    async (request) => ok({ shortUrl: await shorten(db, request.query.url, siteOrigins, clock.now()) }),
    { config: { rateLimit: limited(config.rateLimits.shortLinks) } },
  )

  const pictures = new PictureProxy(
    {
      siteOrigins,
      staticDir: config.staticDir,
      pictureHosts: config.pictureHosts,
      maxBytes: config.pictureMaxBytes,
      timeoutMs: config.pictureTimeoutMs,
      isBlockedAddress: pictureAddressGuard,
    },
    config.pictureLimits,
    () => clock.now(),
    // One encoded answer per picture, sent as is to everyone who asks for it.
    (data) => Buffer.from(JSON.stringify(ok({ data }) satisfies ImgToBase64Answer)),
  )

  route(
    app,
    '/hb/imgTobase64',
    async (request, reply) => {
      // The client going away before its answer is written stops the load it waits for.
      const left = new AbortController()
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) left.abort()
      })
      if (request.raw.socket?.destroyed) left.abort()
      const client = request.user ? `user:${request.user.id}` : `ip:${request.ip}`
      const body = await pictures.answer(request.body.url, client, left.signal)
      // the answer comes encoded already (see above), so it skips the serializer
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body)
    },
    { config: { rateLimit: limited(config.rateLimits.pictures) } },
  )
}
