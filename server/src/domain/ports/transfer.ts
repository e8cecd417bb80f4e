import type { Fen } from '../../kernel/money'

export interface TransferRequest {
  /** our id of the transfer: the provider pays it once however often asked */
  outBizNo: string
  /** the Alipay account (a mobile number or an e-mail address) */
  account: string
  /** the account holder's verified legal name */
  name: string
  amount: Fen
}

export type TransferResult =
  | { status: 'paid'; orderId: string; paidAt: number }
  | { status: 'failed'; reason: string }
  /** taken, not yet settled: asked about later */
  | { status: 'processing'; orderId?: string }

/** Pays money out to Alipay accounts. */
export interface AlipayTransfer {
  /** set when no provider is set up: why (withdrawals are then refused before any money moves) */
  readonly unavailable?: string
  transfer(request: TransferRequest): Promise<TransferResult>
  /** Where the transfer of our id stands; null when the provider has none by it (it never took it). */
  query(outBizNo: string): Promise<TransferResult | null>
}
