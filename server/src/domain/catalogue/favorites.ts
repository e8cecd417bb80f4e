import { sql } from 'kysely'
import type { FavoriteEntry, FavoriteState, PageInfo } from '@lumoro/contract'
import type { Db, Executor } from '../../db/database'
import { courseNotFound } from './course-brief'
import { courseFace } from './course-cards'
import { offsetOf, pageInfo, type PageRequest } from './paging'

/** 1 the visit record ("浏览历史"), 2 the favourite ("我的收藏"). */
export type FavoriteKind = 1 | 2
export const VISIT: FavoriteKind = 1
export const FAVORITE: FavoriteKind = 2

async function assertCourse(db: Executor, courseId: number): Promise<void> {
  const row = await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()
  if (!row) throw courseNotFound()
}

/**
 * Adds the course to the user's visits or favourites. Doing it again keeps one row: a visit moves
 * to the top of the history and counts once more, a favourite stays as it is.
 */
export async function addFavorite(db: Executor, userId: number, courseId: number, kind: FavoriteKind, now: number): Promise<void> {
  await assertCourse(db, courseId)
  await db
    .insertInto('courseFavorites')
    .values({ userId, courseId, kind, viewCount: 1, createdAt: now, updatedAt: now })
    .onConflict((oc) => oc.columns(['userId', 'kind', 'courseId']).doUpdateSet((eb) =>
      kind === VISIT ? { viewCount: eb('courseFavorites.viewCount', '+', 1), updatedAt: now } : { updatedAt: eb.ref('courseFavorites.updatedAt') }))
    .execute()
}

/** Removing what is not there is not an error: the user's wish is met either way. */
export async function removeFavorite(db: Executor, userId: number, courseId: number, kind: FavoriteKind): Promise<void> {
  await db.deleteFrom('courseFavorites').where('userId', '=', userId).where('courseId', '=', courseId).where('kind', '=', kind).execute()
}

export async function favoriteState(db: Db, userId: number, courseId: number): Promise<FavoriteState> {
  const kinds = new Set(
    (await db.selectFrom('courseFavorites').select('kind').where('userId', '=', userId).where('courseId', '=', courseId).execute()).map((r) => r.kind),
  )
  const favorite = kinds.has(FAVORITE)
  const visited = kinds.has(VISIT)
  if (favorite) return visited ? '1' : '3'
  return visited ? '2' : '4'
}

/** `%` and `_` of a name the user typed are letters, not wildcards. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The caller's visits or favourites, latest first, optionally only courses whose name holds `courseName`. */
export async function favoriteList(db: Executor, userId: number, kind: FavoriteKind, courseName: string, paging: PageRequest): Promise<PageInfo & { courseList: FavoriteEntry[] }> {
  const name = courseName.trim()
  const base = db.selectFrom('courseFavorites')
    .innerJoin('courses', 'courses.id', 'courseFavorites.courseId')
    .innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .where('courseFavorites.userId', '=', userId).where('courseFavorites.kind', '=', kind)
    .$if(name !== '', (q) => q.where(sql<boolean>`courses.course_name like ${containing(name)} escape '\\'`))
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select([
      'courses.id', 'courses.courseName', 'courses.platformId', 'platforms.platformName', 'courses.thirdCourseId',
      'courses.linkAddress', 'courses.imageUrl', 'courses.coursePic', 'courses.currentPriceFen', 'courses.sourcePriceFen',
    ])
    .orderBy('courseFavorites.updatedAt', 'desc').orderBy('courseFavorites.id', 'desc')
    .limit(paging.pageSize).offset(offsetOf(paging)).execute()
  return { ...pageInfo(Number(n), paging), courseList: rows.map((r) => ({ id: r.id, ...courseFace(r) })) }
}
