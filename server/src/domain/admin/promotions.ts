import { sql } from 'kysely'
import {
  PICTURE_PATTERN,
  type BargainActivity, type BargainInput, type CoursePick, type FlashSale, type FlashSaleInput, type GroupOffer, type GroupOfferInput,
  type HomeSectionName, type ImageInput, type ImageKind, type PromotionImage, type SectionCourse, type ZoneCourse, type ZoneInput, type ActivityZoneName,
} from '@lumoro/contract/admin'
import { isPostgres, type Executor, type Trx } from '../../db/database'
import { flashSaleTaken } from '../catalogue/flash-sales'
import { searchNameOf } from '../../db/search-name'
import { refuse } from '../../kernel/errors'
import type { Audit } from './audit'

/*
 * What promotes courses on the app's home tab and activity page: the pictures, the sections'
 * courses, the activity zones, the flash sales, the group offers and the bargain activities. Each
 * of these tables is one the app's cached answers are read from, so every write here moves the
 * catalogue version by itself (triggers, and the pool's own count); the figures payments move
 * (an offer's sales and stock) move the offer counters only.
 */

export const promotionTexts = {
  courseMissing: '课程不存在',
  courseWithdrawn: '该课程已下架，不能用于推广',
  pictureBad: '图片地址须为站内路径（/static/…、/uploads/…）或 https 地址',
  pictureHost: (host: string) => `App 不加载来自 ${host} 的图片：请用站内图片，或把该主机加入 LUMORO_PICTURE_HOSTS`,
  titleMissing: '请填写图片标题',
  linkMissing: '请选择要打开的课程，或填写合作平台的课程链接',
  linkBad: '课程链接须以 http:// 或 https:// 开头',
  imageMissing: '图片不存在',
  entryMissing: '该条目不存在',
  orderForeign: '排序中有不属于此列表的条目',
  orderTwice: '排序中有重复的条目',
  alreadyListed: '该课程已在此列表中',
  subjectMissing: '请选择学科栏目',
  leadMissing: '请选择所属的本周上新主课程',
  leadNotListed: '所属主课程须在本周上新列表中',
  windowOrder: '结束时间须晚于开始时间',
  windowOver: '结束时间须晚于当前时间',
  listPriceMissing: '请填写原价',
  flashPriceHigh: '秒杀价须低于原价',
  flashMissing: '该课程不在秒杀列表中',
  flashElsewhere: '秒杀课程请在“限时秒杀”中结束',
  groupPriceHigh: '拼团价须低于课程售价',
  groupPriceZero: '拼团价须大于 0',
  offerMissing: '活动不存在',
  offerEnded: '活动已结束，不能再修改',
  offerRunning: '该课程已有进行中的活动，请先结束它',
  courseFixed: '活动的课程不能更换，请新建活动',
  stockBelowSold: (least: number) => `库存不能少于已售出和占用的数量（${least}）`,
  groupsOpen: (n: number) => `有 ${n} 个团正在进行中：此时只能修改库存，或推迟结束时间`,
  groupsOpenEnd: (n: number) => `有 ${n} 个团正在进行中，请等它们结束后再结束活动`,
  floorHigh: '砍价底价须低于课程售价',
  cutBounds: '每刀最少金额不能大于最多金额',
  bargainsOpen: (n: number) => `有 ${n} 个用户的砍价正在进行中：此时只能修改库存、说明、规则，或推迟结束时间`,
} as const

/** An instant of a form, or none: 0 stands for none too (an empty field may come as 0 once its type is coerced). */
const instant = (t: number | null | undefined): number | null => (t ? t : null)

// ---- courses to pick ----

/** Courses by id or by a part of the name, for the pickers of the forms. */
export async function coursePicks(db: Executor, q: string): Promise<CoursePick[]> {
  const text = q.trim()
  let query = db.selectFrom('courses').innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .select(['courses.id', 'courses.courseName', 'platforms.platformName', 'courses.currentPriceFen', 'courses.sourcePriceFen', 'courses.status'])
  if (/^\d{1,9}$/.test(text)) query = query.where((eb) => eb.or([eb('courses.id', '=', Number(text)), eb('courses.searchName', 'like', `%${text}%`)]))
  // a wildcard typed only widens the search
  else query = query.where('courses.searchName', 'like', `%${searchNameOf(text)}%`)
  const rows = await query.orderBy('courses.status', 'desc').orderBy('courses.id').limit(20).execute()
  return rows.map((r) => ({ ...r, currentPriceFen: Number(r.currentPriceFen), sourcePriceFen: Number(r.sourcePriceFen) }))
}

