import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { route } from './support/route'

/** The partner whose account binding the app offers, as the partner adapter numbers platforms. */
export const XMLY_PLATFORM_ID = 0

// Opened in the app's web view: on to the partner's authorisation page, which returns to the site.
export default async function xmlyRoutes(app: FastifyInstance, { config, ports }: Services) {
  route(app, '/xmly/oauthInfo', async (request, reply) => {
    const deviceId = request.query.device_id
    const returnUrl = `${config.siteBaseUrl}/pages/tabbar/my`
    const url = config.xmlyOauthUrl
      ? `${config.xmlyOauthUrl}?${new URLSearchParams({ device_id: deviceId, redirect_uri: returnUrl })}`
      : `${ports.partner.authorizationUrl(XMLY_PLATFORM_ID, request.user?.id ?? 0, returnUrl)}&device_id=${encodeURIComponent(deviceId)}`
    return reply.code(302).header('location', url).type('application/json; charset=utf-8').send({ code: 200, message: '', url })
  })
}
