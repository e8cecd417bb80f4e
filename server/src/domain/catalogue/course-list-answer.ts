import fastJson, { type Schema } from 'fast-json-stringify'
import { CourseListAnswer } from '@lumoro/contract'
import type { CoursePage } from './search-filter'

/**
 * A course list answer encoded as the route's serializer encodes it (the same schema, compiled by
 * the same library), so that a search thread hands the main thread the bytes to send rather than
 * rows to copy and encode there.
 */
const encode = fastJson(CourseListAnswer as Schema)

export function encodeCourseList(page: CoursePage): string {
  return encode({ code: 200, message: '', ...page })
}
