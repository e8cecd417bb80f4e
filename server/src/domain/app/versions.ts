/*
 * Tells an installed app whether a newer version has been published, and where to get it.
 */
import { compareVersions } from '@lumoro/contract'
import type { Executor } from '../../db/database'

export interface UpdateAnswer {
  isUpdate: boolean
  wgtUrl: string
  pkgUrl: string
  note: string
}

/** The newest published version of the app when it is newer than the one installed. */
export async function checkUpdate(db: Executor, appid: string, installed: string, now: number): Promise<UpdateAnswer> {
  const rows = await db
    .selectFrom('appVersions')
    .selectAll()
    .where('appid', '=', appid)
    .where('publishedAt', '<=', now)
    .execute()
  // Ordered here by `compareVersions`, not by publishing time, so an older version published late
  // does not win. With no rows, `newest` is undefined and the answer is no update.
  const newest = rows.sort((a, b) => compareVersions(b.version, a.version))[0]
  if (!newest || compareVersions(newest.version, installed) <= 0) return { isUpdate: false, wgtUrl: '', pkgUrl: '', note: '' }
  return { isUpdate: true, wgtUrl: newest.wgtUrl, pkgUrl: newest.pkgUrl, note: newest.note }
}