async function courseOf(db: Executor, courseId: number) {
  const course = await db.selectFrom('courses')
    .select(['id', 'courseName', 'platformId', 'thirdCourseId', 'currentPriceFen', 'sourcePriceFen', 'preshelftime', 'offshelftime', 'status', 'delivery'])
    .where('id', '=', courseId).executeTakeFirst()
  if (!course) throw refuse(promotionTexts.courseMissing, 404)
  return course
}

async function courseOnSale(db: Executor, courseId: number) {
  const course = await courseOf(db, courseId)
  if (course.status !== 1) throw refuse(promotionTexts.courseWithdrawn, 409)
  return course
}

/** The next place at the end of a list. */
async function nextSort(db: Executor, table: 'websiteImages' | 'homeSectionCourses' | 'activityCourses', column: 'kind' | 'section' | 'zone', value: string): Promise<number> {
  const row = await db.selectFrom(table).select(sql<number | null>`max(sort)`.as('top')).where(sql.ref(column), '=', value).executeTakeFirst()
  return row?.top == null ? 0 : Number(row.top) + 1
}

/** Sets the order of a list's entries to the order of `ids`, which must all be of the list. */
async function reorder(trx: Trx, table: 'websiteImages' | 'homeSectionCourses' | 'activityCourses', column: 'kind' | 'section' | 'zone', value: string, ids: number[]) {
  if (new Set(ids).size !== ids.length) throw refuse(promotionTexts.orderTwice)
  const rows = await trx.selectFrom(table).select(['id', 'sort']).where(sql.ref(column), '=', value).execute()
  const known = new Map(rows.map((r) => [r.id, Number(r.sort)]))
  if (ids.some((id) => !known.has(id))) throw refuse(promotionTexts.orderForeign)
  for (const [sort, id] of ids.entries()) {
    if (known.get(id) !== sort) await trx.updateTable(table).set({ sort }).where('id', '=', id).execute()
  }
  return { before: rows.map((r) => r.id).filter((id) => ids.includes(id)).sort((a, b) => known.get(a)! - known.get(b)! || a - b), after: ids }
}

// ---- pictures: banners and promotion images ----

/** Where the site is, for picture addresses: the app loads a relative address below its `/static/`, and a full one only from the hosts it knows. */
export interface PictureSite {
  siteBaseUrl: string
  pictureHosts: string[]
}

/**
 * A picture address as the operator gives it (a path of this site, or an https address) in the
 * form the app reads: `/static/…` relative to the static folder, an upload as its full address on
 * the site, another host's address as it is, if the app may load pictures from that host.
 */
export function storedPicture(address: string, site: PictureSite): string {
  const text = address.trim()
  if (!new RegExp(PICTURE_PATTERN).test(text)) throw refuse(promotionTexts.pictureBad)
  if (text.startsWith('/static/')) return text.slice('/static'.length)
  if (text.startsWith('/uploads/')) return `${site.siteBaseUrl}${text}`
  if (text.startsWith('/')) return text
  const url = new URL(text)
  if (url.host === new URL(site.siteBaseUrl).host) return url.pathname.startsWith('/static/') ? url.pathname.slice('/static'.length) : `${site.siteBaseUrl}${url.pathname}`
  if (!site.pictureHosts.map((h) => h.toLowerCase()).includes(url.host.toLowerCase())) throw refuse(promotionTexts.pictureHost(url.host))
  return text
}

/** A stored picture address as the console shows and edits it: a path of the site where it is one. */
export function shownPicture(stored: string, site: PictureSite): string {
  if (stored.startsWith(`${site.siteBaseUrl}/`)) return stored.slice(site.siteBaseUrl.length)
  if (stored.startsWith('/')) return `/static${stored}`
  return stored
}

export async function listImages(db: Executor, kind: ImageKind, site: PictureSite): Promise<PromotionImage[]> {
  const rows = await db.selectFrom('websiteImages').leftJoin('courses', 'courses.id', 'websiteImages.courseId')
    .select(['websiteImages.id', 'websiteImages.kind', 'websiteImages.imageUrl', 'websiteImages.title', 'websiteImages.courseId', 'websiteImages.linkAddress',
      'websiteImages.platformId', 'websiteImages.thirdCourseId', 'websiteImages.sort', 'courses.courseName'])
    .where('websiteImages.kind', '=', kind).orderBy('websiteImages.sort').orderBy('websiteImages.id').execute()
  return rows.map((r) => ({ ...r, imageUrl: shownPicture(r.imageUrl, site), courseName: r.courseName ?? '', sort: Number(r.sort) }))
}

async function imageOf(db: Executor, id: number) {
  const row = await db.selectFrom('websiteImages').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(promotionTexts.imageMissing, 404)
  return row
}

