import { Type } from '@sinclair/typebox'
import { AdminAnswer, Fen, Id, Instant, PageQuery, Paged, Text, type AdminEndpointEntry, ReasonBody } from './table'

export const WITHDRAWAL_STATES = ['held', 'asked', 'processing', 'paid', 'failed', 'rejected'] as const
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number]

export const WITHDRAWAL_STATE_NAMES: Record<WithdrawalState, string> = {
  held: '待审核',
  asked: '已发起转账',
  processing: '转账处理中',
  paid: '已到账',
  failed: '转账失败',
  rejected: '已驳回',
}

/** Which withdrawals a list shows: the queue (held for review, oldest first), those on their way, failed or stuck, or all. */
export const WITHDRAWAL_VIEWS = ['queue', 'transfer', 'attention', 'all'] as const
export type WithdrawalView = (typeof WITHDRAWAL_VIEWS)[number]

/** A first approval that waits for a second finance operator. */
export const WaitingApproval = Type.Union([
  Type.Object({ firstOperator: Type.String(), firstAt: Instant() }),
  Type.Null(),
])

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  /** the user's mobile number, masked */
  mobile: Type.String(),
  amountFen: Type.Integer(),
  feeFen: Type.Integer(),
  /** the payee's Alipay account and verified name, as the user gave them */
  account: Type.String(),
  name: Type.String(),
  state: Type.String(),
  /** why it waits for review: 'large', 'frequent', 'payee of another account' */
  holdReason: Type.Union([Type.String(), Type.Null()]),
  /** the transfer's last problem, or the reason of a rejection */
  problem: Type.Union([Type.String(), Type.Null()]),
  providerOrderId: Type.Union([Type.String(), Type.Null()]),
  createdAt: Instant(),
  updatedAt: Instant(),
  settledAt: Type.Union([Instant(), Type.Null()]),
  waiting: WaitingApproval,
})

export const WithdrawalListQuery = Type.Object({
  ...PageQuery,
  view: Type.Optional(Type.Unsafe<WithdrawalView>(Type.String({ enum: [...WITHDRAWAL_VIEWS] }))),
  /** a user by id or mobile number */
  user: Type.Optional(Text(20)),
})

/** An entry of the user's account details, as the app's account details screen lists it. */
export const AccountEntryRow = Type.Object({
  name: Type.String(),
  amountFen: Type.Integer(),
  /** 0 none, 1 frozen, 2 given back, 3 credited, 4 paid back */
  state: Type.Integer(),
  thawAt: Type.Union([Instant(), Type.Null()]),
  at: Instant(),
  /** the buyer an earning came through, or a withdrawal's payee */
  who: Type.String(),
})

export const WithdrawalDetail = AdminAnswer(Type.Object({
  withdrawal: WithdrawalRow,
  /** the user's money as the ledger holds it */
  balances: Type.Object({ frozenFen: Type.Integer(), settledFen: Type.Integer(), withdrawingFen: Type.Integer() }),
  /** the user's other withdrawals, and account details (earnings and withdrawals), newest first */
  history: Type.Array(WithdrawalRow),
  entries: Type.Array(AccountEntryRow),
  /** more than the lists show */
  historyTotal: Type.Integer(),
  entriesTotal: Type.Integer(),
  /** the amount above which an approval needs a second finance operator */
  secondApprovalAboveFen: Fen(),
}))

export const WithdrawalParams = Type.Object({ id: Id() })

export const ApproveAnswer = AdminAnswer(Type.Object({
  /** 'approved': the transfer is on its way; 'waiting': the first approval is recorded, a second is needed */
  outcome: Type.Union([Type.Literal('approved'), Type.Literal('waiting')]),
  withdrawal: WithdrawalRow,
}))
export const RejectAnswer = AdminAnswer(Type.Object({ withdrawal: WithdrawalRow }))

// The console's withdrawals: finance (and owner) decide; support may look.
export const walletEndpoints = {
  '/withdrawals': { method: 'GET', allowed: ['finance', 'support'], query: WithdrawalListQuery, answer: Paged(WithdrawalRow) },
  '/withdrawals/:id': { method: 'GET', allowed: ['finance', 'support'], params: WithdrawalParams, answer: WithdrawalDetail },
  '/withdrawals/:id/approve': { method: 'POST', allowed: ['finance'], params: WithdrawalParams, answer: ApproveAnswer },
  '/withdrawals/:id/reject': { method: 'POST', allowed: ['finance'], params: WithdrawalParams, body: ReasonBody, answer: RejectAnswer },
} as const satisfies Record<string, AdminEndpointEntry>
