import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { AppSettingsFields } from '../app-settings'
import { AdminAnswer, AdminOk, Fen, Id, Instant, PageQuery, Paged, RoleField, Text, type AdminEndpointEntry } from './table'

// ---- users of the app ----

/** A user as the console lists them: the mobile number masked (`138****1234`). */
export const ConsoleUserRow = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  mobileMasked: Type.String(),
  invitationCode: Type.String(),
  viplevel: Type.Integer(),
  levelId: Type.Integer(),
  integral: Type.Integer(),
  /** 1 active, 0 cancelled */
  status: Type.Integer(),
  locked: Type.Boolean(),
  createdAt: Instant(),
})
export type ConsoleUserRow = Static<typeof ConsoleUserRow>

export const ConsoleUserQuery = Type.Object({
  ...PageQuery,
  /** a mobile number, a user id, an invitation code or (part of) a nickname */
  q: Type.Optional(Text(40)),
})

const Recruiter = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  boundAt: Instant(),
  endsAt: Instant(),
  endedAt: Type.Union([Instant(), Type.Null()]),
})

export const ConsoleUserOrder = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  title: Type.String(),
  status: Type.String(),
  priceFen: Fen(),
  paidAt: Type.Union([Instant(), Type.Null()]),
  createdAt: Instant(),
})

export const ConsoleUserPoints = Type.Object({ points: Type.Integer(), typeName: Type.String(), createdAt: Instant() })

export const ConsoleUserDetail = Type.Object({
  user: ConsoleUserRow,
  lock: Type.Union([Type.Object({ at: Instant(), reason: Type.String() }), Type.Null()]),
  recruiter: Type.Union([Recruiter, Type.Null()]),
  invitees: Type.Integer(),
  member: Type.Union([Type.Object({ typeName: Type.String(), endsAt: Instant() }), Type.Null()]),
  /** the ledger accounts `user:<id>:…` */
  balances: Type.Object({ frozenFen: Fen(), settledFen: Fen(), withdrawingFen: Fen() }),
  orders: Type.Array(ConsoleUserOrder),
  ordersTotal: Type.Integer(),
  points: Type.Array(ConsoleUserPoints),
})
export type ConsoleUserDetail = Static<typeof ConsoleUserDetail>

export const ConsoleUserParams = Type.Object({ id: Id() })
export const UserLockBody = Type.Object({ reason: Text(200) })

// ---- operators ----

export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleField,
  /** 'active' | 'disabled' | 'locked' | 'enrolling' (no authenticator yet) */
  state: Type.String(),
  lastSignInAt: Type.Union([Instant(), Type.Null()]),
  createdAt: Instant(),
})
export type OperatorRow = Static<typeof OperatorRow>

export const OperatorParams = Type.Object({ id: Id() })
export const AddOperatorBody = Type.Object({ name: Text(40), role: Type.String({ maxLength: 20 }) })
export const OperatorRoleBody = Type.Object({ role: Type.String({ maxLength: 20 }) })
/** A password made by the server, shown once and never again. */
export const OperatorPasswordAnswer = AdminAnswer(Type.Object({ id: Type.Integer(), password: Type.String() }))

// ---- what the app reads as configuration ----


/** The settings to change: a field given is saved, a field given as null is cleared (the app's built-in value holds again). */
const clearable = <T extends TSchema>(field: T) => Type.Union([field, Type.Null()])
const given = AppSettingsFields.properties
export const AppSettingsSaveBody = Type.Partial(Type.Object({
  serviceHotline: clearable(given.serviceHotline),
  serviceEmail: clearable(given.serviceEmail),
  officialAccountName: clearable(given.officialAccountName),
  partnerRedemptionUrls: clearable(given.partnerRedemptionUrls),
  courseRedemptionUrls: clearable(given.courseRedemptionUrls),
  platform12ClassroomUrl: clearable(given.platform12ClassroomUrl),
}))
export type AppSettingsSaveBody = Static<typeof AppSettingsSaveBody>

export const AppVersionRow = Type.Object({
  id: Type.Integer(),
  appid: Type.String(),
  version: Type.String(),
  note: Type.String(),
  wgtUrl: Type.String(),
  pkgUrl: Type.String(),
  publishedAt: Instant(),
})
export type AppVersionRow = Static<typeof AppVersionRow>

export const AppSettingsAnswer = AdminAnswer(Type.Object({
  /** what is saved; a field never saved is missing and the app keeps its built-in value */
  settings: Type.Partial(AppSettingsFields),
  versions: Type.Array(AppVersionRow),
}))

export const AppVersionBody = Type.Object({
  /** missing: a new version */
  id: Type.Optional(Id()),
  appid: Text(80),
  version: Text(20),
  note: Text(1000),
  wgtUrl: Text(500),
  pkgUrl: Text(500),
  /** when it is offered; missing: at once */
  publishedAt: Type.Optional(Instant()),
})

export const usersEndpoints = {
  '/users': { method: 'GET', allowed: ['support', 'finance'], query: ConsoleUserQuery, answer: Paged(ConsoleUserRow) },
  '/users/:id': { method: 'GET', allowed: ['support', 'finance'], params: ConsoleUserParams, answer: AdminAnswer(ConsoleUserDetail) },
  // a POST: every view of a full number is written in the audit log
  '/users/:id/mobile': { method: 'POST', allowed: ['support'], params: ConsoleUserParams, answer: AdminAnswer(Type.Object({ mobile: Type.String() })) },
  '/users/:id/lock': { method: 'POST', allowed: ['support'], params: ConsoleUserParams, body: UserLockBody, answer: AdminOk },
  '/users/:id/unlock': { method: 'POST', allowed: ['support'], params: ConsoleUserParams, body: UserLockBody, answer: AdminOk },

  '/operators': { method: 'GET', allowed: ['owner'], answer: AdminAnswer(Type.Object({ rows: Type.Array(OperatorRow) })) },
  '/operators/add': { method: 'POST', allowed: ['owner'], body: AddOperatorBody, answer: OperatorPasswordAnswer },
  '/operators/:id/role': { method: 'POST', allowed: ['owner'], params: OperatorParams, body: OperatorRoleBody, answer: AdminOk },
  '/operators/:id/password': { method: 'POST', allowed: ['owner'], params: OperatorParams, answer: OperatorPasswordAnswer },
  '/operators/:id/authenticator': { method: 'POST', allowed: ['owner'], params: OperatorParams, answer: AdminOk },
  '/operators/:id/unlock': { method: 'POST', allowed: ['owner'], params: OperatorParams, answer: AdminOk },
  '/operators/:id/disable': { method: 'POST', allowed: ['owner'], params: OperatorParams, answer: AdminOk },
  '/operators/:id/enable': { method: 'POST', allowed: ['owner'], params: OperatorParams, answer: AdminOk },

  '/settings': { method: 'GET', allowed: ['support'], answer: AppSettingsAnswer },
  '/settings/save': { method: 'POST', allowed: ['owner'], body: AppSettingsSaveBody, answer: AdminOk },
  '/settings/version': { method: 'POST', allowed: ['owner'], body: AppVersionBody, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
} as const satisfies Record<string, AdminEndpointEntry>