/** Adds or changes a picture of the home tab: what it shows, and the course it opens (ours by id, or a partner's page by its link). */
export async function saveImage(trx: Trx, audit: Audit, input: ImageInput, site: PictureSite): Promise<number> {
  const imageUrl = storedPicture(input.imageUrl, site)
  const title = input.title.trim()
  const linkAddress = input.linkAddress.trim()
  if (!title) throw refuse(promotionTexts.titleMissing)
  if (input.courseId === 0 && !linkAddress) throw refuse(promotionTexts.linkMissing)
  if (linkAddress && !/^https?:\/\/\S+$/i.test(linkAddress)) throw refuse(promotionTexts.linkBad)
  // the app's lookup reads the course by its id first; the partner's ids go with it for the links it parses
  const course = input.courseId > 0 ? await courseOf(trx, input.courseId) : null
  const values = {
    kind: input.kind, imageUrl, title, courseId: course?.id ?? 0, linkAddress,
    platformId: course?.platformId ?? 0, thirdCourseId: course?.thirdCourseId ?? '',
  }
  if (input.id) {
    const before = await imageOf(trx, input.id)
    await trx.updateTable('websiteImages').set(values).where('id', '=', before.id).execute()
    await audit({ action: 'banner.save', target: `website_image:${before.id}`, before, after: await imageOf(trx, before.id) })
    return before.id
  }
  const sort = await nextSort(trx, 'websiteImages', 'kind', input.kind)
  const { id } = await trx.insertInto('websiteImages').values({ ...values, parentSubjectId: 0, sort }).returning('id').executeTakeFirstOrThrow()
  await audit({ action: 'banner.add', target: `website_image:${id}`, after: await imageOf(trx, id) })
  return id
}

export async function orderImages(trx: Trx, audit: Audit, kind: ImageKind, ids: number[]): Promise<void> {
  const change = await reorder(trx, 'websiteImages', 'kind', kind, ids)
  await audit({ action: 'banner.order', target: `website_images:${kind}`, ...change })
}

export async function removeImage(trx: Trx, audit: Audit, id: number): Promise<void> {
  const before = await imageOf(trx, id)
  await trx.deleteFrom('websiteImages').where('id', '=', id).execute()
  await audit({ action: 'banner.remove', target: `website_image:${id}`, before })
}

// ---- the home sections' courses ----

function sectionQuery(db: Executor) {
  return db.selectFrom('homeSectionCourses as s').innerJoin('courses', 'courses.id', 's.courseId').innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .select(['s.id', 's.section', 's.courseId', 'courses.courseName', 'platforms.platformName', 'courses.currentPriceFen', 'courses.status',
      's.homeSubjectId', 's.relevanceCourseId', 's.sort'])
}

function toSectionCourse(r: Awaited<ReturnType<ReturnType<typeof sectionQuery>['execute']>>[number]): SectionCourse {
  return { ...r, currentPriceFen: Number(r.currentPriceFen), sort: Number(r.sort) }
}

export async function listSection(db: Executor, section: HomeSectionName) {
  const rows = await sectionQuery(db).where('s.section', '=', section).orderBy('s.homeSubjectId').orderBy('s.relevanceCourseId').orderBy('s.sort').orderBy('s.id').execute()
  const subjects = await db.selectFrom('homeSubjects').select(['id', 'subjectName', 'sort']).orderBy('sort').orderBy('id').execute()
  return { rows: rows.map(toSectionCourse), subjects: subjects.map((s) => ({ ...s, sort: Number(s.sort) })) }
}

