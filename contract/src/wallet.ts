import { Type, type Static } from '@sinclair/typebox'
import { Answer, PageInfo } from './envelope'
import { IntegerField, TextField, pageFields } from './fields'

/*
 * Distribution and wallet: the promoter binding of an invitation link, the promoter's customers,
 * the account's entries and withdrawals. Money is yuan; instants are epoch milliseconds.
 */

const Yuan = Type.Number()
const Instant = Type.Union([Type.Number(), Type.Null()])

/** The binding's requests carry the inviter's code as the link gave it: possibly empty. */
export const BindingCodeQuery = Type.Object({
  mobile: TextField(20),
  invitationCode: Type.Optional(TextField(32)),
})
export type BindingCodeQuery = Static<typeof BindingCodeQuery>

export const BindingCheckQuery = Type.Object({
  mobileNumber: TextField(20),
  mobileCode: TextField(8),
  invitationCode: Type.Optional(TextField(32)),
})
export type BindingCheckQuery = Static<typeof BindingCheckQuery>

/**
 * Code 200: an existing account was bound (no ticket); the answer's code 201 (as `code`): an
 * account was made, signed in with `ticket`, its initial password in `password`, shown once.
 */
export const BindingCheckAnswer = Type.Object({
  code: Type.Union([Type.Literal(200), Type.Literal(201)]),
  message: Type.String(),
  err: Type.String(),
  ticket: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
})
export type BindingCheckAnswer = Static<typeof BindingCheckAnswer>

/** The customer tabs: 0 all customers, 1 first-level promoters, 2 second-level promoters. */
export const CUSTOMER_TABS = [0, 1, 2] as const
export const CUSTOMER_LIST_FIELDS = ['allPromoteDetailList', 'directPromoteDetailList', 'indirectPromoteDetailList'] as const

export const CustomerQuery = Type.Object({ index: Type.Optional(IntegerField({ min: 0, max: 2, default: 0 })), ...pageFields(20) })
export type CustomerQuery = Static<typeof CustomerQuery>

export const CustomerRow = Type.Object({
  picImg: Type.String(),
  userName: Type.String(),
  levelId: Type.Integer(),
  /** what the caller earned through this person */
  earnMoney: Yuan,
})
export type CustomerRow = Static<typeof CustomerRow>

export const CustomerAnswer = Answer(Type.Intersect([PageInfo, Type.Object({
  allPromoteDetailList: Type.Optional(Type.Array(CustomerRow)),
  directPromoteDetailList: Type.Optional(Type.Array(CustomerRow)),
  indirectPromoteDetailList: Type.Optional(Type.Array(CustomerRow)),
})]))
export type CustomerAnswer = Static<typeof CustomerAnswer>

/** States of an account entry: 1 frozen, 2 refunded (given back), 3 credited, 4 paid back; 0 none shown. */
export const ENTRY_STATE = { none: 0, frozen: 1, refunded: 2, credited: 3, paidBack: 4 } as const

export const AccountDetailsQuery = Type.Object(pageFields(15))
export type AccountDetailsQuery = Static<typeof AccountDetailsQuery>

export const AccountEntry = Type.Object({
  detailsName: Type.String(),
  money: Yuan,
  state: Type.Integer(),
  thawtime: Instant,
  addTime: Type.Number(),
  userName: Type.String(),
})
export type AccountEntry = Static<typeof AccountEntry>

export const AccountDetailsAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ accountDetailsList: Type.Array(AccountEntry) })]))
export type AccountDetailsAnswer = Static<typeof AccountDetailsAnswer>

/** The amount as typed (yuan, at most two decimals); the phone's own key of this request, so that sending it again pays once. */
export const WithdrawBody = Type.Object({
  withdrawalAmount: TextField(20),
  account: TextField(100),
  name: TextField(50),
  requestKey: Type.Optional(TextField(64)),
})
export type WithdrawBody = Static<typeof WithdrawBody>

export const WechatAuthorizationBody = Type.Object({
  openId: TextField(128),
  unionId: Type.Optional(TextField(128)),
  access_token: TextField(512),
  nickName: Type.Optional(TextField(100)),
  gender: Type.Optional(TextField(4)),
  headImgUrl: Type.Optional(TextField(500)),
  appLoginType: Type.Optional(TextField(20)),
})
export type WechatAuthorizationBody = Static<typeof WechatAuthorizationBody>
