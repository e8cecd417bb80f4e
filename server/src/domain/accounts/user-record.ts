import type { UserRecord } from '@lumoro/contract'
import type { Services } from '../../services'
import type { UserRow } from './sessions'
import { toUserRecord, type UserFigures } from './users'
import { signedInOn } from '../points/daily-sign-in'

/** The `user` record as answers carry it, with the figures that live in other tables filled in. */
export async function userRecordOf(services: Services, user: UserRow): Promise<UserRecord> {
  // Unread messages join here as their table arrives.
  const signedIn = await signedInOn(services.db, user.id, services.clock.now(), services.config.timeZone)
  const figures: UserFigures = { msgNum: 0, signInState: signedIn ? 1 : 0 }
  return toUserRecord(user, figures)
}
