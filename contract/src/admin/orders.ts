import { Type } from '@sinclair/typebox'
import { AdminAnswer, Fen, Id, Instant, PageQuery, Paged, Text, type AdminEndpointEntry, ReasonBody } from './table'

/** A course sold from a pool of redemption codes, and what its pool holds. */
export const CodeStockRow = Type.Object({
  courseId: Type.Integer(),
  courseName: Type.String(),
  /** codes no order holds */
  free: Type.Integer(),
  /** codes held by unpaid orders */
  reserved: Type.Integer(),
  assigned: Type.Integer(),
})

export const CodeStockAnswer = AdminAnswer(Type.Object({
  rows: Type.Array(CodeStockRow),
  /** the courses on sale with fewer free codes than `lowBelow` */
  low: Type.Array(CodeStockRow),
  lowBelow: Type.Integer(),
}))

/** A file of codes, one a line, for a course: taken whole or refused whole. */
export const CODES_UPLOAD = { file: 'file', fields: ['courseId'], maxBytes: 2 * 1024 * 1024 } as const
export const CodesUploadAnswer = AdminAnswer(Type.Object({ courseId: Type.Integer(), added: Type.Integer(), free: Type.Integer() }))

/** Orders found by number, by the buyer's id, or by the buyer's mobile number (in full). */
export const OrderQuery = Type.Object({
  ...PageQuery,
  orderNo: Type.Optional(Text(64)),
  userId: Type.Optional(Id()),
  mobile: Type.Optional(Text(20)),
})

