/**
 * A user's money sits in three accounts: earned but not yet released (`frozen`), released and
 * withdrawable (`settled`), and on its way to Alipay (`withdrawing`). None may go below zero.
 */
export type UserPocket = 'frozen' | 'settled' | 'withdrawing'

/**
 * The platform's side of every movement. These go below zero by design: what the platform paid
 * out in commissions and rebates is the negative of what it owes or paid its users.
 */
export const PLATFORM = {
  commissionExpense: 'platform:commission_expense',
  rebateExpense: 'platform:rebate_expense',
  alipayPayout: 'platform:alipay_payout',
  /** what buyers paid for membership cards, less what was given back to them */
  cardSales: 'platform:card_sales',
  /** the money the payment providers took in for cards, less the refunds */
  cardReceipts: 'platform:card_receipts',
  /** what the transfer channel charged for withdrawals, kept from the amounts withdrawn */
  transferFees: 'platform:transfer_fees',
} as const

export type PlatformAccount = (typeof PLATFORM)[keyof typeof PLATFORM]
export type UserAccount = `user:${number}:${UserPocket}`
export type Account = UserAccount | PlatformAccount

export function userAccount(userId: number, pocket: UserPocket): UserAccount {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new Error(`not a user id: ${userId}`)
  return `user:${userId}:${pocket}`
}

/** The accounts allowed below zero; the database's own check says the same (`platform:%`). */
export function isPlatformAccount(account: string): account is PlatformAccount {
  return account.startsWith('platform:')
}

const ACCOUNT = /^(user:[1-9]\d*:(frozen|settled|withdrawing)|platform:[a-z_]+)$/

export function isAccount(account: string): account is Account {
  return ACCOUNT.test(account)
}
