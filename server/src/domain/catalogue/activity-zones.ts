/*
 * Lists the courses placed in an activity zone, whole or by page. Both lists build on `zoneQuery`
 * and share one sort order, so they agree on content and sequence.
 */
import type { ActivityCourse, ActivityZone, PageInfo } from '@lumoro/contract'
import type { Db } from '../../db/database'
import { cardQuery, toActivityCourse } from './course-cards'
import { offsetOf, pageInfo, type PageRequest } from './paging'

function zoneQuery(db: Db, zone: ActivityZone) {
  return cardQuery(db)
    .innerJoin('activityCourses as a', 'a.courseId', 'courses.id')
    .select(['a.applicableAge', 'a.activityOfGift', 'a.soldOut'])
    .where('a.zone', '=', zone)
}

export async function zoneCourses(db: Db, zone: ActivityZone, now: number, siteBaseUrl: string): Promise<ActivityCourse[]> {
  // The id settles equal `sort` values; without it, rows could change places between pages.
  const rows = await zoneQuery(db, zone).orderBy('a.sort').orderBy('a.id').execute()
  return rows.map((r) => toActivityCourse(r, now, siteBaseUrl))
}

export async function zoneCoursePage(
  db: Db, zone: ActivityZone, paging: PageRequest, now: number, siteBaseUrl: string,
): Promise<PageInfo & { list: ActivityCourse[] }> {
  // `clearSelect` drops the card columns but keeps the joins and the zone filter, so the total
  // counts the same rows the pages are cut from.
  const { n } = await zoneQuery(db, zone).clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const totalCount = Number(n)
  const rows = await zoneQuery(db, zone).orderBy('a.sort').orderBy('a.id').limit(paging.pageSize).offset(offsetOf(paging)).execute()
  return { ...pageInfo(totalCount, paging), list: rows.map((r) => toActivityCourse(r, now, siteBaseUrl)) }
}
