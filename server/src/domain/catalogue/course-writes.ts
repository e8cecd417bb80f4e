import type { Insertable } from 'kysely'
import type { Db } from '../../db/database'
import type { CoursesTable } from '../../db/schema'
import { searchNameOf } from './search-name'

/** A course as written by the catalogue: everything but the derived search form and the times. */
export type NewCourse = Omit<Insertable<CoursesTable>, 'searchName' | 'createdAt' | 'updatedAt'>

/** Course rows are written only here, so that the searchable form of the name always matches the name. */
export function courseRow(course: NewCourse, now: number): Insertable<CoursesTable> {
  return { ...course, searchName: searchNameOf(course.courseName), createdAt: now, updatedAt: now }
}

/** Inserts courses in batches; answers their ids in order. */
export async function insertCourses(db: Db, courses: NewCourse[], now: number, batch = 200): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < courses.length; i += batch) {
    const rows = courses.slice(i, i + batch).map((c) => courseRow(c, now))
    const inserted = await db.insertInto('courses').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  return ids
}

export async function renameCourse(db: Db, courseId: number, courseName: string, now: number): Promise<void> {
  await db.updateTable('courses').set({ courseName, searchName: searchNameOf(courseName), updatedAt: now }).where('id', '=', courseId).execute()
}
