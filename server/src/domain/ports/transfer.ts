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

/** Pays money out to Alipay accounts. */
export interface AlipayTransfer {
  transfer(request: TransferRequest): Promise<TransferResult>
}
