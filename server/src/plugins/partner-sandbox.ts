/*
 * Answers one public GET route with a small HTML page whose links lead back to the caller's return
 * address. The query schema bounds the fields, then the handler recomputes the signature with the
 * key given at registration and checks the return address before building any HTML. Nothing is
 * stored between requests.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { TextField } from '@lumoro/contract'
import { canonical, hmac, sameSignature } from '../adapters/signing'
import { sendEnvelope } from './envelope'

const Query = Type.Object({
  platformId: TextField(12),
  userId: TextField(12),
  returnUrl: TextField(2000),
  sign: TextField(128),
  device_id: Type.Optional(TextField(128)),
})

/**
 * One pass, so the ampersands it writes are not escaped again: `&` becomes `&#38;`.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The partner's authorisation page as the sandbox plays it: a signed link, a page to agree or cancel. */
export function registerPartnerSandbox(app: FastifyInstance, key: string, siteBaseUrl: string): void {
  app.get<{ Querystring: Static<typeof Query> }>(
    '/sandbox/partner/authorize',
    { config: { auth: 'public' }, schema: { querystring: Query } },
    async (request, reply) => {
      const { platformId, userId, returnUrl, sign } = request.query
      // The signature covers exactly these three, so the link's maker must sign the same set.
      const fields = { platformId, userId, returnUrl }
      // only links the server made, and back only to this site
      if (!sameSignature(hmac(key, canonical(fields)), sign) || !returnUrl.startsWith(`${siteBaseUrl}/`)) {
        // The bare base address without its slash also ends here; that slash stops longer host
        // names from matching.
        return sendEnvelope(reply, 400, '授权链接无效')
      }
      const back = escape(returnUrl)
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
        + `<title>沙箱授权</title></head><body><h1>沙箱授权</h1><p>合作平台账号绑定（沙箱）</p>`
        + `<p><a href="${back}">同意授权</a></p><p><a href="${back}">取消</a></p></body></html>`
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
    },
  )
}
