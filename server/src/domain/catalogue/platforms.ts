/*
 * Reads the platforms whose `status` is 1, in `sort` order with ties settled by `id`.
 */
import type { Platform } from '@lumoro/contract'
import type { Db } from '../../db/database'

export async function platformList(db: Db): Promise<Platform[]> {
  return db.selectFrom('platforms').select(['id', 'platformName', 'logo']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}
