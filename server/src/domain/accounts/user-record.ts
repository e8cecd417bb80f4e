import type { UserRecord } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import type { UserRow } from './sessions'
import { toUserRecord, type UserFigures } from './users'
import { signedInOn } from '../points/daily-sign-in'

/** The `user` record as answers carry it, with the figures that live in other tables filled in. */
export async function userRecordOf(db: Executor, user: UserRow, now: number, timeZone: string): Promise<UserRecord> {
  // msgNum, the unread messages, is filled here and nowhere else. There are no messages yet, so it
  // is 0 for every user; once the messages have their table, count the user's unread ones here.
  const signedIn = await signedInOn(db, user.id, now, timeZone)
  const figures: UserFigures = { msgNum: 0, signInState: signedIn ? 1 : 0 }
  return toUserRecord(user, figures)
}
