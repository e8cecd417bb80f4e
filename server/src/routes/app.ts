/*
 * Answers two questions the app asks about itself: whether its version has an update, judged by
 * app id, version and the current time, and which settings operators have saved.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { checkUpdate } from '../domain/app/versions'
import { readSettings } from '../domain/admin/settings'
import { ok } from '../plugins/envelope'
import { route } from './support/route'

export default async function appRoutes(app: FastifyInstance, { db, clock }: Services) {
  route(app, '/app/checkUpdate', async (request) => ok(await checkUpdate(db, request.query.appid, request.query.version, clock.now())))
  // what operators set of the app's configuration, over its built-in values
  route(app, '/app/settings', async () => ok({ settings: await readSettings(db) }))
}
