/*
 * Serves a prebuilt single-page app from `distDir`. Asset requests are looked up in an AssetFiles,
 * while other paths under `/admin`, API addresses aside, get the same index page. Both go out
 * through `send`, which picks among the encodings stored with the copy.
 */
import fs from 'node:fs'
import path from 'node:path'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_API_BASE } from '@lumoro/contract/admin'
import type { Config } from '../config'
import { sendEnvelope } from './envelope'
import { AssetFiles, type IndexHtml } from './site'

/**
 * The operators' console at `/admin`: its page at every console path (the console routes itself),
 * and its hashed assets. A desktop app of its own build, never part of the phone app's bundle.
 */
export const consoleSite: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const dist = config.console.distDir
  const assets = new AssetFiles(path.join(dist, 'assets'))
  // Stated on every route here because the auth hook treats a route without a mode as 'user'.
  const open = { config: { auth: 'public' as const } }
  let page: IndexHtml | null = null

  const send = (request: FastifyRequest, reply: FastifyReply, copy: IndexHtml) => {
    const accepted = request.headers['accept-encoding']
    const encoding = accepted ? negotiate(accepted, Object.keys(copy.encoded)) : null
    // Set even when the plain copy goes out, so that a shared cache keeps the variants apart.
    if (Object.keys(copy.encoded).length) reply.header('vary', 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(encoding ? copy.encoded[encoding] : copy.plain)
  }

  app.get<{ Params: { '*': string } }>('/admin/assets/*', open, async (request, reply) => {
    const asset = assets.get(request.params['*'])
    if (!asset) return sendEnvelope(reply, 404, '文件不存在')
    reply.header('cache-control', 'public, max-age=31536000, immutable').type(asset.type)
    return send(request, reply, asset)
  })

  const serveConsole = async (request: FastifyRequest, reply: FastifyReply) => {
    // an unknown API path keeps the envelope
    if (request.url.startsWith(`${ADMIN_API_BASE}/`) || request.url === ADMIN_API_BASE) return sendEnvelope(reply, 404, '您访问的地址不存在')
    // A missing build leaves `page` null, so each request looks again and a later build is found
    // without a restart; once read, the copy is kept.
    page ??= readPage(path.join(dist, 'index.html'))
    if (!page) return sendEnvelope(reply, 503, '运营后台尚未构建（npm run build -w console）')
    // The page's address stays the same across builds, so browsers must revalidate it, unlike the
    // assets cached for a year.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return send(request, reply, page)
  }
  app.get('/admin', open, serveConsole)
  app.get('/admin/*', open, serveConsole)
}

function readPage(file: string): IndexHtml | null {
  if (!fs.existsSync(file)) return null
  const encoded: Record<string, Buffer> = {}
  // The compressed siblings are optional; with neither present, `send` falls back to the plain
  // bytes.
  for (const [coding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (fs.existsSync(file + suffix)) encoded[coding] = fs.readFileSync(file + suffix)
  }
  return { plain: fs.readFileSync(file), encoded }
}
