import type { CourseListEntry, PageInfo } from '@lumoro/contract'

/** What the course search list is asked for: a name, a subject, a course or a platform, or several. */
export interface SearchFilter {
  courseName: string
  subjectName: string
  subjectId: number
  courseId: number
  platformId: number
}

/** A page of a course list as it is answered. */
export type CoursePage = PageInfo & { courseList: CourseListEntry[] }
