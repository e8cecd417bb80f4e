/*
 * Connects the bargain screens to the bargains domain, from the activity and its counts to
 * starting one, helping a friend and drawing a poster. A bargain is addressed by two ids, the
 * activity's and that of the user who started it, while the helper is the signed-in caller.
 * Handlers wrap each result under the key the app reads, so those keys are part of the contract.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { Refusal, refuse } from '../kernel/errors'
import {
  bargainCount, bargainDetail, bargainStarter, helpBargain, helpList, helpPrice, shareBargain, startBargain,
} from '../domain/bargains/bargains'
import { invitePoster } from '../domain/posters/invite-posters'
import { route } from './support/route'

// Bargains: the activity, its figures, starting one, friends' cuts; the course poster's template.
export default async function bargainRoutes(app: FastifyInstance, { db, clock, config, ports }: Services) {
  route(app, '/bargain/detail/:bargainId', async (request) => ok({ bargainVo: { bargain: await bargainDetail(db, request.params.bargainId) } }))

  route(app, '/bargain/share', async (request) => ok({ topCountVo: await shareBargain(db, request.body.bargainId) }))

  route(app, '/bargain/start/user', async (request) => ok({ userQueryVo: await bargainStarter(db, request.body.bargainUserUid) }))

  route(app, '/bargain/help/count', async (request) =>
    ok({ bargainCountVo: await bargainCount(db, request.body.bargainId, request.body.bargainUserUid, clock.now()) }))

  route(app, '/bargain/help/list', async (request) => {
    // Left out, page and limit give the first two helpers.
    const { bargainId, bargainUserUid, page = 1, limit = 2 } = request.body
    return ok({ bargainUserHelpQueryVoList: await helpList(db, bargainId, bargainUserUid, page, limit) })
  })

  // the bargain screen shows a refusal's text from `fail`
  route(app, '/bargain/start', async (request) => {
    // A refusal is thrown again as a 400 with its text in both the message and `fail`: one with
    // code 404 also leaves as 400. A 403 and any error that is not a Refusal pass through
    // unchanged, so unexpected failures are not shown as bargain texts.
    try {
      await startBargain(db, request.body.bargainId, currentUser(request).id, clock.now())
    } catch (error) {
      if (error instanceof Refusal && error.code !== 403) throw refuse(error.message, 400, { fail: error.message })
      throw error
    }
    // An empty `fail` is what tells the screen that the start succeeded.
    return ok({ fail: '' })
  })

  // Math.random is handed over as a function, not called here, so the domain draws from the source
  // it is given.
  route(app, '/bargain/help', async (request) =>
    ok({ status: await helpBargain(db, Math.random, request.body.bargainId, request.body.bargainUserUid, currentUser(request).id, clock.now()) }))

  // The price belongs to the caller's own help, so their id goes along with the two that name the
  // bargain.
  route(app, '/bargain/help/price', async (request) =>
    ok({ price: await helpPrice(db, request.body.bargainId, request.body.bargainUserUid, currentUser(request).id) }))

  route(app, '/bargain/poster', async (request) =>
    ok({ url: await invitePoster(db, { siteBaseUrl: config.siteBaseUrl, storage: ports.storage }, 'bargain', request.body.id, currentUser(request).id, clock.now()) }))

  // Courses carry no poster template of their own yet: the app draws its built-in one.
  route(app, '/hb/getCourseHbTpl', async (request) => {
    // Only the id is selected, since the row serves just to tell an existing course from an
    // unknown one, which is refused with 404.
    const course = await db.selectFrom('courses').select('id').where('id', '=', request.query.courseId).executeTakeFirst()
    if (!course) throw refuse('未找到该课程', 404)
    return ok({ hbInfo: '' })
  })
}
