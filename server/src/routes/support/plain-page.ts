import type { FastifyReply } from 'fastify'

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A plain server page, sized for a phone and never kept by a cache; `body` is HTML made with `escapeHtml`. */
export function sendPlainPage(reply: FastifyReply, status: number, title: string, body: string, head = '') {
  const html = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + `<title>${escapeHtml(title)}</title>${head}</head><body style="margin:0;padding:16px;font-family:sans-serif;max-width:480px">${body}</body></html>`
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
}
