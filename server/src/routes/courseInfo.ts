import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { courseBrief, findCourse } from '../domain/catalogue/course-brief'
import { searchCoursesEncoded, subjectCourses } from '../domain/catalogue/course-lists'
import { idOf } from '../domain/catalogue/form-fields'
import { pageRequest } from '../domain/catalogue/paging'
import { recordVisitor } from '../domain/catalogue/visitors'
import { callerKey } from '../plugins/rate-limit'
import { route } from './support/route'

export default async function courseInfoRoutes(app: FastifyInstance, { db, clock, config, ports }: Services) {
  // A sharer's visitor count is theirs to read, so one caller opening their links again and again
  // counts only so often; the course itself is answered all the same.
  const visits = config.rateLimits.visitorRecords
  const visitLimit = visits && app.createRateLimit({
    max: visits.max,
    timeWindow: visits.windowMs,
    keyGenerator: (request) => `visitor|${callerKey(request)}|${(request.query as { icode?: string }).icode?.trim() ?? ''}`,
  })

  // The course brief, by course id, by partner platform and partner id, or by partner link.
  route(app, '/courseInfo/getCourseInfo', async (request) => {
    const q = request.query
    const row = await findCourse(db, {
      courseId: idOf(q.courseId),
      platformId: idOf(q.platformId),
      thirdCourseId: q.thirdCourseId ?? '',
      linkAddress: q.linkAddress ?? '',
    })
    const now = clock.now()
    const userId = request.user?.id ?? null
    // the user's own visit is recorded by the detail screen when it opens (type 1), not here:
    // a lookup is not yet a visit, and counting both would count every opening twice
    const icode = q.icode?.trim() ?? ''
    if (icode) {
      const counted = visitLimit ? await visitLimit(request) : null
      if (!counted || counted.isAllowed || !counted.isExceeded) await recordVisitor(db, icode, userId, row.id, now)
    }
    const brief = await courseBrief(db, row)
    // the order form opens the link in the web view: the partner's page for it, where it is served
    return ok({ ...brief, linkAddress: ports.partner.coursePageUrl(brief.linkAddress) })
  })

  // answered in the bytes the search thread encoded (by this endpoint's answer schema)
  route(app, '/courseInfo/searchCourseInfo', async (request, reply) => {
    const q = request.query
    const filter = {
      courseName: q.courseName ?? '',
      subjectName: q.subjectName ?? '',
      subjectId: idOf(q.subjectId),
      courseId: idOf(q.courseId),
      platformId: idOf(q.platformId),
    }
    const body = await searchCoursesEncoded(db, filter, pageRequest(q.page, q.pageSize, 20))
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body)
  })

  route(app, '/courseInfo/getSubjectCourseInfo', async (request) => {
    const q = request.query
    return ok(await subjectCourses(db, idOf(q.platformId), q.category ?? '', q.subcategory ?? '', pageRequest(q.page, q.pageSize, 20)))
  })
}
