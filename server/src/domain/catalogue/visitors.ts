import type { Executor } from '../../db/database'

/**
 * Records that someone opened a course through the link of the sharer whose invitation code came
 * with the request. Unknown codes and a sharer opening their own link record nothing. A visitor who
 * is not signed in is counted as visitor 0 of that sharer and course.
 */
export async function recordVisitor(db: Executor, icode: string, visitorId: number | null, courseId: number, now: number): Promise<boolean> {
  const code = icode.trim()
  if (!code) return false
  const sharer = await db.selectFrom('users').select('id').where('invitationCode', '=', code).where('status', '=', 1).executeTakeFirst()
  if (!sharer || sharer.id === visitorId) return false
  await db
    .insertInto('visitorRecords')
    .values({ sharerId: sharer.id, visitorId: visitorId ?? 0, courseId, viewCount: 1, createdAt: now, viewUpdateTime: now })
    .onConflict((oc) => oc.columns(['sharerId', 'visitorId', 'courseId']).doUpdateSet((eb) => ({
      viewCount: eb('visitorRecords.viewCount', '+', 1),
      viewUpdateTime: now,
    })))
    .execute()
  return true
}
