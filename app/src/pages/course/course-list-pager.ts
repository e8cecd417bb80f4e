import type { CourseListEntry } from '@lumoro/contract'
import { pagedFields, type PagedFields } from '../../app/paged-list'

/** Courses per page in both course lists. */
export const PAGE_SIZE = 20

/** The paging fields both course lists keep in their state. */
export interface PagedCourseList extends PagedFields {
  courseList: CourseListEntry[]
}

/** The paging fields of a course list that has not asked for anything yet. */
export function freshPagedList(): PagedCourseList {
  return { ...pagedFields(PAGE_SIZE), courseList: [] }
}

/** The entries a list shows: those of kind 3 count for paging but are not listed. */
export function shownEntries(list: Pick<PagedCourseList, 'courseList'>): CourseListEntry[] {
  return list.courseList.filter((c) => Number(c.type) !== 3)
}
