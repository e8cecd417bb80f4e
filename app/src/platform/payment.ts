import { showConfirmDialog } from 'vant'

/**
 * The phone's payment service: the providers it offers, and a payment with one of them and the
 * order information the server prepared. `pay` resolves when the provider reports success and
 * rejects on failure or when the user cancels.
 */
export interface PaymentService {
  /** Provider ids (`wxpay`, `alipay`, `baidu`, …) in the service's order; rejects when it cannot list them. */
  providers(): Promise<string[]>
  pay(provider: string, orderInfo: unknown): Promise<void>
}

/** What the sandbox cashier shows of an order. */
export interface SandboxCashierOrder {
  provider: string
  orderNo: string
  /** yuan, as the order information carries it */
  amount: string
  subject: string
  /** the order information as the server signed it, handed back unchanged */
  orderInfo: string
}

export interface SandboxPaymentDeps {
  /** Shows the cashier; true when the user confirms. */
  ask(order: SandboxCashierOrder): Promise<boolean>
  /**
   * Plays the provider's part once the user confirmed: the server's sandbox sends its signed
   * payment notification and answers when it has been taken. Rejects when it was not.
   */
  settle(order: SandboxCashierOrder): Promise<void>
  providers?: readonly string[]
}

export const SANDBOX_PROVIDERS: readonly string[] = ['wxpay', 'alipay']

/** The fields of the sandbox's order information (a JSON text, or the record itself). */
export function readSandboxOrder(provider: string, orderInfo: unknown): SandboxCashierOrder {
  const text = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo ?? {})
  let fields: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(text)
    if (parsed && typeof parsed === 'object') fields = parsed
  } catch {
    // not the sandbox's order information: shown empty, refused by the server when confirmed
  }
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return { provider, orderNo: str(fields.orderNo), amount: str(fields.amount), subject: str(fields.subject), orderInfo: text }
}

/**
 * A payment service without a real provider: its cashier asks the user, and a confirmed payment
 * is reported as done only after the server has been told, as a provider would tell it.
 */
export function sandboxPayment(deps: SandboxPaymentDeps): PaymentService {
  const offered = [...(deps.providers ?? SANDBOX_PROVIDERS)]
  return {
    async providers() {
      return [...offered]
    },
    async pay(provider, orderInfo) {
      if (!offered.includes(provider)) throw new Error(`payment:fail provider ${provider} not offered`)
      const order = readSandboxOrder(provider, orderInfo)
      if (!(await deps.ask(order))) throw new Error('payment:fail cancel')
      await deps.settle(order)
    },
  }
}

const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

/** The cashier's text: what is paid, how much, for which order. */
export function describeCashier(order: SandboxCashierOrder): string {
  return [`支付方式：${PROVIDER_NAMES[order.provider] ?? order.provider}`, `金额：￥${order.amount}`, `订单号：${order.orderNo}`].join('\n')
}

/** The browser's payment service: the sandbox cashier sheet, settled by the API's sandbox endpoint. */
export function browserPayment(options: { baseUrl: () => string; fetch?: typeof fetch }): PaymentService {
  return sandboxPayment({
    async ask(order) {
      try {
        await showConfirmDialog({
          title: '沙箱支付',
          message: describeCashier(order),
          messageAlign: 'left',
          confirmButtonText: '确认支付',
          cancelButtonText: '取消',
          className: 'lm-pay-sandbox',
        })
        return true
      } catch {
        return false
      }
    },
    async settle(order) {
      await settleWithServer(options.baseUrl(), order, options.fetch)
    },
  })
}

/**
 * Asks the server's sandbox to send the payment notification of the order it signed; resolves
 * once the server answered that the notification was taken.
 */
export async function settleWithServer(baseUrl: string, order: SandboxCashierOrder, doFetch: typeof fetch = globalThis.fetch): Promise<void> {
  const res = await doFetch(`${baseUrl}${SANDBOX_CONFIRM_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ orderInfo: order.orderInfo }).toString(),
    signal: AbortSignal.timeout(60000),
  })
  const body = (await res.json().catch(() => null)) as { code?: number; message?: string } | null
  if (body?.code !== 200) throw new Error(`payment:fail ${body?.message ?? res.status}`)
}

/** The sandbox provider's confirmation, below `BaseUrl`. */
export const SANDBOX_CONFIRM_PATH = '/dev/payment/pay'
