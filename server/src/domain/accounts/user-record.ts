import type { UserRecord } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import type { UserRow } from './sessions'
import { toUserRecord, type UserFigures } from './users'
import { signedInOn } from '../points/daily-sign-in'

/** The `user` record as answers carry it, with the figures that live in other tables filled in. */
export async function userRecordOf(db: Executor, user: UserRow, now: number, timeZone: string): Promise<UserRecord> {
  // Unread messages join here as their table arrives.
  const signedIn = await signedInOn(db, user.id, now, timeZone)
  const figures: UserFigures = { msgNum: 0, signInState: signedIn ? 1 : 0 }
  return toUserRecord(user, figures)
}
