/*
 * Reads the website images of one kind from the database in their `sort` order.
 */
import type { WebsiteImage } from '@lumoro/contract'
import type { Db } from '../../db/database'

export type ImageKind = 'banner' | 'promotion' | 'subject'

export async function websiteImages(db: Db, kind: ImageKind): Promise<WebsiteImage[]> {
  // `id` settles equal `sort` values; a kind without rows gives an empty array.
  return db
    .selectFrom('websiteImages')
    .select(['id', 'imageUrl', 'title', 'courseId', 'linkAddress', 'platformId', 'thirdCourseId', 'parentSubjectId'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
