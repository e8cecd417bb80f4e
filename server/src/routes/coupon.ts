/*
 * Lists coupons for the signed-in user and lets them claim one; both calls depend on who asks and
 * on the current time.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { pageRequest } from '../domain/catalogue/paging'
import { claimCoupon, couponsOnOffer } from '../domain/coupons/coupons'
import { route } from './support/route'

// The coupons on offer and their claims.
export default async function couponRoutes(app: FastifyInstance, { db, clock }: Services) {
  // Pages hold 10 coupons unless the request asks for another size.
  route(app, '/coupon/coupons', async (request) =>
    ok(await couponsOnOffer(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 10), clock.now())))

  route(app, '/coupon/receive', async (request) => {
    await claimCoupon(db, currentUser(request).id, request.body.couponId, clock.now())
    return ok({}, '领取成功')
  })
}
