import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { TextField } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'

const AuthorizeBody = Type.Object({ account: TextField(64, { min: 8 }) })

/**
 * Stands in for WeChat's authorisation while the sandbox runs: the app's sandbox sheet "沙箱授权"
 * posts the browser's sandbox WeChat account here and gets what the WeChat SDK gives a phone, an
 * access token and the user's profile. The token is signed by the sandbox, so the quick sign-in
 * verifies it as it would verify WeChat's, and trusts nothing else the client sends.
 */
export default async function sandboxOauthRoutes(app: FastifyInstance, { config, adapters }: Services) {
  const wechat = adapters.sandbox?.wechat
  if (!config.sandbox || !wechat || adapters.wechat !== wechat) return
  app.post<{ Body: Static<typeof AuthorizeBody> }>(
    '/dev/oauth/weixin/authorize',
    { config: { auth: 'public' }, schema: { body: AuthorizeBody } },
    async (request) => {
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
    },
  )
}
