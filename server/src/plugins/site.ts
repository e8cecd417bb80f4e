import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import fastifyStatic from '@fastify/static'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ENTRY_PAGE, TextField, pages } from '@lumoro/contract'
import type { Config } from '../config'
import type { Db } from '../db/database'
import { resolveShortLink } from '../domain/links/short-links'
import { websiteImages } from '../domain/catalogue/website-images'
import { sendEnvelope } from './envelope'

/**
 * The web site: the app at `/` and at every page path (so a shared link opens its screen),
 * the alias `/coursedetails/<id>`, pictures under `/static`, and short links under `/s/`.
 * Its own hooks stay within it.
 */
/** Pictures at `/api/files/<name>`, and the site's picture each is. */
const API_FILES: Record<string, string> = { 'bindingdependency.png': 'my/bindingdependency.png' }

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
      // pictures are not read in parts, and the ETag alone revalidates them
      acceptRanges: false,
      lastModified: false,
      preCompressed: true,
    })
    // The pictures shares name under the API's address (a shared link's picture), from the site's own.
    for (const [name, file] of Object.entries(API_FILES)) {
      files.get(`/api/files/${name}`, async (_request, reply) => {
        const bytes = await fs.promises.readFile(path.join(config.staticDir, file)).catch(() => null)
        if (!bytes) return sendEnvelope(reply, 404, '图片不存在')
        return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(bytes)
      })
    }
    // The app's assets are few, hashed and never change: sent from memory, as the build
    // compressed them (it leaves a .br and a .gz beside each script and style sheet).
    const assets = new AssetFiles(path.join(config.appDistDir, 'assets'))
    files.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
      const asset = assets.get(request.params['*'])
      if (!asset) return reply.callNotFound()
      const accepted = request.headers['accept-encoding']
      const encoding = accepted ? negotiate(accepted, Object.keys(asset.encoded)) : null
      reply.header('cache-control', 'public, max-age=31536000, immutable').type(asset.type)
      if (Object.keys(asset.encoded).length) reply.header('vary', 'accept-encoding')
      if (encoding) return reply.header('content-encoding', encoding).send(asset.encoded[encoding])
      return reply.send(asset.plain)
    })
  })

  // The page is small but comes first: it is sent as the build compressed it, and revalidated.
  let indexHtml: IndexHtml | null = null
  const pageCopies = new PageCopies()
  const serveApp = async (request: FastifyRequest, reply: FastifyReply) => {
    if (indexHtml === null || !config.cacheAppIndex) {
      indexHtml = readIndexHtml(indexFile)
      pageCopies.clear()
    }
    if (indexHtml === null) return sendEnvelope(reply, 503, '应用尚未构建：请先运行 npm start')
    const page = await pageFor(request, indexHtml)
    const accepted = request.headers['accept-encoding']
    const encoding = accepted ? negotiate(accepted, Object.keys(page.encoded)) : null
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (encoding) return reply.header('content-encoding', encoding).send(page.encoded[encoding])
    return reply.send(page.plain)
  }

  // The home tab's outline in the page names its first banner, so that the browser fetches the
  // picture with the page rather than after the app's script has run; other screens get the splash.
  const pageFor = async (request: FastifyRequest, built: IndexHtml): Promise<IndexHtml> => {
    const pathname = request.url.split('?')[0]
    if (!built.plain.includes(SHELL_START)) return built
    if (pathname !== '/' && pathname !== ENTRY_PAGE) return pageCopies.get('', () => withoutShell(built.plain))
    const first = (await websiteImages(db, 'banner').catch(() => []))[0]
    const src = first && first.imageUrl.startsWith('/') ? `/static${first.imageUrl}` : null
    if (!src) return built
    return pageCopies.get(src, () => withFirstBanner(built.plain, src))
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

export interface IndexHtml {
  plain: Buffer
  /** The build's precompressed copies, by content coding, in order of preference. */
  encoded: Record<string, Buffer>
}

const SHELL_START = '<!--home-shell-->'
const SHELL = /<!--home-shell-->[\s\S]*?<!--\/home-shell-->/
const SHELL_BANNER = /<img class="lm-shell__banner"/

function withoutShell(html: Buffer): string {
  return html.toString('utf8').replace(SHELL, '<div class="lm-splash">Lumoro</div>')
}

function withFirstBanner(html: Buffer, src: string): string {
  const attr = src.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return html.toString('utf8').replace(SHELL_BANNER, `$& src="${attr}"`)
}

/** The page's variants, each compressed once; the banner changes seldom, so few are ever kept. */
class PageCopies {
  private copies = new Map<string, IndexHtml>()

  clear(): void {
    this.copies.clear()
  }

  get(key: string, make: () => string): IndexHtml {
    const known = this.copies.get(key)
    if (known) return known
    if (this.copies.size >= 16) this.copies.clear()
    const plain = Buffer.from(make(), 'utf8')
    const copy: IndexHtml = {
      plain,
      encoded: {
        br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: zlib.gzipSync(plain, { level: 9 }),
      },
    }
    this.copies.set(key, copy)
    return copy
  }
}

function readIndexHtml(file: string): IndexHtml | null {
  if (!fs.existsSync(file)) return null
  const encoded: Record<string, Buffer> = {}
  for (const [coding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (fs.existsSync(file + suffix)) encoded[coding] = fs.readFileSync(file + suffix)
  }
  return { plain: fs.readFileSync(file), encoded }
}

const ASSET_TYPES: Record<string, string> = {
  // a script is read as UTF-8 whatever it is labelled
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

export interface Asset extends IndexHtml { type: string }

/**
 * The files of the build's asset folder, held in memory. The folder is read when first asked
 * for, and again (at most once a second) when a name is asked for that it did not hold: a build
 * made while the server runs adds files, and a hashed name never changes its bytes.
 */
export class AssetFiles {
  private files = new Map<string, Asset>()
  private readAt = -Infinity

  constructor(private readonly dir: string) {}

  get(name: string): Asset | undefined {
    const known = this.files.get(name)
    if (known || Date.now() - this.readAt < 1000) return known
    this.read()
    return this.files.get(name)
  }

  private read(): void {
    this.readAt = Date.now()
    const files = new Map<string, Asset>()
    const visit = (dir: string, prefix: string) => {
      let entries: fs.Dirent[]
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const entry of entries) {
        const file = path.join(dir, entry.name)
        if (entry.isDirectory()) visit(file, `${prefix}${entry.name}/`)
        else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) {
          const encoded: Record<string, Buffer> = {}
          for (const [coding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
            if (fs.existsSync(file + suffix)) encoded[coding] = fs.readFileSync(file + suffix)
          }
          files.set(prefix + entry.name, {
            plain: fs.readFileSync(file), encoded, type: ASSET_TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
          })
        }
      }
    }
    visit(this.dir, '')
    this.files = files
  }
}
