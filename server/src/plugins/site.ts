import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import { TextField, pages } from '@lumoro/contract'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { resolveShortLink } from '../domain/links/short-links'
import { sendEnvelope } from './envelope'

/**
 * The web site: the app at `/` and at every page path (so a shared link opens its screen),
 * the alias `/coursedetails/<id>`, pictures under `/static`, and short links under `/s/`.
 * Its own hooks stay within it.
 */
export const site: FastifyPluginAsync<{ config: Config; db: Db }> = async (app, { config, db }) => {
  const indexFile = path.join(config.appDistDir, 'index.html')

  // Pictures and the app's assets are for everyone: their routes are public like the site's pages.
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => {
      route.config = { ...route.config, auth: 'public' }
    })
    await files.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      maxAge: '1h',
    })
    await files.register(fastifyStatic, {
      root: path.join(config.appDistDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      immutable: true,
      maxAge: '365d',
    })
  })

  let indexHtml: string | null = null
  const serveApp = async (_: unknown, reply: FastifyReply) => {
    if (indexHtml === null || !config.cacheAppIndex) {
      indexHtml = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : null
    }
    if (indexHtml === null) return sendEnvelope(reply, 503, '应用尚未构建：请先运行 npm start')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml)
  }

  const open = { config: { auth: 'public' as const } }
  app.get('/', open, serveApp)
  for (const page of pages) app.get(page.path, open, serveApp)
  app.get('/coursedetails/:cid', open, serveApp)
  app.get('/favicon.ico', open, (_, reply) => reply.redirect('/static/common/logo.png'))

  const ShortLinkParams = Type.Object({ key: TextField(100) })
  app.get<{ Params: { key: string } }>('/s/:key', { ...open, schema: { params: ShortLinkParams } }, async (request, reply) => {
    const target = await resolveShortLink(db, request.params.key)
    if (!target) return sendEnvelope(reply, 404, '短链接不存在或已失效')
    return reply.redirect(target, 302)
  })
}
