import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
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
      preCompressed: true,
    })
    await files.register(fastifyStatic, {
      root: path.join(config.appDistDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      immutable: true,
      maxAge: '365d',
      // the build leaves a .br and a .gz beside each script and style sheet
      preCompressed: true,
    })
  })

  // The page is small but comes first: it is sent as the build compressed it, and revalidated.
  let indexHtml: IndexHtml | null = null
  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    if (indexHtml === null || !config.cacheAppIndex) indexHtml = readIndexHtml(indexFile)
    if (indexHtml === null) return sendEnvelope(reply, 503, '应用尚未构建：请先运行 npm start')
    const accepted = request.headers['accept-encoding']
    const encoding = accepted ? negotiate(accepted, Object.keys(indexHtml.encoded)) : null
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (encoding) return reply.header('content-encoding', encoding).send(indexHtml.encoded[encoding])
    return reply.send(indexHtml.plain)
  }

  const open = { config: { auth: 'public' as const } }
  app.get('/', open, serveApp)
  for (const page of pages) app.get(page.path, open, serveApp)
  app.get('/coursedetails/:cid', open, serveApp)
  app.get('/favicon.ico', open, (_, reply) => reply.redirect('/static/common/logo.png'))

  // The installable app's worker and its manifest sit at the root (a worker reaches no further
  // than its own folder), and are revalidated like the page.
  for (const [file, type] of ROOT_FILES) {
    app.get(`/${file}`, open, (_, reply) => {
      const at = path.join(config.appDistDir, file)
      if (!fs.existsSync(at)) return sendEnvelope(reply, 404, '文件不存在')
      return reply.type(type).header('cache-control', 'no-cache').send(fs.readFileSync(at))
    })
  }

  // An unknown address opened in the browser gets the app, which shows its own not-found screen
  // with a way home; API callers and files keep the envelope.
  app.notFoundPages.page = (request, reply) => {
    if (!isPageNavigation(request)) return null
    reply.code(404)
    return serveApp(request, reply)
  }

  const ShortLinkParams = Type.Object({ key: TextField(100) })
  app.get<{ Params: { key: string } }>('/s/:key', { ...open, schema: { params: ShortLinkParams } }, async (request, reply) => {
    const target = await resolveShortLink(db, request.params.key)
    if (!target) return sendEnvelope(reply, 404, '短链接不存在或已失效')
    return reply.redirect(target, 302)
  })
}

const ROOT_FILES = [
  ['sw.js', 'text/javascript; charset=utf-8'],
  ['manifest.webmanifest', 'application/manifest+json'],
] as const

/** A browser's navigation to a page: GET or HEAD, asking for a document, outside the API and the files. */
function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const pathname = request.url.split('?')[0]
  if (/^\/(api|static|assets|dev)(\/|$)/.test(pathname)) return false
  const mode = request.headers['sec-fetch-mode']
  if (mode !== undefined) return mode === 'navigate'
  return String(request.headers.accept ?? '').includes('text/html')
}

interface IndexHtml {
  plain: Buffer
  /** The build's precompressed copies, by content coding, in order of preference. */
  encoded: Record<string, Buffer>
}

function readIndexHtml(file: string): IndexHtml | null {
  if (!fs.existsSync(file)) return null
  const encoded: Record<string, Buffer> = {}
  for (const [coding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (fs.existsSync(file + suffix)) encoded[coding] = fs.readFileSync(file + suffix)
  }
  return { plain: fs.readFileSync(file), encoded }
}
