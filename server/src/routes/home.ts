import type { FastifyInstance } from 'fastify'
import type {
  HotCourseAnswer, IndexAnswer, SecondSkillAnswer, SellLikeHotCakesAnswer, SubjectClassifyAnswer,
  ThisWeekInTheNewAnswer, ThisWeekInTheNewOfSecondAnswer,
} from '@lumoro/contract'
import type { Services } from '../services'
import { ok } from '../plugins/envelope'
import { platformList } from '../domain/catalogue/platforms'
import { websiteImages } from '../domain/catalogue/website-images'
import { flashSaleCards, relatedNewCards, sectionCards, subjectSections } from '../domain/catalogue/home-sections'

// The home screen's sections. Anyone may look at the shop window.
export default async function homeRoutes(app: FastifyInstance, { db }: Services) {
  const open = { config: { auth: 'optional' as const } }

  app.get('/index/index', open, async (): Promise<IndexAnswer> => ok({
    websiteBannerImagesList: await websiteImages(db, 'banner'),
    cooperationPlatformList: await platformList(db),
    websitePromotionImagesList: await websiteImages(db, 'promotion'),
  }))
  app.get('/index/secondSkill', open, async (): Promise<SecondSkillAnswer> => ok({ secondSkillCourseList: await flashSaleCards(db) }))
  app.get('/index/sellLikeHotCakes', open, async (): Promise<SellLikeHotCakesAnswer> =>
    ok({ sellLikeHotCakesZhouBangList: await sectionCards(db, 'sellLikeHotCakes') }))
  app.get('/index/thisWeekInTheNew', open, async (): Promise<ThisWeekInTheNewAnswer> =>
    ok({ thisWeekInTheNewList: await sectionCards(db, 'thisWeekInTheNew') }))
  app.get('/index/thisWeekInTheNewOfSecond', open, async (): Promise<ThisWeekInTheNewOfSecondAnswer> =>
    ok({ thisWeekInTheNewOfSecondList: await relatedNewCards(db) }))
  app.get('/index/hotCourse', open, async (): Promise<HotCourseAnswer> => ok({ hotCourseList: await sectionCards(db, 'hotCourse') }))
  app.get('/index/courseSubjectClassify', open, async (): Promise<SubjectClassifyAnswer> =>
    ok({ courseSubjectClassifyList: await subjectSections(db) }))
}
