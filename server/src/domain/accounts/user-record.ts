import type { UserRecord } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import type { UserRow } from './sessions'
import { toUserRecord, type UserFigures } from './users'
import { signedInOn } from '../points/daily-sign-in'
import { unreadCount } from '../messages/messages'

/** The `user` record as answers carry it, with the figures that live in other tables filled in. */
export async function userRecordOf(db: Executor, user: UserRow, now: number, timeZone: string): Promise<UserRecord> {
  // msgNum, the unread messages, is filled here and nowhere else
  const signedIn = await signedInOn(db, user.id, now, timeZone)
  const figures: UserFigures = { msgNum: await unreadCount(db, user.id), signInState: signedIn ? 1 : 0 }
  return toUserRecord(user, figures)
}
