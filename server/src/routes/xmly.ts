import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { PARTNER_BINDING_MESSAGE, TextField, type PartnerBindingOutcome } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { currentUser } from '../plugins/auth'
import { bindingStateTexts, issueBindingState, readBindingState, recordBinding } from '../domain/accounts/partner-binding'
import { route } from './support/route'
import { escapeHtml, sendPlainPage } from './support/plain-page'

/** The partner whose account binding the app offers, as the partner adapter numbers platforms. */
export const XMLY_PLATFORM_ID = 0

/** Where the partner's authorisation returns to: a page of the site that tells the app to close the frame. */
export const BINDING_RETURN_PATH = '/partner/bound'
const CLOSE_SCRIPT_PATH = '/partner/close-frame.js'

// Opened in the app's web view with the state the app fetched with its token: on to the partner's
// authorisation page, which returns to the site's return page.
export default async function xmlyRoutes(app: FastifyInstance, { config, ports, db, clock }: Services) {
  route(app, '/xmly/oauthState', async (request) => ok(await issueBindingState(db, currentUser(request).id, clock.now())))

  route(app, '/xmly/oauthInfo', async (request, reply) => {
    const { device_id: deviceId, state } = request.query
    const read = await readBindingState(db, state, clock.now())
    if ('problem' in read) return bindingPage(reply, 400, '无法绑定', bindingStateTexts[read.problem], 'failed')
    const returnUrl = `${config.siteBaseUrl}${BINDING_RETURN_PATH}?${new URLSearchParams({ state: state!, device_id: deviceId })}`
    const url = config.xmlyOauthUrl
      ? `${config.xmlyOauthUrl}?${new URLSearchParams({ device_id: deviceId, redirect_uri: returnUrl, state: state! })}`
      : `${ports.partner.authorizationUrl(XMLY_PLATFORM_ID, read.userId, returnUrl)}&device_id=${encodeURIComponent(deviceId)}`
    return reply.code(302).header('location', url).type('application/json; charset=utf-8').send({ code: 200, message: '', url })
  })
}

const ReturnQuery = Type.Object({
  state: Type.Optional(TextField(200)),
  device_id: Type.Optional(TextField(128)),
  code: Type.Optional(TextField(512)),
  error: Type.Optional(TextField(128)),
})

type Reply = Parameters<typeof sendPlainPage>[0]

/** A page of the binding that asks the app framing it to close the frame, saying how it ended. */
function bindingPage(reply: Reply, status: number, title: string, text: string, outcome: PartnerBindingOutcome) {
  return sendPlainPage(reply, status, title, `<h1 style="font-size:20px">${escapeHtml(title)}</h1><p data-role="binding-outcome" data-outcome="${outcome}">${escapeHtml(text)}</p>`,
    `<script src="${CLOSE_SCRIPT_PATH}" data-outcome="${outcome}" defer></script>`)
}

// Only this site's own pages frame it, so the message goes to this origin alone.
const CLOSE_SCRIPT = `(function () {
  var script = document.currentScript
  var outcome = (script && script.getAttribute('data-outcome')) || 'failed'
  if (window.parent && window.parent !== window) window.parent.postMessage({ type: '${PARTNER_BINDING_MESSAGE}', outcome: outcome }, window.location.origin)
})()
`

/**
 * The site's pages of the binding: the return page of the partner's authorisation (agreed, with
 * the partner's code, or cancelled), which records the binding for the user the state names.
 */
export function partnerBindingSite(app: FastifyInstance, { ports, db, clock }: Services): void {
  app.get(CLOSE_SCRIPT_PATH, { config: { auth: 'public' } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(CLOSE_SCRIPT))

  app.get<{ Querystring: Static<typeof ReturnQuery> }>(BINDING_RETURN_PATH, { config: { auth: 'public' }, schema: { querystring: ReturnQuery } }, async (request, reply) => {
    const { state, device_id: deviceId = '', code, error } = request.query
    const read = await readBindingState(db, state, clock.now())
    if ('problem' in read) return bindingPage(reply, 400, '无法绑定', bindingStateTexts[read.problem], 'failed')
    if (error || !code) return bindingPage(reply, 200, '已取消授权', '您已取消授权，账号未绑定。', 'cancelled')
    let account: string | null
    try {
      // the partner's word first, outside any transaction; then the binding
      account = await ports.partner.authorizedAccount(XMLY_PLATFORM_ID, read.userId, code)
    } catch (failure) {
      request.log.warn({ err: failure }, 'partner authorisation not confirmed')
      account = null
    }
    if (!account) return bindingPage(reply, 400, '绑定失败', '合作平台未确认授权，请返回 Lumoro 重试。', 'failed')
    await recordBinding(db, { userId: read.userId, platformId: XMLY_PLATFORM_ID, partnerAccount: account, deviceId }, clock.now())
    return bindingPage(reply, 200, '绑定成功', '账号绑定成功，正在返回 Lumoro…', 'bound')
  })
}
