import type { Config } from '../../config'
import { inTransaction, type Executor } from '../../db/database'
import type { UploadedFile } from '../uploads'
import { signInToday } from '../points/daily-sign-in'
import { storeAvatar } from './avatars'
import { isNickname, nicknameTaken } from './nicknames'
import { refuse } from '../../kernel/errors'
import type { UserRow } from './sessions'
import { accountTexts } from './texts'
import { findUserById } from './users'

/** A new nickname. It is also an account name for signing in, so no two active accounts share one. */
export async function renameUser(db: Executor, user: UserRow, userName: string, now: number): Promise<void> {
  if (!isNickname(userName)) throw refuse(accountTexts.userName)
  if (await nicknameTaken(db, userName, user.id)) throw refuse(accountTexts.userNameTaken)
  await db.updateTable('users').set({ userName, updatedAt: now }).where('id', '=', user.id).execute()
}

/** The uploaded picture becomes the user's avatar; answers its address. */
export async function changeAvatar(db: Executor, settings: Pick<Config, 'uploadsDir' | 'siteBaseUrl'>, user: UserRow, file: UploadedFile, now: number): Promise<string> {
  const picImg = await storeAvatar(file, settings.uploadsDir, settings.siteBaseUrl)
  await db.updateTable('users').set({ picImg, updatedAt: now }).where('id', '=', user.id).execute()
  return picImg
}

/**
 * The daily sign-in, with the user's record as it stands after it. A second one on the same day
 * signs nothing in and answers the unchanged record.
 */
export async function dailySignIn(db: Executor, user: UserRow, now: number, timeZone: string): Promise<{ user: UserRow; signedNow: boolean }> {
  const signedNow = await inTransaction(db, (trx) => signInToday(trx, user.id, now, timeZone))
  return { user: (await findUserById(db, user.id)) ?? user, signedNow }
}
