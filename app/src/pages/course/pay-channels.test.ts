// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { signedInStore, startApiServer, type ApiServer } from '../../test/api-server'
import { createTestApp, until } from '../../test/fakes'
import { sandboxPayment, settleWithServer } from '../../platform/payment'
import payScreen from './requestPayment'

/**
 * Kept outside the helper so that afterEach can close the server even when an expectation has
 * thrown.
 */
let api: ApiServer | undefined
afterEach(async () => {
  await api?.close()
  api = undefined
})

/**
 * Each case needs its own server, because the channels depend on the environment it is started
 * with.
 */
async function payScreenOn(env: NodeJS.ProcessEnv) {
  api = await startApiServer({}, env)
  const server = api
  const t = createTestApp({
    baseUrl: server.baseUrl,
    platform: { payment: sandboxPayment({ ask: async () => true, settle: (order) => settleWithServer(server.baseUrl, order) }) },
  })
  const me = await signedInStore(server)
  for (const [k, v] of Object.entries(me.store)) t.services.store.set(k as 'ticket', v as string)
  // The order goes into the store before the screen opens, since onLoad reads the user and the
  // order once and asks for the channels only when a user is there.
  t.services.store.set('courseOrders', { orderNo: 'LM1', courseId: 1, courseName: '课', currentPrice: 9.9 } as never)
  const pay = t.open(payScreen as never, '/pages/course/requestPayment?buyType=1') as any
  return { t, pay }
}

describe('the payment screen offers the channels the server takes', () => {
  it.each([
    ['both set up', {}, ['微信支付', '支付宝支付']],
    ['WeChat Pay not set up', { LUMORO_WXPAY_PROVIDER: 'off' }, ['支付宝支付']],
    ['Alipay not set up', { LUMORO_ALIPAY_PROVIDER: 'off' }, ['微信支付']],
  ])('%s', async (_, env, names) => {
    const { pay } = await payScreenOn(env)
    // The list is filled in one go after both answers. If an unset channel were still offered, the
    // length would be 2 instead of 1 and the wait would not be met.
    await until(() => pay.state.providerList.length === names.length && names.length > 0)
    expect(pay.state.providerList.map((b: { name: string }) => b.name)).toEqual(names)
  })
})
