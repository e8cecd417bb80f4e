/*
 * Serves the member centre by passing the signed-in user's id, with request fields where needed,
 * to the membership and points functions. The id comes from `currentUser` and not from a query
 * field, so a caller can't name another account. The handlers share the database, clock, settings
 * and payment port held by `services`.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { findUserById } from '../domain/accounts/users'
import { userRecordOf } from '../domain/accounts/user-record'
import { pageRequest } from '../domain/catalogue/paging'
import { cardTypesOnOffer, purchaseCheck, requestCardPayment } from '../domain/membership/cards'
import { pointsHistory } from '../domain/points/history'
import { route } from './support/route'

// The member centre's cards, their purchase check and payment, and the points history.
export default async function membershipRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config, ports } = services

  route(app, '/user/selectMemberCardTypeList', async (request) => {
    // Reads the row again so the record is built from what the database holds now; the request's
    // own user stands in when no row is found.
    const user = (await findUserById(db, currentUser(request).id)) ?? currentUser(request)
    return ok({ memberCardTypeList: await cardTypesOnOffer(db), user: await userRecordOf(db, user, clock.now(), config.timeZone) })
  })

  // `purchaseCheck` returns the complete answer, so it isn't wrapped in `ok` here.
  route(app, '/memberCardTrxorderDetail/selectUserWhetherBuyMemberCard', async (request) =>
    purchaseCheck(db, currentUser(request).id, request.query.memberCardTypeId, clock.now()))

  route(app, '/api/client/pay/weChatPay', async (request) => {
    const q = request.query
    const data = await requestCardPayment(db, ports.payment, config.orders, {
      userId: currentUser(request).id, cardTypeId: q.memberCardTypeId, payType: q.payType, orderAmount: q.orderAmount, invitationCode: q.invitationCode,
    }, clock.now())
    return ok({ data })
  }, { config: { rateLimit: limited(config.rateLimits.orders) } })

  route(app, '/user/selectIntegralDetailForMyself', async (request) =>
    ok(await pointsHistory(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 15))))
}
