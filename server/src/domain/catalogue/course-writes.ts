import type { Insertable } from 'kysely'
import type { Executor } from '../../db/database'
import type { CoursesTable } from '../../db/schema'
import { searchNameOf } from '../../db/search-name'

/** A course as written by the catalogue: a platform and a name, and whichever other fields it has. */
export type NewCourse = Pick<Insertable<CoursesTable>, 'platformId' | 'courseName'> &
  Partial<Omit<Insertable<CoursesTable>, 'searchName' | 'createdAt' | 'updatedAt'>>

// Every column is spelled out: rows inserted together must name the same columns (SQLite has no
// DEFAULT inside a multi-row VALUES).
const defaults = {
  subjectId: null, thirdCourseId: '', linkAddress: '', coursePic: '', imageUrl: '', reserveImageUrl: '', images: '[]',
  currentPriceFen: 0, sourcePriceFen: 0, commissionFen: 0, svipCommissionFen: 0, rebateFen: 0, svipRebateFen: 0,
  reversalRewardFen: 0, userMakeFen: 0, platformRewardFen: 0, rewardRuleDesc: '', courseDesc: '', courseBrief: '',
  targetUser: '', questions: '', keywords: '', description: '', preshelftime: null, offshelftime: null, shareTxt: '',
  exchangeMethod: 1, courseBak: '', realViewcount: 0, listType: 1, sort: 0, status: 1,
} satisfies Partial<Insertable<CoursesTable>>

/** Course rows are written only here, so that the searchable form of the name always matches the name. */
export function courseRow(course: NewCourse, now: number): Insertable<CoursesTable> {
  return { ...defaults, ...course, searchName: searchNameOf(course.courseName), createdAt: now, updatedAt: now }
}

/** Inserts courses in batches (all or none when `db` is a transaction); answers their ids in order. */
export async function insertCourses(db: Executor, courses: NewCourse[], now: number, batch = 200): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < courses.length; i += batch) {
    const rows = courses.slice(i, i + batch).map((c) => courseRow(c, now))
    const inserted = await db.insertInto('courses').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  return ids
}

export async function renameCourse(db: Executor, courseId: number, courseName: string, now: number): Promise<void> {
  await db.updateTable('courses').set({ courseName, searchName: searchNameOf(courseName), updatedAt: now }).where('id', '=', courseId).execute()
}

/** The fields of a course that an edit may change (the name's searchable form follows the name). */
export type CourseChange = Partial<Omit<Insertable<CoursesTable>, 'id' | 'searchName' | 'createdAt' | 'updatedAt'>>

/** Updates a course's fields; a new name brings its searchable form along. */
export async function updateCourse(db: Executor, courseId: number, change: CourseChange, now: number): Promise<void> {
  const set = change.courseName === undefined ? { ...change } : { ...change, searchName: searchNameOf(change.courseName) }
  await db.updateTable('courses').set({ ...set, updatedAt: now }).where('id', '=', courseId).execute()
}
