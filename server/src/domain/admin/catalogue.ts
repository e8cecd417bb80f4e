/*
 * Reads and writes the course, platform, subject and home subject tables for the console. A write
 * checks its input against the stored rows, throws a refusal before touching a row that breaks a
 * rule, changes the table through the caller's transaction and hands the audit a record of the
 * result. Course forms go through courseChange, which serves both creating and saving and yields
 * just the columns to write. An input field left undefined means "keep what is stored" on a save
 * and "use the default or refuse" on a create. New platform ids and subject codes are taken from
 * the highest one in use, under a shared lock.
 */
import {
  COURSE_MONEY, DELIVERIES, COURSE_HOME_SECTIONS,
  type CourseDetail, type CourseFields, type CourseMoneyField, type Delivery, type CourseHomeSection,
} from '@lumoro/contract/admin'
import { sql, type Selectable } from 'kysely'
import { isPostgres, type Executor } from '../../db/database'
import type { CoursesTable } from '../../db/schema'
import { refuse } from '../../kernel/errors'
import { insertCourses, updateCourse, type CourseChange } from '../catalogue/course-writes'
import { cleanCourseText, type CourseTextRules } from '../catalogue/course-text'
import type { Audit, Trx } from './audit'

/*
 * The console's catalogue: courses, platforms, subjects and home subjects. Every write goes to the
 * catalogue tables, whose triggers move the catalogue's version, so the app's cached answers are
 * made anew; course rows go through the course writes, which keep the searchable name right.
 */

export const catalogueTexts = {
  courseMissing: '课程不存在',
  changedMeanwhile: '课程已被其他人修改，请刷新后再编辑',
  nameNeeded: '请填写课程名称',
  nameTooLong: '课程名称不能超过100个字',
  platformNeeded: '请选择平台',
  platformMissing: '平台不存在',
  subjectMissing: '所选分类不存在，或不属于该平台',
  // The label is the field's entry in COURSE_MONEY, so the operator reads which amount was
  // refused.
  negative: (label: string) => `${label}不能小于0`,
  saleWindow: '开售时间必须早于停售时间',
  courseBak: '下单表单配置须为 JSON 格式',
  delivery: '发货方式不正确',
  exchangeMethod: '兑换方式须为0到9之间的整数',
  listType: '列表类型不正确',
  section: '首页栏目不正确',
  homeSubjectMissing: '首页分类不存在',
  platformNameNeeded: '请填写平台名称',
  platformIdTaken: '平台编号已存在',
  platformIdBad: '平台编号须为正整数',
  subjectNameNeeded: '请填写分类名称',
  subjectMissingRow: '分类不存在',
  parentMissing: '上级分类不存在',
  subjectCodeTaken: '该平台下已有此分类编号',
  subjectCodeBad: '分类编号须为正整数',
  status: '状态只能是显示或隐藏',
  homeSubjectMissingRow: '首页分类不存在',
} as const

/**
 * The keys of COURSE_MONEY decide which columns courseChange treats as money, so a key added there
 * is checked and saved without a change here.
 */
const MONEY_FIELDS = Object.keys(COURSE_MONEY) as CourseMoneyField[]
/**
 * These texts pass through cleanCourseText with the caller's rules before they are stored; the
 * fields in PLAIN_FIELDS are only trimmed. Moving a name from one list to the other changes what
 * may end up in the column.
 */
const TEXT_FIELDS = ['courseDesc', 'courseBrief', 'targetUser', 'questions'] as const
const PLAIN_FIELDS = [
  'thirdCourseId', 'linkAddress', 'coursePic', 'imageUrl', 'reserveImageUrl', 'rewardRuleDesc', 'keywords', 'description', 'shareTxt',
] as const

type CourseRecord = Selectable<CoursesTable>

/**
 * Reads the JSON text of the images column. Text that does not parse, or parses to something other
 * than an array, gives an empty list, so one bad row cannot fail the whole detail. Entries that
 * are not strings are dropped: '["a",1,null,"b"]' gives ["a","b"].
 */
