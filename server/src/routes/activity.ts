import type { FastifyInstance } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { ActivityPageQuery, activityZones, type ActivityZone, type OtherRecommendedAnswer } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { zoneCoursePage, zoneCourses } from '../domain/catalogue/activity-zones'
import { pageRequest } from '../domain/catalogue/paging'

// The activity page's five boxes; the last one is paged.
export default async function activityRoutes(app: FastifyInstance, { db, clock, config }: Services) {
  const open = { config: { auth: 'optional' as const } }

  const whole: ActivityZone[] = ['selectTheZone', 'packagingZone', 'zero', 'specialGiftSection']
  for (const zone of whole) {
    const { path, field } = activityZones[zone]
    app.get(path, open, async () => ok({ [field]: await zoneCourses(db, zone, clock.now(), config.siteBaseUrl) }))
  }

  app.get<{ Querystring: Static<typeof ActivityPageQuery> }>(
    activityZones.otherRecommended.path,
    { ...open, schema: { querystring: ActivityPageQuery } },
    async (request): Promise<OtherRecommendedAnswer> => {
      const paging = pageRequest(request.query.page, request.query.pageSize, 10)
      const { list, ...info } = await zoneCoursePage(db, 'otherRecommended', paging, clock.now(), config.siteBaseUrl)
      return ok({ ...info, otherRecommendedCourseList: list })
    },
  )
}
