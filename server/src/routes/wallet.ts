/*
 * Registers the endpoints for binding to a promoter, listing customers and account entries,
 * authorising WeChat and asking for a withdrawal. Handlers translate request fields into the
 * domain functions' names, and the lists also get a `has_more` flag worked out here. The two
 * binding routes run without resolving a signed-in user and take their input from the query, while
 * the others act for the current user. Checking the binding code can create an account, which is
 * why its answer has two shapes.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { limited } from '../plugins/rate-limit'
import { ServiceUnavailable } from '../kernel/errors'
import { smsTexts } from '../domain/accounts/sms-codes'
import { accountDetails, myCustomers, type CustomerTab } from '../domain/wallet/account-details'
import { bindingTexts, checkBindingCode, sendBindingCode } from '../domain/wallet/binding'
import { askWithdrawal, withdrawalTexts } from '../domain/wallet/withdrawals'
import { authorizationTexts, authorizeWechat } from '../domain/wallet/wechat-authorization'
import { CUSTOMER_LIST_FIELDS } from '@lumoro/contract'
import { route } from './support/route'
import { accountContext, clientOf, sending } from './support/context'

// The promoter binding, the promoter's customers and account entries, the withdrawal.
export default async function walletRoutes(app: FastifyInstance, services: Services) {
  const { db, clock, config, ports } = services
  const smsLimit = { config: { rateLimit: limited(config.rateLimits.sms) } }
  const signInLimit = { config: { rateLimit: limited(config.rateLimits.signIn) } }

  route(app, '/findPassword/sendPhoneVerificationCodeForBindingDependency', async (request) => {
    const { mobile, invitationCode } = request.query
    await sending(request, 'promoter_binding', () => sendBindingCode(accountContext(services, request), mobile, invitationCode, clientOf(request)))
    return ok({}, smsTexts.sent)
  }, smsLimit)

  route(app, '/findPassword/checkPhoneVerificationCodeForBindingDependency', async (request, reply) => {
    const { mobileNumber, mobileCode, invitationCode } = request.query
    const outcome = await checkBindingCode(accountContext(services, request), config.wallet, { mobile: mobileNumber, mobileCode, invitationCode })
    // the initial password goes to this answer alone: never stored by a cache on the way
    reply.header('cache-control', 'no-store')
    // Code 200 means the binding was made without a new account; 201 below also carries the ticket
    // and initial password, so a client must tell the two codes apart.
    if (!outcome.created) return { code: 200 as const, message: '绑定成功', err: '' }
    const message = bindingTexts.created(outcome.password)
    return { code: 201 as const, message, err: '', ticket: outcome.ticket, password: outcome.password }
  }, signInLimit)

  route(app, '/user/selectMyCustomerPromoterDetail', async (request) => {
    // The tab, 0 by default, selects both the customers queried and, through
    // `CUSTOMER_LIST_FIELDS`, the name of the field that holds the list.
    const tab = (request.query.index ?? 0) as CustomerTab
    const page = request.query.page ?? 1
    const pageSize = request.query.pageSize ?? 20
    const { totalCount, list } = await myCustomers(db, currentUser(request).id, tab, page, pageSize, clock.now())
    // With 45 customers and pages of 20, page 2 gives 40 < 45 and there is more; page 3 gives 60
    // and ends the list. A total of exactly 40 ends at page 2.
    return ok({ totalCount, has_more: page * pageSize < totalCount, [CUSTOMER_LIST_FIELDS[tab]]: list })
  })

  route(app, '/user/selectAccountDetailsForMyself', async (request) => {
    const page = request.query.page ?? 1
    const pageSize = request.query.pageSize ?? 15
    const { totalCount, list } = await accountDetails(db, currentUser(request).id, page, pageSize)
    return ok({ totalCount, has_more: page * pageSize < totalCount, accountDetailsList: list })
  })

  route(app, '/user/wechatauthorization', async (request) => {
    const { access_token: accessToken, openId, appLoginType } = request.body
    await authorizeWechat(db, ports.wechat, currentUser(request).id, { accessToken, openId, appLoginType }, clock.now())
    return ok({}, authorizationTexts.ok)
  })

  route(app, '/aliPay/withdraw', async (request) => {
    // Checked before anything else, so no withdrawal is recorded while transfers are unavailable.
    if (ports.alipay.unavailable) throw new ServiceUnavailable('transfer', ports.alipay.unavailable)
    const { withdrawalAmount, account, name, requestKey } = request.body
    // The user id comes from the session, never from the body, and the amount is passed on as
    // sent, leaving its parsing to the domain function.
    const w = await askWithdrawal(db, { settings: config.wallet, timeZone: config.timeZone, now: clock.now() }, { userId: currentUser(request).id, amountText: withdrawalAmount, account, name, requestKey })
    // `held` is the one state with its own text; any other state is answered as accepted.
    return ok({}, w.state === 'held' ? withdrawalTexts.held : withdrawalTexts.accepted)
  }, signInLimit)
}
