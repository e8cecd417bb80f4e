import type { FastifyInstance } from 'fastify'
import { activityZones, type ActivityZone } from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { zoneCoursePage, zoneCourses } from '../domain/catalogue/activity-zones'
import { pageRequest } from '../domain/catalogue/paging'
import { route } from './support/route'

// The activity page's five boxes; the last one is paged.
export default async function activityRoutes(app: FastifyInstance, { db, clock, config }: Services) {
  const whole = ['selectTheZone', 'packagingZone', 'zero', 'specialGiftSection'] as const satisfies ActivityZone[]
  for (const zone of whole) {
    const { path, field } = activityZones[zone]
    // each box answers its list under its own field, as its table entry says
    route(app, path, async () => ok({ [field]: await zoneCourses(db, zone, clock.now(), config.siteBaseUrl) }) as never)
  }

  route(app, activityZones.otherRecommended.path, async (request) => {
    const paging = pageRequest(request.query.page, request.query.pageSize, 10)
    const { list, ...info } = await zoneCoursePage(db, 'otherRecommended', paging, clock.now(), config.siteBaseUrl)
    return ok({ ...info, otherRecommendedCourseList: list })
  })
}
