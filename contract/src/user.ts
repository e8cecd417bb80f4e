/*
 * Describes the signed-in user's answer as TypeBox schemas: the account record and the promoter's
 * money figures, joined under `Answer`, with static types derived from them.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer } from './envelope'

/** The signed-in user's record as every answer that carries one gives it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  picImg: Type.String(),
  mobile: Type.String(),
  invitationCode: Type.String(),
  viplevel: Type.Integer(),
  memberCardTypeId: Type.Integer(),
  levelId: Type.Integer(),
  integral: Type.Integer(),
  msgNum: Type.Integer(),
  signInState: Type.Integer(),
})
/**
 * Derived from the schema, so a field changed there changes this type too.
 */
export type UserRecord = Static<typeof UserRecord>

/** The promoter's money summary, in yuan. */
export const Populist = Type.Object({
  accumulatedIncome: Type.Number(),
  earningsYesterday: Type.Number(),
  settledMoney: Type.Number(),
  freezeMoney: Type.Number(),
  withdrawalAmount: Type.Number(),
})
export type Populist = Static<typeof Populist>

/**
 * Neither part is optional: a user who has earned nothing still needs a `populist` with all its
 * numbers.
 */
export const LoginUserAnswer = Answer(Type.Object({ user: UserRecord, populist: Populist }))
export type LoginUserAnswer = Static<typeof LoginUserAnswer>