async function sectionEntryOf(db: Executor, id: number) {
  const row = await db.selectFrom('homeSectionCourses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(promotionTexts.entryMissing, 404)
  return row
}

/** Puts a course at the end of a home section (of a subject section, or under a lead course of the new-this-week strip). */
export async function addToSection(trx: Trx, audit: Audit, input: { section: HomeSectionName; courseId: number; homeSubjectId?: number; relevanceCourseId?: number }): Promise<number> {
  const course = await courseOnSale(trx, input.courseId)
  let homeSubjectId = 0
  let relevanceCourseId = 0
  if (input.section === 'subject') {
    const subject = input.homeSubjectId ? await trx.selectFrom('homeSubjects').select('id').where('id', '=', input.homeSubjectId).executeTakeFirst() : undefined
    if (!subject) throw refuse(promotionTexts.subjectMissing)
    homeSubjectId = subject.id
  }
  if (input.section === 'thisWeekInTheNewOfSecond') {
    if (!input.relevanceCourseId) throw refuse(promotionTexts.leadMissing)
    const lead = await trx.selectFrom('homeSectionCourses').select('id').where('section', '=', 'thisWeekInTheNew').where('courseId', '=', input.relevanceCourseId).executeTakeFirst()
    if (!lead) throw refuse(promotionTexts.leadNotListed)
    relevanceCourseId = input.relevanceCourseId
  }
  const twice = await trx.selectFrom('homeSectionCourses').select('id').where('section', '=', input.section).where('courseId', '=', course.id)
    .where('homeSubjectId', '=', homeSubjectId).where('relevanceCourseId', '=', relevanceCourseId).executeTakeFirst()
  if (twice) throw refuse(promotionTexts.alreadyListed, 409)
  const sort = await nextSort(trx, 'homeSectionCourses', 'section', input.section)
  const { id } = await trx.insertInto('homeSectionCourses').values({ section: input.section, courseId: course.id, homeSubjectId, relevanceCourseId, sort })
    .returning('id').executeTakeFirstOrThrow()
  await audit({ action: 'section.add', target: `home_section_course:${id}`, after: await sectionEntryOf(trx, id) })
  return id
}

export async function orderSection(trx: Trx, audit: Audit, section: HomeSectionName | 'secondSkill', ids: number[]): Promise<void> {
  const change = await reorder(trx, 'homeSectionCourses', 'section', section, ids)
  await audit({ action: section === 'secondSkill' ? 'flash_sale.order' : 'section.order', target: `home_section:${section}`, ...change })
}

export async function removeFromSection(trx: Trx, audit: Audit, id: number): Promise<void> {
  const before = await sectionEntryOf(trx, id)
  // the flash sales have their own screen, which also clears the sale's window
  if (before.section === 'secondSkill') throw refuse(promotionTexts.flashElsewhere, 409)
  await trx.deleteFrom('homeSectionCourses').where('id', '=', id).execute()
  await audit({ action: 'section.remove', target: `home_section_course:${id}`, before })
}

// ---- the activity zones ----

export async function listZone(db: Executor, zone: ActivityZoneName): Promise<ZoneCourse[]> {
  const rows = await db.selectFrom('activityCourses as a').innerJoin('courses', 'courses.id', 'a.courseId').innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .select(['a.id', 'a.zone', 'a.courseId', 'courses.courseName', 'platforms.platformName', 'courses.currentPriceFen', 'courses.status',
      'a.applicableAge', 'a.activityOfGift', 'a.soldOut', 'a.sort'])
    .where('a.zone', '=', zone).orderBy('a.sort').orderBy('a.id').execute()
  return rows.map((r) => ({ ...r, currentPriceFen: Number(r.currentPriceFen), soldOut: r.soldOut === 1, sort: Number(r.sort) }))
}

async function zoneEntryOf(db: Executor, id: number) {
  const row = await db.selectFrom('activityCourses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(promotionTexts.entryMissing, 404)
  return row
}

/** Adds a course to an activity zone, or changes its badges and its sold-out mark. */
export async function saveZone(trx: Trx, audit: Audit, input: ZoneInput): Promise<number> {
  const values = { applicableAge: input.applicableAge.trim(), activityOfGift: input.activityOfGift.trim(), soldOut: input.soldOut ? 1 : 0 }
  if (input.id) {
    const before = await zoneEntryOf(trx, input.id)
    if (before.courseId !== input.courseId) throw refuse(promotionTexts.courseFixed)
    await trx.updateTable('activityCourses').set(values).where('id', '=', before.id).execute()
    await audit({ action: 'zone.save', target: `activity_course:${before.id}`, before, after: await zoneEntryOf(trx, before.id) })
    return before.id
  }
  const course = await courseOnSale(trx, input.courseId)
  const twice = await trx.selectFrom('activityCourses').select('id').where('zone', '=', input.zone).where('courseId', '=', course.id).executeTakeFirst()
  if (twice) throw refuse(promotionTexts.alreadyListed, 409)
  const sort = await nextSort(trx, 'activityCourses', 'zone', input.zone)
  const { id } = await trx.insertInto('activityCourses').values({ zone: input.zone, courseId: course.id, ...values, sort }).returning('id').executeTakeFirstOrThrow()
  await audit({ action: 'zone.add', target: `activity_course:${id}`, after: await zoneEntryOf(trx, id) })
  return id
}

export async function orderZone(trx: Trx, audit: Audit, zone: ActivityZoneName, ids: number[]): Promise<void> {
  const change = await reorder(trx, 'activityCourses', 'zone', zone, ids)
  await audit({ action: 'zone.order', target: `activity_zone:${zone}`, ...change })
}

export async function removeZone(trx: Trx, audit: Audit, id: number): Promise<void> {
  const before = await zoneEntryOf(trx, id)
  await trx.deleteFrom('activityCourses').where('id', '=', id).execute()
  await audit({ action: 'zone.remove', target: `activity_course:${id}`, before })
}

// ---- flash sales ----

/*
 * A flash sale is a course of the home tab's flash-sale strip: the app shows the course's price as
 * the sale price beside its list price, and counts down to the course's sale window, outside of
 * which the course is not sold. Saving one sets those three on the course.
 */

export async function listFlashSales(db: Executor, now: number): Promise<FlashSale[]> {
  const rows = await db.selectFrom('homeSectionCourses as s').innerJoin('courses', 'courses.id', 's.courseId').innerJoin('platforms', 'platforms.id', 'courses.platformId')
    .select(['s.id', 's.courseId', 'courses.courseName', 'platforms.platformName', 'courses.status', 'courses.currentPriceFen', 'courses.sourcePriceFen',
      'courses.preshelftime', 'courses.offshelftime', 'courses.delivery', 's.sort', 's.flashStock', 's.flashSince'])
    .where('s.section', '=', 'secondSkill').orderBy('s.sort').orderBy('s.id').execute()
  const ids = rows.map((r) => r.courseId)
  const codes = ids.length
    ? await db.selectFrom('redemptionCodes').select(['courseId', sql<number>`count(*)`.as('n')]).where('courseId', 'in', ids).where('orderId', 'is', null).groupBy('courseId').execute()
    : []
  const free = new Map(codes.map((c) => [c.courseId, Number(c.n)]))
  const out: FlashSale[] = []
  for (const r of rows) {
    const taken = await flashSaleTaken(db, r.courseId, Number(r.flashSince ?? 0), now)
    out.push({
      id: r.id, courseId: r.courseId, courseName: r.courseName, platformName: r.platformName, status: r.status,
      priceFen: Number(r.currentPriceFen), listPriceFen: Number(r.sourcePriceFen),
      startAt: r.preshelftime == null ? null : Number(r.preshelftime), endAt: r.offshelftime == null ? null : Number(r.offshelftime),
      delivery: r.delivery, codesFree: r.delivery === 'code' ? free.get(r.courseId) ?? 0 : null,
      stock: r.flashStock, sold: taken.sold, held: taken.held, sort: Number(r.sort),
    })
  }
  return out
}

/** Puts a course on flash sale (or changes its sale): its sale price below its list price, within its window. */
export async function saveFlashSale(trx: Trx, audit: Audit, given: FlashSaleInput, now: number): Promise<void> {
  const input = { ...given, startAt: instant(given.startAt), endAt: instant(given.endAt) }
  if (input.listPriceFen <= 0) throw refuse(promotionTexts.listPriceMissing)
  if (input.priceFen >= input.listPriceFen) throw refuse(promotionTexts.flashPriceHigh)
  if (input.startAt != null && input.endAt != null && input.endAt <= input.startAt) throw refuse(promotionTexts.windowOrder)
  if (input.endAt != null && input.endAt <= now) throw refuse(promotionTexts.windowOver)
  const course = await courseOnSale(trx, input.courseId)
  const listed = await trx.selectFrom('homeSectionCourses').select(['id', 'flashStock', 'flashSince']).where('section', '=', 'secondSkill').where('courseId', '=', course.id)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  const before = listed ? { listed: true, ...course, flashStock: listed.flashStock, flashSince: listed.flashSince } : null
  // the places are counted from the sale's start, or from when it went on sale without one
  const since = input.startAt ?? (listed?.flashSince != null ? Number(listed.flashSince) : now)
  const stock = given.stock ?? null
  if (stock !== null && (stock !== listed?.flashStock || since !== Number(listed?.flashSince))) {
    const taken = await flashSaleTaken(trx, course.id, since, now)
    if (stock < taken.sold + taken.held) throw refuse(promotionTexts.stockBelowSold(taken.sold + taken.held), 409)
  }
  await trx.updateTable('courses').set({
    currentPriceFen: input.priceFen, sourcePriceFen: input.listPriceFen, preshelftime: input.startAt, offshelftime: input.endAt, updatedAt: now,
  }).where('id', '=', course.id).execute()
  if (!listed) {
    const sort = await nextSort(trx, 'homeSectionCourses', 'section', 'secondSkill')
    await trx.insertInto('homeSectionCourses').values({ section: 'secondSkill', courseId: course.id, homeSubjectId: 0, relevanceCourseId: 0, sort, flashStock: stock, flashSince: since }).execute()
  } else if (stock !== listed.flashStock || since !== Number(listed.flashSince)) {
    await trx.updateTable('homeSectionCourses').set({ flashStock: stock, flashSince: since }).where('id', '=', listed.id).execute()
  }
  await audit({
    action: listed ? 'flash_sale.save' : 'flash_sale.add', target: `flash_sale:${course.id}`,
    before: before ?? course, after: { listed: true, ...(await courseOf(trx, course.id)), flashStock: stock, flashSince: since },
  })
}

/** Takes a course off the flash-sale strip and ends its window; its price stays as it is. */
export async function removeFlashSale(trx: Trx, audit: Audit, courseId: number, now: number): Promise<void> {
  const listed = await trx.selectFrom('homeSectionCourses').select('id').where('section', '=', 'secondSkill').where('courseId', '=', courseId).executeTakeFirst()
  if (!listed) throw refuse(promotionTexts.flashMissing, 404)
  const before = await courseOf(trx, courseId)
  await trx.deleteFrom('homeSectionCourses').where('id', '=', listed.id).execute()
  await trx.updateTable('courses').set({ preshelftime: null, offshelftime: null, updatedAt: now }).where('id', '=', courseId).execute()
  await audit({ action: 'flash_sale.remove', target: `flash_sale:${courseId}`, before: { listed: true, ...before }, after: { listed: false, ...(await courseOf(trx, courseId)) } })
}

// ---- group offers ----

async function openGroupsOf(db: Executor, combinationId: number, now: number): Promise<number> {
  const row = await db.selectFrom('pinks').select(sql<number>`count(*)`.as('n')).where('combinationId', '=', combinationId)
    .where('status', '=', 'open').where('stopTime', '>', now).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Unpaid orders of the offer: each will take a place when paid. */
async function heldByOrders(db: Executor, column: 'combinationId', id: number): Promise<number> {
  const row = await db.selectFrom('courseOrders').select(sql<number>`count(*)`.as('n')).where(column, '=', id).where('status', '=', 'unpaid').executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function listGroups(db: Executor, filter: { page: number; size: number; courseId?: number; status?: number }, now: number) {
  let query = db.selectFrom('combinations').innerJoin('courses', 'courses.id', 'combinations.courseId')
  if (filter.courseId !== undefined) query = query.where('combinations.courseId', '=', filter.courseId)
  if (filter.status !== undefined) query = query.where('combinations.status', '=', filter.status)
  const [rows, count] = await Promise.all([
    query.select(['combinations.id', 'combinations.courseId', 'courses.courseName', 'courses.currentPriceFen as coursePriceFen', 'combinations.combination',
      'combinations.priceFen', 'combinations.people', 'combinations.stock', 'combinations.sales', 'combinations.effectiveHours', 'combinations.status',
      'combinations.startTime', 'combinations.stopTime',
      (eb) => eb.selectFrom('pinks').select(sql<number>`count(*)`.as('n')).whereRef('pinks.combinationId', '=', 'combinations.id')
        .where('pinks.status', '=', 'open').where('pinks.stopTime', '>', now).as('openGroups')])
      .orderBy('combinations.status', 'desc').orderBy('combinations.id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const out: GroupOffer[] = rows.map((r) => ({
    ...r, coursePriceFen: Number(r.coursePriceFen), priceFen: Number(r.priceFen), openGroups: Number(r.openGroups ?? 0),
    startTime: r.startTime == null ? null : Number(r.startTime), stopTime: r.stopTime == null ? null : Number(r.stopTime),
  }))
  return { rows: out, total: Number(count.n) }
}

async function groupOf(db: Executor, id: number) {
  const row = await db.selectFrom('combinations').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(promotionTexts.offerMissing, 404)
  return row
}

/**
 * Creates a group offer of a course, or changes one. While groups gather members only the stock
 * may change, and the end move later: their members joined at the offer's price, size and time,
 * and the others must still be able to join them. The stock never goes
 * below the places sold and those unpaid orders will take, checked in the update itself so that a
 * payment at the same moment cannot slip under it.
 */
export async function saveGroup(trx: Trx, audit: Audit, given: GroupOfferInput, now: number): Promise<number> {
  const input = { ...given, startTime: instant(given.startTime), stopTime: instant(given.stopTime) }
  const course = await courseOnSale(trx, input.courseId)
  if (input.priceFen <= 0) throw refuse(promotionTexts.groupPriceZero)
  if (input.priceFen >= Number(course.currentPriceFen)) throw refuse(promotionTexts.groupPriceHigh)
  if (input.startTime != null && input.stopTime != null && input.stopTime <= input.startTime) throw refuse(promotionTexts.windowOrder)
  const terms = { combination: input.combination, priceFen: input.priceFen, people: input.people, effectiveHours: input.effectiveHours, startTime: input.startTime }
  if (!input.id) {
    if (input.stopTime != null && input.stopTime <= now) throw refuse(promotionTexts.windowOver)
    const running = await trx.selectFrom('combinations').select('id').where('courseId', '=', course.id).where('status', '=', 1).executeTakeFirst()
    if (running) throw refuse(promotionTexts.offerRunning, 409)
    const { id } = await trx.insertInto('combinations').values({ courseId: course.id, ...terms, stopTime: input.stopTime, stock: input.stock, sales: 0, status: 1 })
      .returning('id').executeTakeFirstOrThrow()
    await audit({ action: 'group.add', target: `combination:${id}`, after: await groupOf(trx, id) })
    return id
  }
  const before = await groupOf(trx, input.id)
  if (before.courseId !== course.id) throw refuse(promotionTexts.courseFixed)
  if (before.status !== 1) throw refuse(promotionTexts.offerEnded, 409)
  const open = await openGroupsOf(trx, before.id, now)
  const changed = (Object.keys(terms) as Array<keyof typeof terms>).some((k) => (before[k] == null ? null : Number(before[k])) !== terms[k])
  const stopBefore = before.stopTime == null ? null : Number(before.stopTime)
  const stopChanged = stopBefore !== input.stopTime
  if (stopChanged && input.stopTime != null && input.stopTime <= now) throw refuse(promotionTexts.windowOver)
  const stopEarlier = stopChanged && input.stopTime != null && (stopBefore == null || input.stopTime < stopBefore)
  if (open > 0 && (changed || stopEarlier)) throw refuse(promotionTexts.groupsOpen(open), 409)
  const held = await heldByOrders(trx, 'combinationId', before.id)
  if (changed || stopChanged) await trx.updateTable('combinations').set({ ...terms, stopTime: input.stopTime }).where('id', '=', before.id).execute()
  if (input.stock !== before.stock) {
    const set = await trx.updateTable('combinations').set({ stock: input.stock }).where('id', '=', before.id)
      .where(sql<number>`sales + ${held}`, '<=', input.stock).executeTakeFirst()
    if (Number(set.numUpdatedRows) !== 1) {
      const now2 = await groupOf(trx, before.id)
      throw refuse(promotionTexts.stockBelowSold(Number(now2.sales) + held), 409)
    }
  }
  await audit({ action: 'group.save', target: `combination:${before.id}`, before, after: await groupOf(trx, before.id) })
  return before.id
}

/** Ends a group offer: no group is opened or joined after. Refused while groups still gather members. */
export async function endGroup(trx: Trx, audit: Audit, id: number, now: number): Promise<void> {
  const before = await groupOf(trx, id)
  if (before.status !== 1) throw refuse(promotionTexts.offerEnded, 409)
  const open = await openGroupsOf(trx, id, now)
  if (open > 0) throw refuse(promotionTexts.groupsOpenEnd(open), 409)
  await trx.updateTable('combinations').set({ status: 0 }).where('id', '=', id).execute()
  await audit({ action: 'group.end', target: `combination:${id}`, before, after: await groupOf(trx, id) })
}

// ---- bargain activities ----

/** Bargains users started on the activity and have not bought. */
async function bargainFigures(db: Executor, bargainId: number): Promise<{ bought: number; inProgress: number }> {
  const row = await db.selectFrom('userBargains')
    .leftJoin('courseOrders', (j) => j.onRef('courseOrders.userBargainId', '=', 'userBargains.id').on('courseOrders.status', '=', 'paid'))
    .select([sql<number>`count(distinct user_bargains.id)`.as('started'), sql<number>`count(distinct course_orders.user_bargain_id)`.as('bought')])
    .where('userBargains.bargainId', '=', bargainId).executeTakeFirstOrThrow()
  return { bought: Number(row.bought), inProgress: Number(row.started) - Number(row.bought) }
}

async function bargainOf(db: Executor, id: number) {
  const row = await db.selectFrom('bargains').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(promotionTexts.offerMissing, 404)
  return row
}

export async function listBargains(db: Executor, filter: { page: number; size: number; courseId?: number; status?: number }) {
  let query = db.selectFrom('bargains').innerJoin('courses', 'courses.id', 'bargains.courseId')
  if (filter.courseId !== undefined) query = query.where('bargains.courseId', '=', filter.courseId)
  if (filter.status !== undefined) query = query.where('bargains.status', '=', filter.status)
  const [rows, count] = await Promise.all([
    query.selectAll('bargains').select(['courses.courseName', 'courses.currentPriceFen as coursePriceFen'])
      .orderBy('bargains.status', 'desc').orderBy('bargains.id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const out: BargainActivity[] = []
  for (const r of rows) {
    const figures = await bargainFigures(db, r.id)
    out.push({
      id: r.id, courseId: r.courseId, courseName: r.courseName, coursePriceFen: Number(r.coursePriceFen), bargain: r.bargain,
      floorPriceFen: Number(r.floorPriceFen), stock: r.stock, sold: r.sales + figures.bought, helpers: r.helpers,
      minCutFen: Number(r.minCutFen), maxCutFen: Number(r.maxCutFen),
      startTime: r.startTime == null ? null : Number(r.startTime), stopTime: r.stopTime == null ? null : Number(r.stopTime),
      description: r.description, rule: r.rule, status: r.status, inProgress: figures.inProgress,
    })
  }
  return { rows: out, total: Number(count.n) }
}

/**
 * Creates a bargain activity of a course, or changes one. While users' bargains are under way
 * the rules their cuts follow (floor, helpers, cut bounds, who may take part, the start) stay as
 * they were, and the end may only move later; the stock, texts and a later end may change. The
 * stock never goes below what was bought and the bargains still under way.
 */
export async function saveBargain(trx: Trx, audit: Audit, given: BargainInput, now: number): Promise<number> {
  const input = { ...given, startTime: instant(given.startTime), stopTime: instant(given.stopTime) }
  const course = await courseOnSale(trx, input.courseId)
  if (input.floorPriceFen >= Number(course.currentPriceFen)) throw refuse(promotionTexts.floorHigh)
  if (input.minCutFen > input.maxCutFen) throw refuse(promotionTexts.cutBounds)
  if (input.startTime != null && input.stopTime != null && input.stopTime <= input.startTime) throw refuse(promotionTexts.windowOrder)
  const rules = {
    bargain: input.bargain, floorPriceFen: input.floorPriceFen, helpers: input.helpers, minCutFen: input.minCutFen, maxCutFen: input.maxCutFen, startTime: input.startTime,
  }
  const texts = { description: input.description.trim(), rule: input.rule.trim() }
  if (!input.id) {
    if (input.stopTime != null && input.stopTime <= now) throw refuse(promotionTexts.windowOver)
    const running = await trx.selectFrom('bargains').select('id').where('courseId', '=', course.id).where('status', '=', 1).executeTakeFirst()
    if (running) throw refuse(promotionTexts.offerRunning, 409)
    const { id } = await trx.insertInto('bargains').values({ courseId: course.id, ...rules, stopTime: input.stopTime, ...texts, stock: input.stock, sales: 0, status: 1 })
      .returning('id').executeTakeFirstOrThrow()
    await audit({ action: 'bargain.add', target: `bargain:${id}`, after: await bargainOf(trx, id) })
    return id
  }
  const before = await bargainOf(trx, input.id)
  if (before.courseId !== course.id) throw refuse(promotionTexts.courseFixed)
  if (before.status !== 1) throw refuse(promotionTexts.offerEnded, 409)
  const figures = await bargainFigures(trx, before.id)
  const stopBefore = before.stopTime == null ? null : Number(before.stopTime)
  const stopChanged = stopBefore !== input.stopTime
  if (stopChanged && input.stopTime != null && input.stopTime <= now) throw refuse(promotionTexts.windowOver)
  if (figures.inProgress > 0) {
    const rulesChanged = (Object.keys(rules) as Array<keyof typeof rules>).some((k) => (before[k] == null ? null : Number(before[k])) !== rules[k])
    const stopEarlier = stopChanged && (input.stopTime != null && (stopBefore == null || input.stopTime < stopBefore))
    if (rulesChanged || stopEarlier) throw refuse(promotionTexts.bargainsOpen(figures.inProgress), 409)
  }
  const least = Number(before.sales) + figures.bought + figures.inProgress
  if (input.stock < least && input.stock !== before.stock) throw refuse(promotionTexts.stockBelowSold(least), 409)
  const rest = { ...rules, stopTime: input.stopTime, ...texts }
  const restChanged = (Object.keys(rest) as Array<keyof typeof rest>).some((k) => {
    const was = before[k]
    return typeof rest[k] === 'string' ? was !== rest[k] : (was == null ? null : Number(was)) !== rest[k]
  })
  // the stock alone is a figure payments move too: it leaves the catalogue's version as it is
  if (restChanged) await trx.updateTable('bargains').set(rest).where('id', '=', before.id).execute()
  if (input.stock !== before.stock) await trx.updateTable('bargains').set({ stock: input.stock }).where('id', '=', before.id).execute()
  await audit({ action: 'bargain.save', target: `bargain:${before.id}`, before, after: await bargainOf(trx, before.id) })
  return before.id
}

/** Ends a bargain activity: nobody starts, cuts or buys a bargain of it after. */
export async function endBargain(trx: Trx, audit: Audit, id: number): Promise<void> {
  const before = await bargainOf(trx, id)
  if (before.status !== 1) throw refuse(promotionTexts.offerEnded, 409)
  await trx.updateTable('bargains').set({ status: 0 }).where('id', '=', id).execute()
  await audit({ action: 'bargain.end', target: `bargain:${id}`, before, after: await bargainOf(trx, id) })
}
