/*
 * Takes a course purchase from order to payment, and also lists orders and accepts reports of
 * orders placed with partners. Creating an order and requesting its payment are separate calls,
 * the second naming the order by `orderNo`; the provider's result arrives later at the notify
 * routes, which answer the provider directly. The other handlers wrap their result in `ok`. User
 * ids come from `currentUser`, while the notify handlers have no user and pass on the raw bytes
 * and headers instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { idOfText, stockPropertyName } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { pageRequest } from '../domain/catalogue/paging'
import { createOrder } from '../domain/orders/orders'
import { applyNotification, requestPayment } from '../domain/orders/payment'
import { notificationReply, PAY_CHANNELS, type PayChannel } from '../domain/ports/payment'
import { courseOrderList, purchasedCourses, reportChoices } from '../domain/orders/lists'
import { reportPartnerOrder, saveOrderPicture } from '../domain/orders/reports'
import { route, type EndpointHandler } from './support/route'

// Ordering, paying, the purchased list, the order list with reports of partner orders.
export default async function orderRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config, ports } = services

  route(app, '/courseTrxorderDetail/createCourseTrxorder', async (request) => {
    const me = currentUser(request)
    const b = request.body
    // An omitted `buyType` becomes 1 and an omitted `pinkId` becomes 0; `??` replaces only null or
    // undefined, so an explicit 0 is kept.
    const made = await createOrder(db, config.orders, {
      userId: me.id, courseId: b.courseId, buyType: b.buyType ?? 1, pinkId: b.pinkId ?? 0, courseLevel: b.courseLevel, invitationCode: b.invitationCode,
    }, clock.now())
    // The stock's property name is computed from the user and course ids. With a null stock the
    // spread adds nothing, so the property is absent from the answer, whereas a stock of 0 is
    // still sent.
    const stock = made.stock === null ? {} : { [stockPropertyName(me.id, b.courseId)]: made.stock }
    return ok({ courseOrders: made.order, isBuy: made.isBuy, ...stock })
  }, { config: { rateLimit: limited(config.rateLimits.orders) } })

  // A payment port that names its own channels overrides `PAY_CHANNELS`, even with an empty list.
  // The spread sends a copy, not the port's array.
  route(app, '/api/client/pay/payChannels', async () => ok({ channels: [...(ports.payment.channels ?? PAY_CHANNELS)] }))

  route(app, '/api/client/pay/payUnifiedOrderRequest', async (request) =>
    ok({ orderResult: await requestPayment(db, ports.payment, currentUser(request).id, request.query.orderNo, request.query.payType, clock.now()) }))

  route(app, '/courseTrxorderDetail/selectPurchasedCourse', async (request) => ok(await purchasedCourses(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 10))))

  route(app, '/course/selectPlatformListAndCourseList', async () => ok(await reportChoices(db)))

  route(app, '/courseTrxorderDetail/selectCourseOrderDetail', async (request) => ok(await courseOrderList(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 5))))

  route(app, '/courseTrxorderDetail/selectCourseTrxorderInfo', async (request) => {
    const q = request.query
    // Awaited before the success text is sent, so a report that throws never gets it.
    await reportPartnerOrder(db, ports.partner, { userId: currentUser(request).id, platformId: q.platformId, courseId: q.courseIds ?? 0, orderNo: q.orderNo }, clock.now())
    return ok({}, '提交成功，预计将在1-3个工作日内审核完毕，请耐心等待！')
  })

  route(app, '/courseOrder/uploadImg', async (request) => {
    // `route` fills `request.upload` in a preHandler. `file` may hold a `problem` instead of
    // bytes, and it is passed on as it is for `saveOrderPicture` to deal with.
    const { file, fields } = request.upload
    const id = await saveOrderPicture(db, ports.storage, config.orders, { userId: currentUser(request).id, courseId: idOfText(fields.courseId), file }, clock.now())
    return ok({ id }, '图片上传成功！')
  }, { maxFileBytes: config.orders.pictureMaxBytes })

  // The providers' payment notifications, answered as each provider wants. The body comes as the
  // bytes sent (the table says so): the signatures cover those, not a parsed form.
  const notification = (channel: PayChannel): EndpointHandler<`/api/client/pay/notify/${PayChannel}`> => async (request, reply) => {
    // Anything but a Buffer becomes zero bytes, so `applyNotification` is handed a Buffer in
    // either case.
    const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    const outcome = await applyNotification(db, ports.payment, { channel, rawBody, headers: request.headers }, clock.now())
    services.metrics?.paymentNotification(channel, outcome)
    // Every outcome except `refused` is acknowledged to the provider as accepted.
    const accepted = outcome !== 'refused'
    if (!accepted) request.log.warn({ channel }, 'payment notification refused')
    const answer = notificationReply(channel, accepted)
    // the provider's own answer, not the envelope: it skips the answer's serializer
    return (reply as FastifyReply).status(answer.status).type(answer.contentType).send(answer.body)
  }
  // The channel is fixed by the path, so the body can't choose which provider's rules or reply
  // format apply.
  route(app, '/api/client/pay/notify/wxpay', notification('wxpay'))
  route(app, '/api/client/pay/notify/alipay', notification('alipay'))
}
