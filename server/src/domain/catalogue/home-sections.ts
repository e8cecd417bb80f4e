/*
 * Reads the courses placed in the home page's sections and turns them into cards. One query serves
 * every section; the exported functions differ in the section they ask for and the card they
 * build. The subject section is also grouped under its active subjects.
 */
import type { CourseCard, FlashSaleCard, RelatedCard, SubjectSection } from '@lumoro/contract'
import type { Db } from '../../db/database'
import { cardQuery, toCard, toFlashSaleCard, type CardRow } from './course-cards'

export type HomeSection = 'secondSkill' | 'sellLikeHotCakes' | 'thisWeekInTheNew' | 'thisWeekInTheNewOfSecond' | 'hotCourse' | 'subject'

async function sectionRows(db: Db, section: HomeSection) {
  // The row id settles equal `sort` values, so the order stays the same from call to call.
  return cardQuery(db)
    .innerJoin('homeSectionCourses as s', 's.courseId', 'courses.id')
    .select(['s.relevanceCourseId', 's.homeSubjectId'])
    .where('s.section', '=', section)
    .orderBy('s.homeSubjectId')
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
}

export async function sectionCards(db: Db, section: Exclude<HomeSection, 'secondSkill' | 'thisWeekInTheNewOfSecond' | 'subject'>): Promise<CourseCard[]> {
  return (await sectionRows(db, section)).map((r: CardRow) => toCard(r))
}

export async function flashSaleCards(db: Db): Promise<FlashSaleCard[]> {
  return (await sectionRows(db, 'secondSkill')).map((r: CardRow) => toFlashSaleCard(r))
}

export async function relatedNewCards(db: Db): Promise<RelatedCard[]> {
  return (await sectionRows(db, 'thisWeekInTheNewOfSecond')).map((r) => ({ ...toCard(r), relevanceCourseId: r.relevanceCourseId }))
}

export async function subjectSections(db: Db): Promise<SubjectSection[]> {
  const subjects = await db.selectFrom('homeSubjects').select(['id', 'subjectName']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  const rows = await sectionRows(db, 'subject')
  // One read covers all subjects and is shared out here, keeping its order. A subject without
  // courses stays with an empty list, and rows of an inactive subject match none and drop out.
  return subjects.map((s) => ({
    id: s.id,
    subjectName: s.subjectName,
    courseSubjectSonClassifyList: rows.filter((r) => r.homeSubjectId === s.id).map((r: CardRow) => toCard(r)),
  }))
}
