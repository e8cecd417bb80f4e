/*
 * Serves the console's member cards, points and coupons. Lists and histories are read from `db`;
 * changes run in `call.write` and answer with the record the domain function returned, plus a
 * message for the operator. The configured points rules are worked out once at registration and
 * passed to both the reading and the saving of rules, so the two start from the same base.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import {
  adjustConsolePoints, consolePointsHistory, listCardTypes, offerConsoleCardType, saveConsoleCardType, saveConsolePointsRules,
} from '../../domain/admin/members'
import { issueConsoleCoupon, listConsoleCoupons, stopConsoleCoupon } from '../../domain/admin/coupons'
import { configuredPointsRules, pointsRules } from '../../domain/points/rules'
import { consoleRoute, type ConsoleServices } from './support'

// Member cards, the points rules and a user's points, coupons.
export default async function membersRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db } = services
  const configured = configuredPointsRules(services.config)

  consoleRoute(app, services, '/cards', async () => ok({ rows: await listCardTypes(db) }))

  consoleRoute(app, services, '/cards/save', async ({ body }, call) => {
    // The id is split off so that `fields` holds only the card's own values; it goes to
    // `saveConsoleCardType` as a separate argument.
    const { id, ...fields } = body
    const card = await call.write((trx, audit) => saveConsoleCardType(trx, audit, id, fields, call.now))
    return ok({ card }, '已保存')
  })

  consoleRoute(app, services, '/cards/:id/offer', async ({ params, body }, call) => {
    const card = await call.write((trx, audit) => offerConsoleCardType(trx, audit, params.id, body.onOffer, call.now))
    // The message follows the returned card's state rather than the requested `body.onOffer`, so
    // the text and the card in the answer agree.
    return ok({ card }, card.onOffer ? '已上架' : '已下架')
  })

  consoleRoute(app, services, '/points/rules', async () => ok({ rules: await pointsRules(db, configured) }))

  consoleRoute(app, services, '/points/rules/save', async ({ body }, call) => {
    const rules = await call.write((trx, audit) => saveConsolePointsRules(trx, audit, configured, body, call.now))
    return ok({ rules }, '已保存，新规则立即生效')
  })

  consoleRoute(app, services, '/points/history', async ({ query }) => {
    // Without paging in the query this reads page 1 with 20 entries, as the coupon list below
    // does.
    return ok(await consolePointsHistory(db, query.user, query.page ?? 1, query.size ?? 20))
  })

  consoleRoute(app, services, '/points/adjust', async ({ body }, call) => {
    const user = await call.write((trx, audit) => adjustConsolePoints(trx, audit, body, call.now))
    return ok({ user }, '积分已调整')
  })

  consoleRoute(app, services, '/coupons', async ({ query }) => {
    return ok(await listConsoleCoupons(db, { state: query.state, page: query.page ?? 1, size: query.size ?? 20 }))
  })

  consoleRoute(app, services, '/coupons/issue', async ({ body }, call) => {
    const coupon = await call.write((trx, audit) => issueConsoleCoupon(trx, audit, body, call.now))
    return ok({ coupon }, '优惠券已发放')
  })

  consoleRoute(app, services, '/coupons/:id/stop', async ({ params }, call) => {
    const coupon = await call.write((trx, audit) => stopConsoleCoupon(trx, audit, params.id))
    return ok({ coupon }, '已停止领取')
  })
}