export const OrderRow = Type.Object({
  orderNo: Type.String(),
  userId: Type.Integer(),
  /** the buyer's mobile number, masked (138****5678) */
  mobile: Type.String(),
  courseName: Type.String(),
  /** 1 alone, 2 group-buy, 3 bargain */
  buyType: Type.Integer(),
  /** unpaid, paid, expired, open, reported, refunded */
  status: Type.String(),
  priceFen: Type.Integer(),
  payType: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Integer(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  /** the state of its refund, when one was asked for */
  refundState: Type.Union([Type.String(), Type.Null()]),
})

export const OrderPayment = Type.Object({
  id: Type.Integer(),
  payType: Type.String(),
  transactionId: Type.String(),
  amountFen: Type.Integer(),
  paidAt: Type.Integer(),
  /** applied, or refund (a payment the order could not take) */
  outcome: Type.String(),
})

export const OrderRefund = Type.Object({
  id: Type.Integer(),
  refundNo: Type.String(),
  channel: Type.String(),
  amountFen: Type.Integer(),
  reason: Type.String(),
  /** asked, processing, succeeded, failed, abnormal */
  state: Type.String(),
  problem: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Integer(),
  settledAt: Type.Union([Type.Integer(), Type.Null()]),
})

export const LedgerLine = Type.Object({
  journalId: Type.Integer(),
  reference: Type.String(),
  kind: Type.String(),
  account: Type.String(),
  amountFen: Type.Integer(),
  createdAt: Type.Integer(),
})

export const OrderDetail = Type.Object({
  orderNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  userName: Type.String(),
  courseId: Type.Union([Type.Integer(), Type.Null()]),
  courseName: Type.String(),
  platformName: Type.String(),
  buyType: Type.Integer(),
  status: Type.String(),
  delivery: Type.String(),
  priceFen: Type.Integer(),
  couponFen: Type.Integer(),
  payType: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Integer(),
  paidAt: Type.Union([Type.Integer(), Type.Null()]),
  sharerId: Type.Union([Type.Integer(), Type.Null()]),
  /** the redemption code the order holds */
  code: Type.Union([Type.String(), Type.Null()]),
  /** the group it joined or opened */
  group: Type.Union([Type.Object({ pinkId: Type.Integer(), status: Type.String(), people: Type.Integer(), stopTime: Type.Integer() }), Type.Null()]),
  /** the bargain it was bought with */
  bargain: Type.Union([Type.Object({ userBargainId: Type.Integer(), status: Type.String(), priceFen: Type.Integer() }), Type.Null()]),
  /** a reported partner order */
  report: Type.Union([Type.Object({
    kind: Type.String(), partnerOrderNo: Type.Union([Type.String(), Type.Null()]), reportedAt: Type.Union([Type.Integer(), Type.Null()]),
    rebateState: Type.Integer(), rebateFen: Type.Integer(), rebateAt: Type.Union([Type.Integer(), Type.Null()]), hasPicture: Type.Boolean(),
  }), Type.Null()]),
  payments: Type.Array(OrderPayment),
  refunds: Type.Array(OrderRefund),
  /** the ledger entries of the journals that name the order */
  ledger: Type.Array(LedgerLine),
  /** the points the payment earns the buyer by the points rule (0 for an order not paid) */
  points: Type.Integer(),
  /** the amount a refund would give back, 0 when the order has nothing to give back */
  refundableFen: Type.Integer(),
  /** a refund above the limit waiting for its second approval */
  waitingApproval: Type.Union([Type.Object({ firstOperator: Type.String(), firstAt: Type.Integer(), amountFen: Type.Integer() }), Type.Null()]),
  secondApprovalAboveFen: Type.Integer(),
})
export const OrderDetailAnswer = AdminAnswer(Type.Object({ order: OrderDetail }))

export const OrderNoParams = Type.Object({ orderNo: Text(64, 1) })
export const RefundBody = Type.Object({ reason: Text(200) })
export const RefundAnswer = AdminAnswer(Type.Object({
  /** asked: the refund is on its way to the provider; waiting: a second finance operator must approve */
  outcome: Type.Union([Type.Literal('asked'), Type.Literal('waiting')]),
}))

/** A refund that needs a person: failed, stuck at the provider, or not yet taken by it. */
export const RefundAttentionRow = Type.Object({
  orderNo: Type.String(),
  refundNo: Type.String(),
  channel: Type.String(),
  amountFen: Type.Integer(),
  reason: Type.String(),
  state: Type.String(),
  problem: Type.Union([Type.String(), Type.Null()]),
  updatedAt: Type.Integer(),
})

/** A reported partner order waiting for review. */
export const ReportRow = Type.Object({
  orderNo: Type.String(),
  userId: Type.Integer(),
  mobile: Type.String(),
  courseId: Type.Union([Type.Integer(), Type.Null()]),
  courseName: Type.String(),
  platformId: Type.Integer(),
  platformName: Type.String(),
  /** number, nickname or screenshot */
  reportKind: Type.String(),
  partnerOrderNo: Type.Union([Type.String(), Type.Null()]),
  hasPicture: Type.Boolean(),
  reportedAt: Type.Union([Type.Integer(), Type.Null()]),
})
export const ReportQuery = Type.Object({ ...PageQuery, platformId: Type.Optional(Id()) })
export const ApproveBody = Type.Object({ rebateFen: Fen() })
export const ReviewAnswer = AdminAnswer(Type.Object({ orderNo: Type.String(), rebateState: Type.Integer(), rebateFen: Type.Integer(), rebateAt: Instant() }))

// The console's codes and their stock, orders, refunds, partner order reports.
export const ordersEndpoints = {
  '/codes/stock': { method: 'GET', allowed: ['catalogue'], answer: CodeStockAnswer },
  '/codes/upload': { method: 'POST', allowed: ['catalogue'], upload: CODES_UPLOAD, answer: CodesUploadAnswer },
  '/orders': { method: 'GET', allowed: ['support', 'finance'], query: OrderQuery, answer: Paged(OrderRow) },
  '/orders/:orderNo': { method: 'GET', allowed: ['support', 'finance'], params: OrderNoParams, answer: OrderDetailAnswer },
  // finance gives money back; support finds the order and hands it to finance
  '/orders/:orderNo/refund': { method: 'POST', allowed: ['finance'], params: OrderNoParams, body: RefundBody, answer: RefundAnswer },
  '/refunds/attention': { method: 'GET', allowed: ['finance'], answer: AdminAnswer(Type.Object({ rows: Type.Array(RefundAttentionRow) })) },
  '/reports': { method: 'GET', allowed: ['support'], query: ReportQuery, answer: Paged(ReportRow) },
  // the screenshot itself (a picture, not JSON), to signed-in operators only
  '/reports/:orderNo/picture': { method: 'GET', allowed: ['support'], params: OrderNoParams, answer: Type.Any() },
  '/reports/:orderNo/approve': { method: 'POST', allowed: ['support'], params: OrderNoParams, body: ApproveBody, answer: ReviewAnswer },
  '/reports/:orderNo/reject': { method: 'POST', allowed: ['support'], params: OrderNoParams, body: ReasonBody, answer: ReviewAnswer },
} as const satisfies Record<string, AdminEndpointEntry>
