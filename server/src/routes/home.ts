/*
 * Answers the home screen's requests by turning each path into catalogue queries on the shared
 * `db` and wrapping the lists they return in the `ok` envelope. The handlers take nothing from the
 * request, so the path alone decides what is loaded. Method, permitted caller and answer schema
 * come from the contract table through `route`.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { platformList } from '../domain/catalogue/platforms'
import { websiteImages } from '../domain/catalogue/website-images'
import { flashSaleCards, relatedNewCards, sectionCards, subjectSections } from '../domain/catalogue/home-sections'
import { route } from './support/route'

// The home screen's sections. Anyone may look at the shop window.
export default async function homeRoutes(app: FastifyInstance, { db }: Services) {
  // The three lists load one after another, and a failure in one fails the whole answer.
  route(app, '/index/index', async () => ok({
    websiteBannerImagesList: await websiteImages(db, 'banner'),
    cooperationPlatformList: await platformList(db),
    websitePromotionImagesList: await websiteImages(db, 'promotion'),
  }))
  route(app, '/index/secondSkill', async () => ok({ secondSkillCourseList: await flashSaleCards(db) }))
  route(app, '/index/sellLikeHotCakes', async () => ok({ sellLikeHotCakesZhouBangList: await sectionCards(db, 'sellLikeHotCakes') }))
  route(app, '/index/thisWeekInTheNew', async () => ok({ thisWeekInTheNewList: await sectionCards(db, 'thisWeekInTheNew') }))
  route(app, '/index/thisWeekInTheNewOfSecond', async () => ok({ thisWeekInTheNewOfSecondList: await relatedNewCards(db) }))
  route(app, '/index/hotCourse', async () => ok({ hotCourseList: await sectionCards(db, 'hotCourse') }))
  route(app, '/index/courseSubjectClassify', async () => ok({ courseSubjectClassifyList: await subjectSections(db) }))
}
