import crypto from 'node:crypto'
import type { Clock } from '../kernel/clock'
import { fen } from '../kernel/money'
import type { AlipayTransfer, TransferRequest, TransferResult } from '../domain/ports/transfer'

const ACCOUNT = /^(1\d{10}|[^@\s]+@[^@\s]+\.[^@\s]+)$/

/** Pays nobody: keeps each transfer and its outcome; an account marked with `refuse` fails. */
export class SandboxAlipay implements AlipayTransfer {
  readonly transfers = new Map<string, TransferRequest & { result: TransferResult }>()
  private readonly refused = new Set<string>()

  constructor(private readonly clock: Clock) {}

  /** Makes transfers to the account fail, as for an account whose name does not match. */
  refuse(account: string): void {
    this.refused.add(account)
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    const earlier = this.transfers.get(request.outBizNo)
    if (earlier) return earlier.result
    fen(request.amount)
    const result: TransferResult = !(request.amount > 0)
      ? { status: 'failed', reason: '金额无效' }
      : !ACCOUNT.test(request.account) || this.refused.has(request.account) || !request.name.trim()
        ? { status: 'failed', reason: '收款账号与姓名不符' }
        : { status: 'paid', orderId: `sandbox-transfer-${crypto.randomBytes(6).toString('hex')}`, paidAt: this.clock.now() }
    this.transfers.set(request.outBizNo, { ...request, result })
    return result
  }

  async query(outBizNo: string): Promise<TransferResult | null> {
    return this.transfers.get(outBizNo)?.result ?? null
  }
}
