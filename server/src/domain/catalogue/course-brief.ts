/*
 * Turns what a caller knows about a course into its row, then the row into the detail answer. The
 * lookup runs up to three queries in order and refuses when none finds a course or the one found
 * is not on sale. Building the answer reads the course's active offers and joins them to the row's
 * own fields. It does not check the status again, so the row should come from the lookup.
 */
import { fictionalPartnerUrl, type BargainOffer, type CombinationOffer, type CourseBrief } from '@lumoro/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import type { CoursesTable } from '../../db/schema'
import { refuse } from '../../kernel/errors'
import { yuan } from '../../kernel/money'
import { courseFace, saleWindowOf } from './course-cards'

/**
 * Ids of 0 or below and blank strings count as not given. `thirdCourseId` is used just when
 * `platformId` is positive too.
 */
export interface CourseLookup {
  courseId: number
  platformId: number
  thirdCourseId: string
  linkAddress: string
}

export const courseNotFound = () => refuse('未找到该课程，请核对课程链接', 404)

/**
 * Unlike `cardQuery`, this does not filter on status, so `findCourse` can answer 410 for a
 * withdrawn course rather than 404.
 */
function courseRows(db: Db) {
  return db.selectFrom('courses').innerJoin('platforms', 'platforms.id', 'courses.platformId').selectAll('courses').select('platforms.platformName')
}

type CourseRow = Selectable<CoursesTable> & { platformName: string }

/**
 * The same partner link written with or without its final "/", and, for a link of the demo's
 * partner sandbox (copied from the web view), the partner's own address it stands for.
 */
function linkSpellings(link: string): string[] {
  const spelled = (one: string) => {
    // For example, "p/7/" gives "p/7/" and "p/7", while "p/7" gives "p/7" and "p/7/". A link of
    // slashes alone would leave nothing, so it takes the second branch.
    const bare = one.replace(/\/+$/, '')
    return bare && bare !== one ? [one, bare] : [one, `${one}/`]
  }
  const own = fictionalPartnerUrl(link)
  return own === link ? spelled(link) : [...spelled(link), ...spelled(own)]
}

/**
 * Finds the course a lookup names: by the app's course id, else by the partner platform and the
 * partner's course id, else by the partner link. Each way is tried in turn, so a stale id with a
 * good link still finds the course.
 */
export async function findCourse(db: Db, lookup: CourseLookup): Promise<CourseRow> {
  // The queries are kept as functions so that a later one does not run once an earlier one has
  // found a row.
  const ways: Array<() => Promise<CourseRow | undefined>> = []
  if (lookup.courseId > 0) ways.push(() => courseRows(db).where('courses.id', '=', lookup.courseId).executeTakeFirst())
  const thirdCourseId = lookup.thirdCourseId.trim()
  if (lookup.platformId > 0 && thirdCourseId) {
    // Should several rows match, status 1 sorts ahead of 0, so a withdrawn duplicate does not hide
    // the one on sale; the lowest id settles ties.
    ways.push(() => courseRows(db)
      .where('courses.platformId', '=', lookup.platformId)
      .where('courses.thirdCourseId', '=', thirdCourseId)
      .orderBy('courses.status', 'desc')
      .orderBy('courses.id')
      .executeTakeFirst())
  }
  const link = lookup.linkAddress.trim()
  if (link) {
    ways.push(() => courseRows(db)
      .where('courses.linkAddress', 'in', linkSpellings(link))
      .orderBy('courses.status', 'desc')
      .orderBy('courses.id')
      .executeTakeFirst())
  }
  for (const way of ways) {
    const row = await way()
    if (row) {
      // The first row found decides: if it is withdrawn the search ends here, even when a later
      // way would match another course.
      if (row.status !== 1) throw refuse('该课程已下架', 410)
      return row
    }
  }
  throw courseNotFound()
}

/**
 * An offer whose status is not 1 is treated as absent and comes back as null.
 */
async function offersOf(db: Db, courseId: number): Promise<{ combination: CombinationOffer | null; bargain: BargainOffer | null }> {
  const c = await db.selectFrom('combinations').select(['id', 'combination', 'priceFen', 'people'])
    .where('courseId', '=', courseId).where('status', '=', 1).executeTakeFirst()
  const b = await db.selectFrom('bargains').select(['id', 'bargain', 'stock', 'sales'])
    .where('courseId', '=', courseId).where('status', '=', 1).executeTakeFirst()
  return {
    combination: c ? { id: c.id, combination: c.combination, price: yuan(c.priceFen), people: c.people } : null,
    bargain: b ? { id: b.id, bargain: b.bargain, stock: b.stock, sales: b.sales } : null,
  }
}

/**
 * Broken JSON or a value that is not an array gives an empty list, and entries that are not
 * strings are dropped: '["a.jpg",3]' gives just "a.jpg".
 */
function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export async function courseBrief(db: Db, row: CourseRow): Promise<CourseBrief> {
  const offers = await offersOf(db, row.id)
  return {
    ...courseFace(row),
    commission: yuan(row.commissionFen),
    svipCommission: yuan(row.svipCommissionFen),
    rebate: yuan(row.rebateFen),
    svipRebate: yuan(row.svipRebateFen),
    reversalReward: yuan(row.reversalRewardFen),
    userMake: yuan(row.userMakeFen),
    platformReward: yuan(row.platformRewardFen),
    rewardRuleDesc: row.rewardRuleDesc,
    courseDesc: row.courseDesc,
    courseBrief: row.courseBrief,
    targetUser: row.targetUser,
    questions: row.questions,
    image: pictureList(row.images),
    keywords: row.keywords,
    description: row.description,
    ...saleWindowOf(row),
    combination: offers.combination,
    bargain: offers.bargain,
    shareTxt: row.shareTxt,
    exchangeMethod: row.exchangeMethod,
    courseBak: row.courseBak,
    realViewcount: row.realViewcount,
  }
}