function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * Gives the raw row, or ends the request with a 404. Callers that need only the existence check
 * ignore the result.
 */
async function courseRecord(db: Executor, id: number): Promise<CourseRecord> {
  const row = await db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(catalogueTexts.courseMissing, 404)
  return row
}

/** A course as the console shows it (and as the audit log records it). */
export async function courseDetail(db: Executor, id: number): Promise<CourseDetail> {
  const row = await courseRecord(db, id)
  // One table holds both kinds of place: rows with the section 'subject' carry a home subject's
  // id, and the other rows are told apart by the section alone. The two lists below split them on
  // that value, and the sets drop repeats.
  const placed = await db.selectFrom('homeSectionCourses').select(['section', 'homeSubjectId']).where('courseId', '=', id).execute()
  // The searchable name is taken out so that it reaches neither the console nor the audit. The
  // time columns are turned into numbers, with null kept apart, since Number(null) would give 0.
  const { searchName: _searchName, images, ...rest } = row
  return {
    ...rest,
    preshelftime: row.preshelftime === null ? null : Number(row.preshelftime),
    offshelftime: row.offshelftime === null ? null : Number(row.offshelftime),
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
    images: pictureList(images),
    homeSections: [...new Set(placed.filter((p) => p.section !== 'subject').map((p) => p.section))],
    homeSubjectIds: [...new Set(placed.filter((p) => p.section === 'subject').map((p) => p.homeSubjectId))],
  }
}

export interface CourseFilter {
  /**
   * Pages count from 1: page 3 with size 20 skips 40 rows.
   */
  page: number
  size: number
  name?: string
  platformId?: number
  subjectId?: number
  /**
   * Empty or left out, courses are listed whether on sale or not.
   */
  sale?: 'on' | 'off' | ''
}

