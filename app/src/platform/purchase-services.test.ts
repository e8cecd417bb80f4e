/*
 * Runs the sandbox payment against two fakes, `ask` answering for the cashier and `settle` for the
 * server. Both write to one `steps` log, so a test can check which calls were made and in what
 * order. Each call of `service` starts a new log, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import { readSandboxOrder, sandboxPayment, type SandboxCashierOrder } from './payment'

describe('the sandbox payment service', () => {
  const info = JSON.stringify({ provider: 'sandbox', channel: 'wxpay', orderNo: 'LM1', amount: '19.90', subject: '课', sign: 's' })

  function service(confirm: boolean, settleFails = false) {
    const steps: string[] = []
    const payment = sandboxPayment({
      async ask(order: SandboxCashierOrder) {
        steps.push(`ask ${order.orderNo} ${order.amount}`)
        return confirm
      },
      async settle(order) {
        // Logs a comparison: `settle true` means the exact text given to `pay` arrived, where a
        // re-serialised copy with one extra space would log `settle false`.
        steps.push(`settle ${order.orderInfo === info}`)
        if (settleFails) throw new Error('refused')
      },
    })
    return { payment, steps }
  }

  it('offers wxpay and alipay', async () => {
    expect(await service(true).payment.providers()).toEqual(['wxpay', 'alipay'])
  })

  it('reports success only after the server took the payment, handing it the order information unchanged', async () => {
    const { payment, steps } = service(true)
    await payment.pay('wxpay', info)
    expect(steps).toEqual(['ask LM1 19.90', 'settle true'])
  })

  it.each([
    { name: 'cancelled in the cashier', confirm: false, settleFails: false, steps: ['ask LM1 19.90'] },
    { name: 'refused by the server', confirm: true, settleFails: true, steps: ['ask LM1 19.90', 'settle true'] },
  ])('fails when $name', async ({ confirm, settleFails, steps }) => {
    const s = service(confirm, settleFails)
    // `toThrow()` accepts any error, so the log is what tells the two failures apart.
    await expect(s.payment.pay('alipay', info)).rejects.toThrow()
    expect(s.steps).toEqual(steps)
  })

  it('refuses a provider it does not offer without asking', async () => {
    const s = service(true)
    // `confirm` is true here, so the rejection can't come from a cancelled cashier.
    await expect(s.payment.pay('baidu', info)).rejects.toThrow()
    expect(s.steps).toEqual([])
  })

  it('shows what it can read of odd order information', () => {
    expect(readSandboxOrder('wxpay', 'x')).toMatchObject({ orderNo: '', amount: '', orderInfo: 'x' })
  })
})
