import type { Generated } from 'kysely'

// Column types as the application sees them (camelCase; the database spells them snake_case).
// Instants are epoch milliseconds; money is integer fen.

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  passwordHash: string
  userName: string
  picImg: string
  invitationCode: string
  viplevel: number
  memberCardTypeId: number
  levelId: number
  integral: number
  /** 1 active, 0 cancelled */
  status: number
  createdAt: number
  updatedAt: number
}

export interface SessionsTable {
  id: Generated<number>
  userId: number
  tokenHash: string
  createdAt: number
  expiresAt: number
}

export interface EarningsTable {
  id: Generated<number>
  userId: number
  amountFen: number
  kind: string
  /** 'frozen' until released, then 'settled' */
  status: string
  source: string
  createdAt: number
  settledAt: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  userId: number
  amountFen: number
  /** 'pending', 'paid' or 'failed' (a failed one gives its money back) */
  status: string
  createdAt: number
}

export interface AppVersionsTable {
  id: Generated<number>
  appid: string
  version: string
  wgtUrl: string
  pkgUrl: string
  note: string
  publishedAt: number
}

export interface ShortLinksTable {
  id: Generated<number>
  linkKey: string
  urlHash: string
  url: string
  createdAt: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  earnings: EarningsTable
  withdrawals: WithdrawalsTable
  appVersions: AppVersionsTable
  shortLinks: ShortLinksTable
}
