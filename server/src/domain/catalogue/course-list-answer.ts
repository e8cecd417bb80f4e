import type { CoursePage } from './search-filter'

/**
 * A course list answer, encoded as the route's serializer encodes it, so that a search thread hands
 * the main thread the bytes to send rather than rows to copy and encode there. The page holds just
 * the fields of the endpoint's answer (a test holds it to the schema's serializer), so the plain
 * encoder serves, and a thread does not load the schemas and their compiler.
 */
export function encodeCourseList(page: CoursePage): string {
  return JSON.stringify({ code: 200, message: '', ...page })
}