/** The courses, newest first, by a part of the name, platform, subject and whether on sale. */
export async function listCourses(db: Executor, filter: CourseFilter) {
  // Left joins keep a course in the list when its platform or subject row is absent; the names
  // then come out as empty strings.
  let query = db.selectFrom('courses')
    .leftJoin('platforms', 'platforms.id', 'courses.platformId')
    .leftJoin('subjects', 'subjects.id', 'courses.subjectId')
  const name = filter.name?.trim()
  // The characters \, % and _ have a meaning in a like pattern, so each gets a backslash before it
  // and the escape clause names that backslash. A search for 50% becomes %50\%% and finds the
  // literal text "50%", not everything containing "50".
  if (name) query = query.where(sql<boolean>`courses.course_name like ${`%${name.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`)
  // An id of 0 is falsy and so filters nothing, the same as a missing one.
  if (filter.platformId) query = query.where('courses.platformId', '=', filter.platformId)
  if (filter.subjectId) query = query.where('courses.subjectId', '=', filter.subjectId)
  if (filter.sale === 'on') query = query.where('courses.status', '=', 1)
  // Whatever is not 1 counts as off sale, so the two filters split the courses without overlap.
  if (filter.sale === 'off') query = query.where('courses.status', '<>', 1)
  // Both queries grow from the same filtered builder, which Kysely leaves unchanged on each call.
  // The total therefore follows the same conditions as the page but not its limit and offset.
  const [rows, count] = await Promise.all([
    query.select([
      'courses.id', 'courses.courseName', 'courses.platformId', 'platforms.platformName', 'courses.subjectId', 'subjects.subjectName',
      'courses.coursePic', 'courses.imageUrl', 'courses.currentPriceFen', 'courses.sourcePriceFen', 'courses.delivery',
      'courses.preshelftime', 'courses.offshelftime', 'courses.status', 'courses.updatedAt',
    ]).orderBy('courses.id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((r) => ({
      ...r,
      platformName: r.platformName ?? '',
      subjectName: r.subjectName ?? '',
      preshelftime: r.preshelftime === null ? null : Number(r.preshelftime),
      offshelftime: r.offshelftime === null ? null : Number(r.offshelftime),
      updatedAt: Number(r.updatedAt),
    })),
    total: Number(count.n),
  }
}

/**
 * The change a course form asks for, checked against the course as it stands (`before`, none for
 * a new course): names, platform and subject, money never below 0, the sale window in order.
 */
async function courseChange(db: Executor, given: CourseFields, before: CourseRecord | null, texts: CourseTextRules): Promise<CourseChange> {
  // JSON null arrives as 0 where the field is a number (the body's types are coerced): 0 is none
  const none = (v: number | null | undefined) => (v === undefined ? undefined : v || null)
  // Three cases stay distinct after this: undefined leaves the column alone, null clears it, and a
  // number sets it. A form sending subjectId 0 takes the course off its subject.
  const fields = { ...given, subjectId: none(given.subjectId), preshelftime: none(given.preshelftime), offshelftime: none(given.offshelftime) }
  const change: CourseChange = {}
  // A new course enters this branch even without a name, so a missing name is refused; a save that
  // does not send one skips it.
  if (fields.courseName !== undefined || !before) {
    const name = (fields.courseName ?? '').trim()
    if (!name) throw refuse(catalogueTexts.nameNeeded)
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as
    // one character where length would say two.
    if ([...name].length > 100) throw refuse(catalogueTexts.nameTooLong)
    change.courseName = name
  }
  // The stored platform stands in when the form sends none, because the subject check below needs
  // the platform the course will end up on.
  const platformId = fields.platformId ?? before?.platformId
  if (!platformId) throw refuse(catalogueTexts.platformNeeded)
  if (fields.platformId !== undefined || !before) {
    const platform = await db.selectFrom('platforms').select('id').where('id', '=', platformId).executeTakeFirst()
    if (!platform) throw refuse(catalogueTexts.platformMissing)
    change.platformId = platformId
  }
  // Null here means the course will have no subject, either because the form cleared it or because
  // there was none.
  const subjectId = fields.subjectId !== undefined ? fields.subjectId : before?.subjectId ?? null
  // The check also runs when only the platform changes. A course under subject 15 moved to
  // platform 3 is refused unless subject 15 belongs to platform 3; otherwise it would stay listed
  // under another platform's subject.
  if (subjectId !== null && (fields.subjectId !== undefined || fields.platformId !== undefined)) {
    // a course is listed under a child subject of its own platform
    const subject = await db.selectFrom('subjects').select('id')
      .where('id', '=', subjectId).where('platformId', '=', platformId).where('parentId', '<>', 0).executeTakeFirst()
    if (!subject) throw refuse(catalogueTexts.subjectMissing)
  }
  // Only a subject the form sent is written; the stored one used for the check above is not copied
  // into the change.
  if (fields.subjectId !== undefined) change.subjectId = fields.subjectId
  for (const field of MONEY_FIELDS) {
    const value = fields[field]
    if (value === undefined) continue
    if (value < 0) throw refuse(catalogueTexts.negative(COURSE_MONEY[field]))
    change[field] = value
  }
  for (const field of PLAIN_FIELDS) if (fields[field] !== undefined) change[field] = fields[field]!.trim()
  for (const field of TEXT_FIELDS) if (fields[field] !== undefined) change[field] = cleanCourseText(fields[field]!, texts)
  // Stored as JSON text, the form pictureList reads back. Blank entries go: [" a.png ", ""] is
  // saved as '["a.png"]'.
  if (fields.images !== undefined) change.images = JSON.stringify(fields.images.map((p) => p.trim()).filter(Boolean))
  if (fields.preshelftime !== undefined) change.preshelftime = fields.preshelftime
  if (fields.offshelftime !== undefined) change.offshelftime = fields.offshelftime
  // The window is judged as it will stand after the save, with the stored value filling in for an
  // end that was not sent. With a stored start of 2000, sending only an end of 1500 is refused.
  const start = change.preshelftime !== undefined ? change.preshelftime : before?.preshelftime ?? null
  const end = change.offshelftime !== undefined ? change.offshelftime : before?.offshelftime ?? null
  if ((start !== null && start < 0) || (end !== null && end < 0)) throw refuse(catalogueTexts.saleWindow)
  // Equal times are refused too, as the window would be empty. Number() makes the comparison
  // numeric whatever form the database driver gives the stored times in.
  if (start !== null && end !== null && Number(start) >= Number(end)) throw refuse(catalogueTexts.saleWindow)
  if (fields.exchangeMethod !== undefined) {
    if (fields.exchangeMethod < 0 || fields.exchangeMethod > 9) throw refuse(catalogueTexts.exchangeMethod)
    change.exchangeMethod = fields.exchangeMethod
  }
  if (fields.courseBak !== undefined) {
    const text = fields.courseBak.trim()
    // Blank text skips the parse and is stored as an empty string, which lets an operator remove
    // the configuration.
    if (text) {
      try {
        JSON.parse(text)
      } catch {
        throw refuse(catalogueTexts.courseBak)
      }
    }
    // The operator's own text is kept, trimmed but not reformatted; parsing served only as a
    // check.
    change.courseBak = text
  }
  if (fields.delivery !== undefined) {
    // The field arrives as a plain string, and this test is what makes the cast to Delivery on the
    // next step true.
    if (!(DELIVERIES as readonly string[]).includes(fields.delivery)) throw refuse(catalogueTexts.delivery)
    change.delivery = fields.delivery as Delivery
  }
  if (fields.listType !== undefined) {
    if (![1, 2, 3].includes(fields.listType)) throw refuse(catalogueTexts.listType)
    change.listType = fields.listType
  }
  if (fields.sort !== undefined) change.sort = fields.sort
  return change
}

/** Adds a course (on sale unless its window says otherwise); answers its id. */
export async function createCourse(trx: Trx, audit: Audit, fields: CourseFields, texts: CourseTextRules, now: number): Promise<number> {
  // Passing null for the stored course makes courseChange insist on a name and a platform, which
  // is why both can be asserted as present in the insert.
  const change = await courseChange(trx, fields, null, texts)
  const [id] = await insertCourses(trx, [{ ...change, platformId: change.platformId!, courseName: change.courseName! }], now)
  // Read back after the insert, so the audit holds the course as stored and not as the form sent
  // it.
  const after = await courseDetail(trx, id!)
  await audit({ action: 'course.create', target: `course:${id}`, after })
  return id!
}

/** Saves a course's fields; answers its new `updatedAt`. */
export async function saveCourse(trx: Trx, audit: Audit, id: number, fields: CourseFields, texts: CourseTextRules, now: number): Promise<number> {
  // The raw row is needed for the stamp and for courseChange; the audit gets the console's shape
  // from courseDetail, which must be read before the update.
  const record = await courseRecord(trx, id)
  // two operators editing the same course: the second save would undo the first one's change
  if (fields.seenUpdatedAt !== undefined && fields.seenUpdatedAt !== Number(record.updatedAt)) throw refuse(catalogueTexts.changedMeanwhile, 409)
  const before = await courseDetail(trx, id)
  const change = await courseChange(trx, fields, record, texts)
  // the stamp moves on with every save, also two within one millisecond
  const updatedAt = Math.max(now, Number(record.updatedAt) + 1)
  // With a stored stamp of 5000 and a clock at 5000 or 4990, the new stamp is 5001. Without that
  // step, a form opened before this save would still match and overwrite it.
  await updateCourse(trx, id, change, updatedAt)
  await audit({ action: 'course.save', target: `course:${id}`, before, after: await courseDetail(trx, id) })
  // The caller can send this back as seenUpdatedAt with its next save of the same form.
  return updatedAt
}

/** Puts a course on sale, or takes it off: the app stops listing and selling it, its orders stay. */
export async function setCourseOnSale(trx: Trx, audit: Audit, id: number, onSale: boolean, now: number): Promise<void> {
  const record = await courseRecord(trx, id)
  const status = onSale ? 1 : 0
  // Returning early also leaves the course's updatedAt as it was, so forms already open on it can
  // still be saved.
  if (record.status === status) {
    // nothing changes, but the request is recorded all the same
    await audit({ action: onSale ? 'course.onSale' : 'course.offSale', target: `course:${id}`, before: { status }, after: { status } })
    return
  }
  await updateCourse(trx, id, { status }, now)
  await audit({ action: onSale ? 'course.onSale' : 'course.offSale', target: `course:${id}`, before: { status: record.status }, after: { status } })
}

/**
 * Places a course on the home sections named (and under the home subjects named), and takes it
 * off the others; a new place puts it first in its section.
 */
export async function placeCourseOnHome(trx: Trx, audit: Audit, id: number, sections: string[], homeSubjectIds: number[]): Promise<void> {
  await courseRecord(trx, id)
  // The sections are checked before anything is deleted or added.
  for (const s of sections) if (!(COURSE_HOME_SECTIONS as readonly string[]).includes(s)) throw refuse(catalogueTexts.section)
  const wanted = new Set(sections as CourseHomeSection[])
  // Repeats must go before the count check: [4, 4, 7] becomes two ids, to be matched by two rows.
  // Comparing with the raw list would refuse it wrongly.
  const subjects = new Set(homeSubjectIds)
  // An empty list is skipped, as PostgreSQL does not accept "in ()".
  if (subjects.size) {
    const known = await trx.selectFrom('homeSubjects').select('id').where('id', 'in', [...subjects]).execute()
    if (known.length !== subjects.size) throw refuse(catalogueTexts.homeSubjectMissing)
  }
  // Only places in the known sections and under home subjects are loaded. Rows with another
  // section value are thus neither reported nor deleted.
  const placed = await trx.selectFrom('homeSectionCourses').select(['id', 'section', 'homeSubjectId'])
    .where('courseId', '=', id).where('section', 'in', [...COURSE_HOME_SECTIONS, 'subject']).execute()
  const keep = (p: { section: string; homeSubjectId: number }) =>
    p.section === 'subject' ? subjects.has(p.homeSubjectId) : wanted.has(p.section as CourseHomeSection)
  // Built from the rows loaded earlier, so it shows the places as they were before the delete that
  // follows.
  const before = { sections: [...new Set(placed.filter((p) => p.section !== 'subject').map((p) => p.section))], homeSubjectIds: [...new Set(placed.filter((p) => p.section === 'subject').map((p) => p.homeSubjectId))] }
  const gone = placed.filter((p) => !keep(p)).map((p) => p.id)
  if (gone.length) await trx.deleteFrom('homeSectionCourses').where('id', 'in', gone).execute()
  // Gives the sort value that puts a new row ahead of the others in its section and home subject.
  // With sorts 0 and 3 present it answers -1, and the next newcomer gets -2. The minimum over no
  // rows is null, and then the answer is 0.
  const first = async (section: string, homeSubjectId: number) => {
    const row = await trx.selectFrom('homeSectionCourses').select((eb) => eb.fn.min('sort').as('sort'))
      .where('section', '=', section).where('homeSubjectId', '=', homeSubjectId).executeTakeFirst()
    return row?.sort === null || row?.sort === undefined ? 0 : Number(row.sort) - 1
  }
  for (const section of wanted) {
    // A place the course already has keeps its row and its sort, so saving the same choice again
    // does not move it to the front.
    if (placed.some((p) => p.section === section)) continue
    // Plain sections use home subject 0, and the lowest sort is looked up under that same pair.
    await trx.insertInto('homeSectionCourses').values({ section, courseId: id, relevanceCourseId: 0, homeSubjectId: 0, sort: await first(section, 0) }).execute()
  }
  for (const homeSubjectId of subjects) {
    // Both parts must match, since a course can be placed under several home subjects at once,
    // each with its own row and order.
    if (placed.some((p) => p.section === 'subject' && p.homeSubjectId === homeSubjectId)) continue
    await trx.insertInto('homeSectionCourses').values({ section: 'subject', courseId: id, relevanceCourseId: 0, homeSubjectId, sort: await first('subject', homeSubjectId) }).execute()
  }
  await audit({ action: 'course.home', target: `course:${id}`, before, after: { sections: [...wanted], homeSubjectIds: [...subjects] } })
}

// ---- platforms, subjects, home subjects

/**
 * Operators numbering new platforms or subject codes at the same moment take turns, so that each
 * reads the highest number after the other's is written (SQLite's writes take turns already).
 */
async function numberingTurn(trx: Trx): Promise<void> {
  // The lock lasts until the transaction ends, so it must be taken before the highest number is
  // read and needs no release. Platforms and subjects share the one key and queue together.
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext('lumoro.catalogue.numbering'))`.execute(trx)
}

/**
 * Creating passes 1 as the fallback and saving passes the stored status. Only a value that was
 * sent is checked.
 */
function statusOf(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback
  if (value !== 0 && value !== 1) throw refuse(catalogueTexts.status)
  return value
}

export async function listPlatforms(db: Executor) {
  const rows = await db.selectFrom('platforms')
    .select(['platforms.id', 'platforms.platformName', 'platforms.logo', 'platforms.sort', 'platforms.status'])
    .select((eb) => eb.selectFrom('courses').whereRef('courses.platformId', '=', 'platforms.id').select(eb.fn.countAll<number>().as('n')).as('courses'))
    .orderBy('platforms.sort').orderBy('platforms.id').execute()
  return rows.map((r) => ({ ...r, courses: Number(r.courses ?? 0) }))
}

/**
 * The id is read only when creating; savePlatform goes by its own id argument and leaves a
 * platform's number unchanged.
 */
interface PlatformInput { id?: number; platformName?: string; logo?: string; sort?: number; status?: number }

export async function createPlatform(trx: Trx, audit: Audit, input: PlatformInput): Promise<number> {
  const name = (input.platformName ?? '').trim()
  if (!name) throw refuse(catalogueTexts.platformNameNeeded)
  let id = input.id
  // An operator may choose the number, from 1 to 1,000,000, and then no lock is taken: the insert
  // below settles a clash.
  if (id !== undefined) {
    if (!Number.isInteger(id) || id < 1 || id > 1_000_000) throw refuse(catalogueTexts.platformIdBad)
    if (await trx.selectFrom('platforms').select('id').where('id', '=', id).executeTakeFirst()) throw refuse(catalogueTexts.platformIdTaken, 409)
  } else {
    await numberingTurn(trx)
    const top = await trx.selectFrom('platforms').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
    // The first platform gets 1, as the maximum of an empty table is null; with 12 as the highest
    // the next is 13.
    id = Number(top?.id ?? 0) + 1
  }
  const row = { id, platformName: name, logo: (input.logo ?? '').trim(), sort: input.sort ?? 0, status: statusOf(input.status, 1) }
  // another operator may take the same number at the same moment: then this one is refused (409)
  const inserted = await trx.insertInto('platforms').values(row).onConflict((oc) => oc.column('id').doNothing()).returning('id').executeTakeFirst()
  // On a conflict the insert does nothing and returns no row, so a missing row is the sign that
  // the number was taken after the check above.
  if (!inserted) throw refuse(catalogueTexts.platformIdTaken, 409)
  await audit({ action: 'platform.create', target: `platform:${id}`, after: row })
  return id
}

export async function savePlatform(trx: Trx, audit: Audit, id: number, input: PlatformInput): Promise<void> {
  const before = await trx.selectFrom('platforms').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw refuse(catalogueTexts.platformMissing, 404)
  // A field left out keeps its stored value, while a blank name is refused. The logo differs: an
  // empty string is accepted and clears it.
  const name = input.platformName === undefined ? before.platformName : input.platformName.trim()
  if (!name) throw refuse(catalogueTexts.platformNameNeeded)
  const after = {
    ...before,
    platformName: name,
    logo: input.logo === undefined ? before.logo : input.logo.trim(),
    sort: input.sort ?? before.sort,
    status: statusOf(input.status, before.status),
  }
  // Only the editable columns are written; the rest of the merged row is there for the audit.
  await trx.updateTable('platforms').set({ platformName: after.platformName, logo: after.logo, sort: after.sort, status: after.status }).where('id', '=', id).execute()
  await audit({ action: 'platform.save', target: `platform:${id}`, before, after })
}

export async function listSubjects(db: Executor, platformId?: number) {
  let query = db.selectFrom('subjects')
    .select(['subjects.id', 'subjects.platformId', 'subjects.subjectId', 'subjects.parentId', 'subjects.subjectName', 'subjects.link', 'subjects.sort', 'subjects.status'])
    .select((eb) => eb.selectFrom('courses').whereRef('courses.subjectId', '=', 'subjects.id').select(eb.fn.countAll<number>().as('n')).as('courses'))
  // Without a platform, or with 0, the subjects of every platform are listed, grouped by platform.
  if (platformId) query = query.where('subjects.platformId', '=', platformId)
  const rows = await query.orderBy('subjects.platformId').orderBy('subjects.sort').orderBy('subjects.id').execute()
  return rows.map((r) => ({ ...r, courses: Number(r.courses ?? 0) }))
}

/**
 * A subject has two numbers: the row's id, which courses point to, and subjectId, its code within
 * the platform. parentId holds the parent's code, not its row id, and is 0 for a top subject.
 */
interface SubjectInput { platformId?: number; parentId?: number; subjectId?: number; subjectName?: string; link?: string; sort?: number; status?: number }

export async function createSubject(trx: Trx, audit: Audit, input: SubjectInput): Promise<number> {
  if (!input.platformId) throw refuse(catalogueTexts.platformNeeded)
  if (!(await trx.selectFrom('platforms').select('id').where('id', '=', input.platformId).executeTakeFirst())) throw refuse(catalogueTexts.platformMissing)
  const name = (input.subjectName ?? '').trim()
  if (!name) throw refuse(catalogueTexts.subjectNameNeeded)
  const parentId = input.parentId ?? 0
  if (parentId !== 0) {
    // The parent must itself be a top subject of the same platform, which keeps the tree two
    // levels deep. For a parent with row id 57 and code 3, the form sends 3.
    const parent = await trx.selectFrom('subjects').select('id')
      .where('platformId', '=', input.platformId).where('parentId', '=', 0).where('subjectId', '=', parentId).executeTakeFirst()
    if (!parent) throw refuse(catalogueTexts.parentMissing)
  }
  let code = input.subjectId
  // Taken for a chosen code as well as an automatic one, because the check for a taken code and
  // the insert must not interleave with another operator's.
  await numberingTurn(trx)
  if (code !== undefined) {
    if (!Number.isInteger(code) || code < 1) throw refuse(catalogueTexts.subjectCodeBad)
    // A chosen code has to be free only among subjects with the same parent; the same code may
    // stand under another parent.
    const taken = await trx.selectFrom('subjects').select('id')
      .where('platformId', '=', input.platformId).where('parentId', '=', parentId).where('subjectId', '=', code).executeTakeFirst()
    if (taken) throw refuse(catalogueTexts.subjectCodeTaken, 409)
  } else {
    // The highest code is sought over the whole platform, not just under this parent. With top
    // subjects 1 and 2 and a child 7, the next code is 8 wherever it is placed.
    const top = await trx.selectFrom('subjects').select((eb) => eb.fn.max('subjectId').as('code')).where('platformId', '=', input.platformId).executeTakeFirst()
    code = Number(top?.code ?? 0) + 1
  }
  const row = {
    platformId: input.platformId, subjectId: code, parentId, subjectName: name, link: (input.link ?? '').trim(), sort: input.sort ?? 0, status: statusOf(input.status, 1),
  }
  const { id } = await trx.insertInto('subjects').values(row).returning('id').executeTakeFirstOrThrow()
  await audit({ action: 'subject.create', target: `subject:${id}`, after: { id, ...row } })
  return id
}

/**
 * The platform, parent and code in the input are not applied here, so children that refer to this
 * subject's code and courses that refer to its id keep their link.
 */
export async function saveSubject(trx: Trx, audit: Audit, id: number, input: SubjectInput): Promise<void> {
  const before = await trx.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw refuse(catalogueTexts.subjectMissingRow, 404)
  const name = input.subjectName === undefined ? before.subjectName : input.subjectName.trim()
  if (!name) throw refuse(catalogueTexts.subjectNameNeeded)
  const after = {
    ...before,
    subjectName: name,
    link: input.link === undefined ? before.link : input.link.trim(),
    sort: input.sort ?? before.sort,
    status: statusOf(input.status, before.status),
  }
  await trx.updateTable('subjects').set({ subjectName: after.subjectName, link: after.link, sort: after.sort, status: after.status }).where('id', '=', id).execute()
  await audit({ action: 'subject.save', target: `subject:${id}`, before, after })
}

export async function listHomeSubjects(db: Executor) {
  const rows = await db.selectFrom('homeSubjects')
    .select(['homeSubjects.id', 'homeSubjects.subjectName', 'homeSubjects.sort', 'homeSubjects.status'])
    .select((eb) => eb.selectFrom('homeSectionCourses').whereRef('homeSectionCourses.homeSubjectId', '=', 'homeSubjects.id')
      .where('homeSectionCourses.section', '=', 'subject').select(eb.fn.countAll<number>().as('n')).as('courses'))
    .orderBy('homeSubjects.sort').orderBy('homeSubjects.id').execute()
  return rows.map((r) => ({ ...r, courses: Number(r.courses ?? 0) }))
}

interface HomeSubjectInput { subjectName?: string; sort?: number; status?: number }

/**
 * The database gives the id here, so unlike platforms and subject codes no numbering lock is
 * needed.
 */
export async function createHomeSubject(trx: Trx, audit: Audit, input: HomeSubjectInput): Promise<number> {
  const name = (input.subjectName ?? '').trim()
  if (!name) throw refuse(catalogueTexts.subjectNameNeeded)
  const row = { subjectName: name, sort: input.sort ?? 0, status: statusOf(input.status, 1) }
  const { id } = await trx.insertInto('homeSubjects').values(row).returning('id').executeTakeFirstOrThrow()
  await audit({ action: 'homeSubject.create', target: `homeSubject:${id}`, after: { id, ...row } })
  return id
}

export async function saveHomeSubject(trx: Trx, audit: Audit, id: number, input: HomeSubjectInput): Promise<void> {
  const before = await trx.selectFrom('homeSubjects').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw refuse(catalogueTexts.homeSubjectMissingRow, 404)
  const name = input.subjectName === undefined ? before.subjectName : input.subjectName.trim()
  if (!name) throw refuse(catalogueTexts.subjectNameNeeded)
  // The merged row goes to the audit whole, so before and after can be compared field by field.
  const after = { ...before, subjectName: name, sort: input.sort ?? before.sort, status: statusOf(input.status, before.status) }
  await trx.updateTable('homeSubjects').set({ subjectName: after.subjectName, sort: after.sort, status: after.status }).where('id', '=', id).execute()
  await audit({ action: 'homeSubject.save', target: `homeSubject:${id}`, before, after })
}
