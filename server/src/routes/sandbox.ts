import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { fictionalPartnerUrl, PARTNER_SANDBOX_PATH, TextField } from '@lumoro/contract'
import type { SandboxPorts } from '../domain/ports/sandbox'
import type { Services } from '../services'
import { ok, sendEnvelope } from '../plugins/envelope'
import { refuse } from '../kernel/errors'
import { yuanText } from '../kernel/money'
import { route } from './support/route'
import { escapeHtml, sendPlainPage } from './support/plain-page'

/*
 * Everything the sandbox adds, registered only while it runs: the stand-ins for the phone's and
 * the providers' sides, below the API (the table marks them `sandbox`), and the partner's
 * authorisation page on the site. Each stands only while its sandbox is the service in use.
 */

/** The sandbox's routes below the API's prefix. */
export async function sandboxApi(app: FastifyInstance, { config, sandbox }: Services & { sandbox: SandboxPorts }) {
  const { sms, wechat, payment } = sandbox

  // The last code the sandbox "sent" to a number, so that registration can be tried without a phone.
  if (sms) {
    route(app, '/dev/sms/last', async (request) => {
      const smsCode = sms.lastCode(request.query.mobile)
      if (smsCode === null) throw refuse('没有发给该号码的验证码', 404)
      return ok({ mobile: request.query.mobile, smsCode })
    })
  }

  // WeChat's authorisation: the app's sandbox sheet "沙箱授权" posts the browser's sandbox WeChat
  // account and gets what the WeChat SDK gives a phone. The token is signed by the sandbox, so the
  // quick sign-in verifies it as it would verify WeChat's, and trusts nothing else the client sends.
  if (wechat) {
    route(app, '/dev/oauth/weixin/authorize', async (request) => {
      const digest = createHash('sha256').update(`lumoro-sandbox-wechat:${request.body.account}`).digest('hex')
      const profile = {
        openId: `o_sandbox_${digest.slice(0, 22)}`,
        unionId: `u_sandbox_${digest.slice(22, 44)}`,
        nickName: `微信用户${digest.slice(0, 4)}`,
        headImgUrl: `${config.siteBaseUrl}/static/common/avatar.png`,
        gender: 1,
      }
      const userInfo = { openId: profile.openId, unionId: profile.unionId, nickName: profile.nickName, avatarUrl: profile.headImgUrl, gender: profile.gender }
      return ok({ access_token: wechat.issueToken(profile), userInfo })
    })
  }

  // The sandbox cashier's "确认支付": the sandbox provider pays the order it was given and sends its
  // signed notification, through the same route a provider's would take.
  if (payment) {
    route(app, '/dev/payment/pay', async (request) => {
      const paid = payment.paymentOf(String(request.body.orderInfo ?? ''))
      if (!paid) throw refuse('支付信息无效')
      const res = await app.inject({
        method: 'POST',
        url: `${app.prefix}/api/client/pay/notify/${paid.channel}`,
        payload: new URLSearchParams(paid.fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      if (res.statusCode !== 200) throw refuse('支付失败')
      return ok({}, '支付成功')
    })
  }
}

const PartnerQuery = Type.Object({
  platformId: TextField(12),
  userId: TextField(12),
  returnUrl: TextField(2000),
  sign: TextField(128),
  device_id: Type.Optional(TextField(128)),
})


/**
 * The sandbox's pages on the site: the partner's authorisation page (a signed link, a page to agree
 * or cancel), and the demo's partner sites with their course and redemption pages.
 */
export function sandboxSite(app: FastifyInstance, { config, sandbox }: Services & { sandbox: SandboxPorts }): void {
  const partner = sandbox.partner
  if (!partner) return
  app.get<{ Querystring: Static<typeof PartnerQuery> }>(
    '/sandbox/partner/authorize',
    { config: { auth: 'public' }, schema: { querystring: PartnerQuery } },
    async (request, reply) => {
      const { platformId, userId, returnUrl, sign } = request.query
      // only links the server made, and back only to this site
      if (!partner.signedLink({ platformId, userId, returnUrl }, sign) || !returnUrl.startsWith(`${config.siteBaseUrl}/`)) {
        return sendEnvelope(reply, 400, '授权链接无效')
      }
      // agreeing hands back the partner's code for the user; cancelling says so, as OAuth does
      const joiner = returnUrl.includes('?') ? '&' : '?'
      const agree = `${returnUrl}${joiner}${new URLSearchParams({ code: partner.authorizationCode(Number(platformId), Number(userId)) })}`
      const cancel = `${returnUrl}${joiner}error=access_denied`
      return sendPlainPage(reply, 200, '沙箱授权', `<h1 style="font-size:20px">沙箱授权</h1><p>合作平台账号绑定（沙箱）</p>`
        + `<p><a data-role="agree" style="${BUTTON}" href="${escapeHtml(agree)}">同意授权</a></p>`
        + `<p><a data-role="cancel" href="${escapeHtml(cancel)}">取消</a></p>`)
    },
  )

  // The demo's partner sites: each fictional partner address, below /sandbox/partners/ with its host.
  const addressOf = (request: FastifyRequest) => fictionalPartnerUrl(`${config.siteBaseUrl}${request.url}`)
  app.route({
    method: ['GET', 'POST'],
    url: `${PARTNER_SANDBOX_PATH}/*`,
    config: { auth: 'public' },
    handler: async (request, reply) => {
      const address = addressOf(request)
      const page = address.startsWith('https://') ? await partner.pageAt(address) : null
      if (!page) return sendPlainPage(reply, 404, '页面不存在', '<h1 style="font-size:20px">页面不存在</h1><p>合作平台没有这个页面。</p>')
      const form = (request.body ?? {}) as Record<string, unknown>
      if (page.kind === 'classroom') {
        return sendPlainPage(reply, 200, '我的课堂', `<p style="color:#888">${escapeHtml(page.platformName)}（沙箱合作平台）</p><h1 data-role="classroom" style="font-size:20px">我的课堂</h1>`
          + '<p>在 Lumoro 购买的课程开通后在这里上课，请用购买时的手机号登录。</p>')
      }
      if (page.kind === 'course') {
        const c = page.course
        const head = `<p style="color:#888">${escapeHtml(c.platformName)}（沙箱合作平台）</p><h1 data-role="partner-course" style="font-size:20px">${escapeHtml(c.courseName)}</h1>`
          + `<p data-role="partner-price" style="color:#e43;font-size:22px">￥${yuanText(c.priceFen)}</p>`
        if (request.method === 'GET') {
          return sendPlainPage(reply, 200, c.courseName, `${head}<form method="post"><button data-role="partner-buy" style="${BUTTON}" type="submit">立即购买</button></form>`
            + '<p style="color:#888">在合作平台购买后，回到 Lumoro 提交订单号即可获得返利。</p>')
        }
        const order = await partner.placeOrder(c)
        return sendPlainPage(reply, 200, '下单成功', `${head}<h2 style="font-size:18px">下单成功</h2>`
          + `<p>订单号：<strong data-role="partner-order-no">${escapeHtml(order.orderNo)}</strong></p>`
          + '<p>请回到 Lumoro，在「我的」-「我的订单」中选择购课平台和课程，提交此订单号，审核通过后即可获得返利。</p>')
      }
      let outcome = ''
      if (request.method === 'POST') {
        const result = await partner.redeem(page.host, typeof form.redeemCode === 'string' ? form.redeemCode : '')
        outcome = result.accepted
          ? `<p data-role="redeem-result" data-accepted="1" style="color:#2a2">兑换成功：课程「${escapeHtml(result.courseName)}」已开通。</p>`
          : `<p data-role="redeem-result" data-accepted="0" style="color:#e43">${REDEEM_REFUSALS[result.reason]}</p>`
      }
      return sendPlainPage(reply, 200, '兑换课程', `<p style="color:#888">${escapeHtml(page.platformName || page.host)}（沙箱合作平台）</p><h1 style="font-size:20px">兑换课程</h1>`
        + `<form method="post"><p><input name="redeemCode" data-role="redeem-code" maxlength="64" placeholder="请输入兑换码" autocomplete="off" style="width:100%;box-sizing:border-box;font-size:16px;padding:10px"></p>`
        + `<button data-role="redeem" style="${BUTTON}" type="submit">立即兑换</button></form>${outcome}`)
    },
  })
}

const REDEEM_REFUSALS = {
  empty: '请输入兑换码',
  unknown: '兑换码无效，请核对后重新输入',
  elsewhere: '该兑换码不是本平台的课程，请到购买课程对应的平台兑换',
} as const

const BUTTON = 'display:block;width:100%;padding:12px;border:0;border-radius:6px;background:#f60;color:#fff;font-size:16px;text-align:center;text-decoration:none'
