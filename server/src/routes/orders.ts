import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { endpoints, stockPropertyName } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok, sendEnvelope } from '../plugins/envelope'
import { AppError } from '../kernel/errors'
import { pageRequest } from '../domain/catalogue/paging'
import { createOrder } from '../domain/orders/orders'
import { applyNotification, requestPayment } from '../domain/orders/payment'
import { notificationReply, PAY_CHANNELS } from '../domain/ports/payment'
import { courseOrderList, purchasedCourses, reportChoices } from '../domain/orders/lists'
import { pictureOf, reportPartnerOrder, saveOrderPicture } from '../domain/orders/reports'
import { canonical, hmac, sameSignature } from '../adapters/signing'
import { route } from './support/route'
import { useRawBody } from '../plugins/raw-body'

// Ordering, paying, the purchased list, the order list with reports of partner orders.
export default async function orderRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config } = services

  route(app, '/courseTrxorderDetail/createCourseTrxorder', async (request) => {
    const me = currentUser(request)
    const b = request.body
    const made = await createOrder(services, {
      userId: me.id, courseId: b.courseId, buyType: b.buyType ?? 1, pinkId: b.pinkId ?? 0, courseLevel: b.courseLevel, invitationCode: b.invitationCode,
    })
    const stock = made.stock === null ? {} : { [stockPropertyName(me.id, b.courseId)]: made.stock }
    return ok({ courseOrders: made.order, isBuy: made.isBuy, ...stock })
  })

  route(app, '/api/client/pay/payChannels', async () => ok({ channels: [...(services.adapters.payment.channels ?? PAY_CHANNELS)] }))

  route(app, '/api/client/pay/payUnifiedOrderRequest', async (request) => ok({ orderResult: await requestPayment(services, currentUser(request).id, request.query.orderNo, request.query.payType) }))

  route(app, '/courseTrxorderDetail/selectPurchasedCourse', async (request) => ok(await purchasedCourses(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 10))))

  route(app, '/course/selectPlatformListAndCourseList', async () => ok(await reportChoices(db)))

  route(app, '/courseTrxorderDetail/selectCourseOrderDetail', async (request) => ok(await courseOrderList(db, currentUser(request).id, pageRequest(request.query.page, request.query.pageSize, 5))))

  route(app, '/courseTrxorderDetail/selectCourseTrxorderInfo', async (request) => {
    const q = request.query
    await reportPartnerOrder(db, { userId: currentUser(request).id, platformId: q.platformId, courseId: q.courseIds ?? 0, orderNo: q.orderNo }, clock.now())
    return ok({}, '提交成功，预计将在1-3个工作日内审核完毕，请耐心等待！')
  })

  await app.register(async (upload) => {
    await upload.register(multipart, { limits: { fileSize: config.orders.pictureMaxBytes, files: 1, fields: 5, parts: 6, fieldSize: 100 } })
    route(upload, '/courseOrder/uploadImg', async (request) => {
      const me = currentUser(request)
      if (!request.isMultipart()) throw new AppError(400, '请上传图片')
      let courseId = 0
      let bytes: Buffer | null = null
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        } else if (part.fieldname === 'courseId') {
          courseId = /^[1-9][0-9]{0,9}$/.test(String(part.value)) ? Number(part.value) : 0
        }
      }
      if (!bytes) throw new AppError(400, '请上传图片')
      if (!(courseId > 0 && courseId <= 2147483647)) throw new AppError(400, '请选择课程!')
      const picture = pictureOf(bytes)
      if (!picture) throw new AppError(400, '只能上传 JPG、PNG 或 WebP 图片')
      return ok({ id: await saveOrderPicture(db, config.orders.uploadDir, { userId: me.id, courseId, picture }, clock.now()) }, '图片上传成功！')
    })
    upload.setErrorHandler((error, request, reply) => {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, 413, '图片不能超过 ' + Math.floor(config.orders.pictureMaxBytes / 1024 / 1024) + 'MB')
      throw error
    })
  })

  // The providers' payment notifications: fields as they post them, answered as each wants.
  // The body is kept as the bytes that came: the signatures cover them, not a parsed form.
  await app.register(async (notify) => {
    useRawBody(notify, 64 * 1024)
    for (const channel of PAY_CHANNELS) {
      const path = `/api/client/pay/notify/${channel}` as const
      notify.post(path, { config: { auth: endpoints[path].caller } }, async (request, reply) => {
        const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        const outcome = await applyNotification(services, { channel, rawBody, headers: request.headers })
        const accepted = outcome !== 'refused'
        if (!accepted) request.log.warn({ channel }, 'payment notification refused')
        const answer = notificationReply(channel, accepted)
        return reply.status(answer.status).type(answer.contentType).send(answer.body)
      })
    }
  })

  // The sandbox cashier's "确认支付": the sandbox provider pays the order it was given and sends its
  // signed notification, through the same route a provider's would take.
  const sandbox = services.adapters.sandbox
  if (sandbox) {
    app.post<{ Body: { orderInfo?: string } }>('/dev/payment/pay', { config: { auth: 'public' } }, async (request) => {
      let info: Record<string, string> = {}
      try {
        info = JSON.parse(String(request.body?.orderInfo ?? ''))
      } catch {
        throw new AppError(400, '支付信息无效')
      }
      if (!sameSignature(hmac(config.sandboxKey, canonical(info)), info.sign) || !sandbox.payment.orders.has(info.orderNo ?? '')) throw new AppError(400, '支付信息无效')
      const fields = sandbox.payment.notificationFor(info.orderNo!)
      const channel = info.channel === 'alipay' ? 'alipay' : 'wxpay'
      const res = await app.inject({ method: 'POST', url: `${app.prefix}/api/client/pay/notify/${channel}`, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      if (res.statusCode !== 200) throw new AppError(400, '支付失败')
      return ok({}, '支付成功')
    })
  }
}
