import type { UserRecord } from '@lumoro/contract'
import type { Services } from '../../services'
import type { UserRow } from './sessions'
import { toUserRecord, type UserFigures } from './users'

/** The `user` record as answers carry it, with the figures that live in other tables filled in. */
export async function userRecordOf(_services: Services, user: UserRow): Promise<UserRecord> {
  // Unread messages and today's sign-in join here as their tables arrive.
  const figures: UserFigures = { msgNum: 0, signInState: 0 }
  return toUserRecord(user, figures)
}
