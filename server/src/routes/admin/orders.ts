/*
 * Answers the console's order desk: thin handlers that pass checked input to the orders domain and
 * wrap the result with ok. Reads use the database handle directly, while uploads, refunds and
 * report decisions go through call.write, so the change and its audit line commit or roll back
 * together. Method, field schemas and permitted roles come from the endpoint table by way of
 * consoleRoute, so a path registered here needs an entry there.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import {
  codeStockScreen, findOrders, orderDetail, refundOrder, refundsToLookAt, reportPicture, reportQueue, reviewReported, uploadCodes,
} from '../../domain/admin/orders'
import { consoleRoute, type ConsoleServices } from './support'

// The console's codes, orders, refunds and partner order reports.
export default async function ordersRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { config } = services
  // The share is written after the spread, so it wins over a field of the same name in
  // config.wallet. Built once at registration and shared by approve and reject.
  const settlement = { ...config.wallet, recruiterSharePercent: config.orders.recruiterSharePercent }

  consoleRoute(app, services, '/codes/stock', async () => ok(await codeStockScreen(services.db, config.console.codesLowBelow)))

  consoleRoute(app, services, '/codes/upload', async ({ upload }, call) => {
    // A request without a file becomes a problem value instead of throwing here, so uploadCodes
    // decides how to answer it, inside the audited write.
    const file = upload?.file ?? { problem: 'missing' as const }
    return ok(await call.write((trx, audit) => uploadCodes(trx, audit, { courseIdText: upload?.fields.courseId, file }, call.now)))
  })

  consoleRoute(app, services, '/orders', async ({ query }) => {
    // The defaults stand after the spread on purpose: placed before it, a page that is present but
    // undefined would overwrite the 1.
    return ok(await findOrders(services.db, { ...query, page: query.page ?? 1, size: query.size ?? 20 }))
  })

  consoleRoute(app, services, '/orders/:orderNo', async ({ params }) => {
    // The refund route below passes the same threshold to refundOrder, so the detail screen and
    // the refund itself work from one figure.
    const order = await orderDetail(services.db, params.orderNo, { pointsPerYuan: config.orders.pointsPerYuan, secondApprovalAboveFen: config.console.secondApprovalAboveFen })
    return ok({ order })
  })

  consoleRoute(app, services, '/orders/:orderNo/refund', async ({ params, body }, call) => {
    const result = await call.write((trx, audit) => refundOrder(trx, audit, call.actor, { orderNo: params.orderNo, reason: body.reason }, config.console.secondApprovalAboveFen, call.now))
    // a waiting refund is told as a success of its first approval; the screen says it waits
    return ok(result, result.outcome === 'waiting' ? '已记录第一次审批，需另一位财务人员再次审批后退款' : '已提交退款')
  })

  consoleRoute(app, services, '/refunds/attention', async () => ok(await refundsToLookAt(services.db)))

  consoleRoute(app, services, '/reports', async ({ query }) => {
    return ok(await reportQueue(services.db, { ...query, page: query.page ?? 1, size: query.size ?? 20 }))
  })

  consoleRoute(app, services, '/reports/:orderNo/picture', async ({ params }, _call, _request, reply) => {
    // The bytes go out through reply, without the ok envelope. The cache-control set here replaces
    // the plain no-store that guardConsole's onRequest hook put on the reply.
    const picture = await reportPicture(services.db, services.ports.storage, params.orderNo)
    // users' pictures: never kept by a shared cache, never read as anything but a picture
    return reply.header('content-type', picture.contentType).header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff').send(picture.bytes)
  })

  consoleRoute(app, services, '/reports/:orderNo/approve', async ({ params, body }, call) => {
    // Approve and reject share reviewReported and differ by the flag: approval carries rebateFen,
    // rejection carries a reason.
    return ok(await call.write((trx, audit) => reviewReported(trx, audit, { orderNo: params.orderNo, approve: true, rebateFen: body.rebateFen }, call.now, settlement)))
  })

  consoleRoute(app, services, '/reports/:orderNo/reject', async ({ params, body }, call) => {
    return ok(await call.write((trx, audit) => reviewReported(trx, audit, { orderNo: params.orderNo, approve: false, reason: body.reason }, call.now, settlement)))
  })
}
