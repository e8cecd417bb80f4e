import type { Clock } from '../kernel/clock'
import { fen, yuanText } from '../kernel/money'
import type { AlipayTransfer, TransferRequest, TransferResult } from '../domain/ports/transfer'
import { AlipayApp, AlipayError } from './alipay-app'

/** What the transfer adapter needs, keys already loaded (PEM). */
export interface AlipayTransferAppSettings {
  appId: string
  privateKey: string
  alipayPublicKey: string
  gatewayUrl: string
  timeoutMs?: number
  /** the title the payee sees on the transfer */
  orderTitle?: string
}

const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const

// Refusals that are about the payee, final for this transfer: the money goes back to the user.
// Any other refusal (our balance, a busy system, a limit of ours) is thrown and tried again later
// under the same number, after asking where the transfer stands.
const PAYEE_REFUSALS = new Set([
  'PAYEE_NOT_EXIST', 'PAYEE_USER_INFO_ERROR', 'PAYEE_ACCOUNT_STATUS_ERROR', 'PAYEE_ACC_OCUPIED', 'PAYEE_CERT_INFO_ERROR',
  'PAYEE_NOT_RELNAME_CERTIFY', 'PAYEE_USERINFO_STATUS_ERROR', 'PERMIT_CHECK_PERM_IDENTITY_THEFT', 'PAYEE_ACCOUNT_NOT_EXSIT',
  'EXCEED_LIMIT_UNRN_DM_AMOUNT', 'PERMIT_NON_BANK_LIMIT_PAYEE', 'PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT', 'PAYEE_NAME_ERROR',
])

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Alipay's single transfer to an Alipay account (`alipay.fund.trans.uni.transfer`), the payee
 * named by logon id and real name, which Alipay checks against the account. Requests are signed
 * RSA2 with the app's key and answers must verify against Alipay's public key. `out_biz_no` is
 * ours and fixed per withdrawal: Alipay pays one transfer per number, so asking again is safe;
 * `alipay.fund.trans.common.query` tells where a transfer of that number stands.
 */
export class AlipayTransferApp implements AlipayTransfer {
  private readonly gateway: AlipayApp

  constructor(private readonly settings: AlipayTransferAppSettings, private readonly clock: Clock) {
    this.gateway = new AlipayApp({
      appId: settings.appId, privateKey: settings.privateKey, alipayPublicKey: settings.alipayPublicKey,
      gatewayUrl: settings.gatewayUrl, notifyUrl: '', timeoutMs: settings.timeoutMs,
    }, clock)
  }

  private resultOf(answer: Record<string, unknown>, outBizNo: string): TransferResult {
    const orderId = text(answer.order_id) || text(answer.pay_fund_order_id)
    if (text(answer.out_biz_no) && text(answer.out_biz_no) !== outBizNo) throw new AlipayError(`Alipay answered the transfer ${outBizNo} with another one`, undefined, true)
    switch (text(answer.status)) {
      case 'SUCCESS':
        return { status: 'paid', orderId, paidAt: this.paidAt(answer) }
      case 'FAIL':
      case 'CLOSED':
      case 'REFUND':
        return { status: 'failed', reason: text(answer.fail_reason) || text(answer.error_code) || text(answer.status) }
      default:
        // DEALING, WAIT_PAY, INIT: taken, not yet settled
        return { status: 'processing', ...(orderId ? { orderId } : {}) }
    }
  }

  private paidAt(answer: Record<string, unknown>): number {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text(answer.trans_date) || text(answer.pay_date))
    return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) - 8 * 3600_000 : this.clock.now()
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    fen(request.amount)
    if (!(request.amount > 0)) return { status: 'failed', reason: '金额无效' }
    const answer = await this.gateway.exec('alipay.fund.trans.uni.transfer', {
      out_biz_no: request.outBizNo,
      trans_amount: yuanText(request.amount),
      ...PRODUCT,
      order_title: this.settings.orderTitle ?? 'Lumoro 佣金提现',
      payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
    })
    if (answer.code === '10000') return this.resultOf(answer, request.outBizNo)
    const code = text(answer.sub_code) || text(answer.code)
    const message = text(answer.sub_msg) || text(answer.msg)
    if (answer.code === '40004' && PAYEE_REFUSALS.has(code)) return { status: 'failed', reason: `${code} ${message}`.trim() }
    throw new AlipayError(`Alipay refused the transfer ${request.outBizNo}: ${code} ${message}`.trim(), code, true)
  }

  async query(outBizNo: string): Promise<TransferResult | null> {
    const answer = await this.gateway.exec('alipay.fund.trans.common.query', { out_biz_no: outBizNo, ...PRODUCT })
    if (answer.code === '10000') return this.resultOf({ ...answer, out_biz_no: text(answer.out_biz_no) || outBizNo }, outBizNo)
    const code = text(answer.sub_code) || text(answer.code)
    if (answer.code === '40004' && code === 'ORDER_NOT_EXIST') return null
    throw new AlipayError(`Alipay refused the query of the transfer ${outBizNo}: ${code} ${text(answer.sub_msg) || text(answer.msg)}`.trim(), code, true)
  }
}
