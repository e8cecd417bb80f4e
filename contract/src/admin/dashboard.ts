import { Type, type Static } from '@sinclair/typebox'
import { AdminAnswer, Fen, type AdminEndpointEntry } from './table'

/** A range of Beijing days, both ends included (`YYYY-MM-DD`); missing: the last 30 days. */
export const DashboardRangeQuery = Type.Object({
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
})

const Range = Type.Object({ from: Type.String(), to: Type.String() })

export const DashboardCodesLow = Type.Object({ courseId: Type.Integer(), courseName: Type.String(), free: Type.Integer() })

/** The figures that are not money: any operator may see them. */
export const DashboardCounts = Type.Object({
  range: Range,
  totals: Type.Object({
    /** orders paid in the range */
    orders: Type.Integer(),
    newUsers: Type.Integer(),
    /** users whose card is running now */
    members: Type.Integer(),
    /** withdrawals held or waiting for their transfer, now */
    withdrawalsWaiting: Type.Integer(),
  }),
  codesLow: Type.Array(DashboardCodesLow),
  codesLowBelow: Type.Integer(),
  days: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), newUsers: Type.Integer() })),
})
export type DashboardCounts = Static<typeof DashboardCounts>

/** The money: from the payments, the refunds and the ledger. */
export const DashboardMoney = Type.Object({
  range: Range,
  totals: Type.Object({
    /** what buyers paid in the range */
    paidFen: Fen(),
    /** what was given back to them in the range */
    refundedFen: Fen(),
    /** commissions, rebates and rewards credited in the range */
    earnedFen: Fen(),
    /** earnings released (frozen → withdrawable) in the range */
    releasedFen: Fen(),
    /** frozen earnings taken back by a refund in the range */
    takenBackFen: Fen(),
    /** what all users' frozen and withdrawable accounts hold now */
    frozenNowFen: Fen(),
    settledNowFen: Fen(),
    /** the withdrawals held or waiting, now */
    withdrawalsWaitingFen: Fen(),
  }),
  days: Type.Array(Type.Object({
    day: Type.String(), paidFen: Fen(), refundedFen: Fen(), earnedFen: Fen(), releasedFen: Fen(),
  })),
})
export type DashboardMoney = Static<typeof DashboardMoney>

export const dashboardEndpoints = {
  '/dashboard/counts': { method: 'GET', allowed: ['finance', 'catalogue', 'support'], query: DashboardRangeQuery, answer: AdminAnswer(DashboardCounts) },
  '/dashboard/money': { method: 'GET', allowed: ['finance'], query: DashboardRangeQuery, answer: AdminAnswer(DashboardMoney) },
} as const satisfies Record<string, AdminEndpointEntry>
