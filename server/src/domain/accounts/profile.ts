import type { Config } from '../../config'
import { inTransaction, isPostgres, type Db, type Executor } from '../../db/database'
import type { UploadedFile } from '../uploads'
import type { FileStorage } from '../ports/storage'
import { signInToday } from '../points/daily-sign-in'
import { removeAvatar, storeAvatar, storedAvatarName } from './avatars'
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

/**
 * The uploaded picture becomes the user's avatar; answers its address. The stored picture it
 * replaces is deleted after the commit, unless another account shows it too (a WeChat profile may
 * name any picture of the site).
 */
export async function changeAvatar(db: Db, storage: FileStorage, settings: Pick<Config, 'siteBaseUrl'>, user: UserRow, file: UploadedFile, now: number): Promise<string> {
  const picImg = await storeAvatar(file, storage, settings.siteBaseUrl)
  const replaced = await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('users').select('picImg').where('id', '=', user.id).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
    await trx.updateTable('users').set({ picImg, updatedAt: now }).where('id', '=', user.id).execute()
    const old = before?.picImg ?? ''
    const name = storedAvatarName(old, settings.siteBaseUrl)
    if (!name || old === picImg) return null
    const shared = await trx.selectFrom('users').select('id').where('picImg', '=', old).executeTakeFirst()
    return shared ? null : name
  }).catch(async (error: unknown) => {
    await removeAvatar(storage, storedAvatarName(picImg, settings.siteBaseUrl) ?? '')
    throw error
  })
  if (replaced) await removeAvatar(storage, replaced)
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
