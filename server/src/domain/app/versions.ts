import type { Db } from '../../db/database'

/** Compares dotted version names numerically ("1.0.10" > "1.0.9"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface UpdateAnswer {
  isUpdate: boolean
  wgtUrl: string
  pkgUrl: string
  note: string
}

/** The newest published version of the app when it is newer than the one installed. */
export async function checkUpdate(db: Db, appid: string, installed: string, now: number): Promise<UpdateAnswer> {
  const rows = await db
    .selectFrom('appVersions')
    .selectAll()
    .where('appid', '=', appid)
    .where('publishedAt', '<=', now)
    .execute()
  const newest = rows.sort((a, b) => compareVersions(b.version, a.version))[0]
  if (!newest || compareVersions(newest.version, installed) <= 0) return { isUpdate: false, wgtUrl: '', pkgUrl: '', note: '' }
  return { isUpdate: true, wgtUrl: newest.wgtUrl, pkgUrl: newest.pkgUrl, note: newest.note }
}
