import type { ActivityCourse, CourseCard, CourseListEntry, FlashSaleCard } from '@lumoro/contract'
import type { Db } from '../../db/database'
import { yuan } from '../../kernel/money'

/** Courses on sale, with their platform's name: the base of every card list. */
export function cardQuery(db: Db) {
  return db
    .selectFrom('courses')
    .innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .where('courses.status', '=', 1)
    .select([
      'courses.id', 'courses.courseName', 'courses.platformId', 'platforms.platformName', 'courses.thirdCourseId',
      'courses.linkAddress', 'courses.imageUrl', 'courses.reserveImageUrl', 'courses.coursePic',
      'courses.currentPriceFen', 'courses.sourcePriceFen', 'courses.preshelftime', 'courses.offshelftime',
      'courses.courseDesc', 'courses.realViewcount', 'courses.listType',
    ])
}

export interface CardRow {
  id: number
  courseName: string
  platformId: number
  platformName: string
  thirdCourseId: string
  linkAddress: string
  imageUrl: string
  reserveImageUrl: string
  coursePic: string
  currentPriceFen: number
  sourcePriceFen: number
  preshelftime: number | null
  offshelftime: number | null
  courseDesc: string
  realViewcount: number
  listType: number
}

type CourseFaceRow = Pick<CardRow, 'id' | 'courseName' | 'platformId' | 'platformName' | 'thirdCourseId' | 'linkAddress' | 'imageUrl' | 'coursePic' | 'currentPriceFen' | 'sourcePriceFen'>

/** What every course record of an answer carries: who it is, where it is, its pictures and prices. */
export function courseFace(row: CourseFaceRow) {
  return {
    courseId: row.id,
    courseName: row.courseName,
    platformId: row.platformId,
    platformName: row.platformName,
    thirdCourseId: row.thirdCourseId,
    linkAddress: row.linkAddress,
    imageUrl: row.imageUrl,
    coursePic: row.coursePic,
    currentPrice: yuan(row.currentPriceFen),
    sourcePrice: yuan(row.sourcePriceFen),
  }
}

/** The course's sale window as answers carry it: an instant the course does not have is left out. */
export function saleWindowOf(row: Pick<CardRow, 'preshelftime' | 'offshelftime'>): { preshelftime?: number; offshelftime?: number } {
  return {
    ...(row.preshelftime != null ? { preshelftime: Number(row.preshelftime) } : {}),
    ...(row.offshelftime != null ? { offshelftime: Number(row.offshelftime) } : {}),
  }
}

export function toCard(row: CardRow): CourseCard {
  return { id: row.id, ...courseFace(row), reserveImageUrl: row.reserveImageUrl }
}

/** A flash-sale card carries the course's sale window; an instant the course does not have is left out. */
export function toFlashSaleCard(row: CardRow): FlashSaleCard {
  return {
    ...toCard(row),
    ...(row.preshelftime != null ? { seckillStartDate: Number(row.preshelftime) } : {}),
    ...(row.offshelftime != null ? { seckillEndDate: Number(row.offshelftime) } : {}),
  }
}

/** The description of a list row is one plain paragraph: the stored line-break escapes become spaces. */
function plainDescription(text: string): string {
  return text.replace(/\\n/g, ' ').replace(/\s+/g, ' ').trim()
}

export function toListEntry(row: CardRow, courseName = row.courseName): CourseListEntry {
  return {
    ...toCard(row),
    courseName,
    type: row.listType,
    courseDesc: plainDescription(row.courseDesc),
    realViewcount: row.realViewcount,
  }
}

/**
 * The state badge of an activity entry: 1 not started, 2 on sale, 3 sold out. A campaign marked
 * sold out stays so; otherwise the course's sale window decides, by the server's clock.
 */
export function activeStateOf(row: Pick<CardRow, 'preshelftime' | 'offshelftime'>, soldOut: boolean, now: number): number {
  if (soldOut) return 3
  if (row.preshelftime != null && now < Number(row.preshelftime)) return 1
  if (row.offshelftime != null && now > Number(row.offshelftime)) return 3
  return 2
}

/** A picture path below the site's static folder as a full address (the activity page shows addresses as sent). */
export function staticAddress(siteBaseUrl: string, picture: string): string {
  if (!picture || /^https?:\/\//i.test(picture)) return picture
  return `${siteBaseUrl}/static${picture.startsWith('/') ? '' : '/'}${picture}`
}

export function toActivityCourse(
  row: CardRow & { applicableAge: string; activityOfGift: string; soldOut: number },
  now: number,
  siteBaseUrl: string,
): ActivityCourse {
  return {
    ...toCard(row),
    imageUrl: staticAddress(siteBaseUrl, row.imageUrl),
    applicableAge: row.applicableAge,
    activityOfGift: row.activityOfGift,
    activeState: activeStateOf(row, row.soldOut === 1, now),
    ...saleWindowOf(row),
  }
}
