import { sql } from 'kysely'
import type { PageInfo, VisitorEntry } from '@lumoro/contract'
import type { Executor } from '../../db/database'
import { courseFace } from './course-cards'
import { offsetOf, pageInfo, type PageRequest } from './paging'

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

/** 1: visitors not bound to the sharer (guests among them); 2: visitors the sharer recruited. */
export type VisitorClassify = 1 | 2

const GUEST_NAME = '游客'

/**
 * Who opened courses through the caller's shared links, latest visit first, by the visitor's
 * binding to the caller: only the caller's own records, whatever is asked.
 */
export async function visitorList(db: Executor, sharerId: number, classify: VisitorClassify, paging: PageRequest): Promise<PageInfo & { courseList: VisitorEntry[] }> {
  const base = db.selectFrom('visitorRecords')
    .innerJoin('courses', 'courses.id', 'visitorRecords.courseId')
    .innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .leftJoin('users as visitor', 'visitor.id', 'visitorRecords.visitorId')
    .leftJoin('userRecruiters', (j) => j.onRef('userRecruiters.userId', '=', 'visitorRecords.visitorId').on('userRecruiters.recruiterId', '=', sharerId))
    .where('visitorRecords.sharerId', '=', sharerId)
    .where('userRecruiters.userId', classify === 2 ? 'is not' : 'is', null)
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'visitorRecords.id as recordId', 'visitorRecords.viewCount', 'visitorRecords.viewUpdateTime', 'visitor.userName', 'visitor.picImg', 'visitor.levelId',
      'courses.id', 'courses.courseName', 'courses.platformId', 'platforms.platformName', 'courses.thirdCourseId',
      'courses.linkAddress', 'courses.imageUrl', 'courses.coursePic', 'courses.currentPriceFen', 'courses.sourcePriceFen',
    ])
    .orderBy('visitorRecords.viewUpdateTime', 'desc').orderBy('visitorRecords.id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  return {
    ...pageInfo(Number(n), paging),
    courseList: rows.map((r) => ({
      id: r.id,
      ...courseFace(r),
      picImg: r.picImg ?? '',
      vipLevel: r.levelId ?? 0,
      userName: r.userName ?? GUEST_NAME,
      viewUpdateTime: Number(r.viewUpdateTime),
      viewCount: r.viewCount,
    })),
  }
}
