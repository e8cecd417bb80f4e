import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { TextField } from '@lumoro/contract'
import type { SandboxPorts } from '../domain/ports/sandbox'
import type { Services } from '../services'
import { ok, sendEnvelope } from '../plugins/envelope'
import { refuse } from '../kernel/errors'
import { route } from './support/route'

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

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The sandbox's pages on the site: the partner's authorisation page, a signed link, a page to agree or cancel. */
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
      const back = escape(returnUrl)
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
        + `<title>沙箱授权</title></head><body><h1>沙箱授权</h1><p>合作平台账号绑定（沙箱）</p>`
        + `<p><a href="${back}">同意授权</a></p><p><a href="${back}">取消</a></p></body></html>`
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
    },
  )
}
