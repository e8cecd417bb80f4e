/*
 * Fills an empty database with a demo catalogue inside one transaction: platforms, subjects and
 * courses first, then the home page, activity zones, group-buy offers and bargains that point at
 * those courses. Course properties follow from a running index by remainders, and prices, view
 * counts and sort values come from a fixed-seed generator, so the order of generator calls is part
 * of the result. Times are offsets from the `now` passed in. Later parts choose courses from lists
 * filtered out of the ones just built, and the returned report holds the row counts.
 */
import { sql } from 'kysely'
import { partnerHosts, prepaidCourseIds } from '@lumoro/contract'
import { isPostgres, type Db } from '../db/database'
import { insertCourses, type NewCourse } from '../domain/catalogue/course-writes'
import { createUser } from '../domain/accounts/users'
import {
  ages, courseKinds, FIRST_COURSE_ID, gifts, groupOpeners, partnerLink, platforms, themes, type Theme,
} from './catalogue-data'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Picture paths below the site's static folder, as drawn by app/pictures/covers. The screens show
 * WebP; the course's own cover (`coursePic`: the detail's top picture and what a share carries)
 * stays a full-size PNG, which every share target takes.
 */
export const pictures = {
  // `v` runs from 0 to `COVER_VARIANTS` - 1, while the banner and promotion numbers start at 1, as
  // the callers below pass them.
  cover: (slug: string, v: number) => `/generated/covers/${slug}-${v}.png`,
  listCover: (slug: string, v: number) => `/generated/covers/${slug}-${v}.webp`,
  wide: (slug: string) => `/generated/banners/wide-${slug}.webp`,
  intro: (slug: string, v: number) => `/generated/intro/${slug}-${v}.webp`,
  logo: (platformId: number) => `/generated/logos/platform-${platformId}.webp`,
  banner: (n: number) => `/generated/banners/home-${n}.webp`,
  promotion: (n: number) => `/generated/banners/promo-${n}.webp`,
  subject: (slug: string) => `/generated/banners/subject-${slug}.webp`,
}
/**
 * Each parent subject's slug needs this many covers in both formats, because courses take their
 * variant as index % 7.
 */
export const COVER_VARIANTS = 7
export const BANNER_COUNT = 5
/**
 * The promotion titles further down are a list of three, so the two must be changed together.
 */
export const PROMOTION_COUNT = 3

/** Deterministic numbers, so that every seeded database holds the same catalogue. */
function numbers(seed: number) {
  let x = seed
  return (n: number) => {
    // A linear congruential step that keeps x below 2^31. The product can pass 2^53 and be
    // rounded, but doubles round alike everywhere, so the sequence still repeats; switching to
    // exact integers would change the catalogue.
    x = (x * 1103515245 + 12345) % 2147483648
    // Gives 0 to n - 1. Every call advances the shared state, so adding or removing one shifts all
    // later values.
    return x % n
  }
}

/** The sale window of the i-th course: most have none; the rest run, lie ahead, are over or have one end only. */
function saleWindow(i: number, now: number): { preshelftime: number | null; offshelftime: number | null } {
  // Index 10 leaves remainder 1 and gets a sale that began two days ago and ends in three days and
  // five hours.
  switch (i % 9) {
    case 1: return { preshelftime: now - 2 * DAY, offshelftime: now + 3 * DAY + 5 * HOUR }
    case 3: return { preshelftime: now + DAY + 5 * HOUR, offshelftime: now + 8 * DAY }
    case 5: return { preshelftime: now - 10 * DAY, offshelftime: now - DAY }
    case 7: return { preshelftime: null, offshelftime: now + 6 * HOUR + 30 * 60_000 }
    // Reached only when no case above matched: 69 is a multiple of 23 with remainder 6, so it
    // starts in two hours, while 23 has remainder 5 and is already over.
    default: return i % 23 === 0 ? { preshelftime: now + 2 * HOUR, offshelftime: null } : { preshelftime: null, offshelftime: null }
  }
}

/**
 * The doubled backslash puts a backslash and an `n` into the stored text, not a line break. The
 * lesson count follows the name's length: 11 characters leave remainder 1 and give 18 lessons,
 * within a range of 12 to 36.
 */
function presentation(name: string, platformName: string, child: string, age: string) {
  return {
    courseDesc: `${name}由${platformName}的老师带领孩子循序渐进地学习${child}。\\n每周三次在线课，每次25分钟，课后有练习和老师点评。`,
    courseBrief: [
      `<h3>课程亮点</h3>`,
      `<p>${platformName}为${age}的孩子设计的${child}课程：动画讲解、互动练习、真人老师陪伴。</p>`,
      `<ul><li>小班在线互动，老师关注每个孩子</li><li>每节课配套练习，学完即练</li><li>阶段报告，家长随时了解进度</li></ul>`,
      `<h3>课程安排</h3><p>共${12 + (name.length % 5) * 6}节课，上课时间可自选。</p>`,
    ].join(''),
    targetUser: `${age}的孩子\\n想培养${child}兴趣的家庭`,
    questions: [
      `<p><b>问：购买后如何上课？</b></p><p>答：兑换后在${platformName}登录同一手机号即可上课。</p>`,
      `<p><b>问：可以退款吗？</b></p><p>答：兑换码未使用前可申请退款。</p>`,
    ].join(''),
  }
}

/**
 * Amounts are in fen. The free case is tested first, so index 77, a multiple of both 11 and 7, is
 * free. These first two cases draw one random number, the ordinary case two.
 */
function priceOf(i: number, rnd: (n: number) => number): { current: number; source: number } {
  if (i % 11 === 0) return { current: 0, source: (49 + rnd(5) * 50) * 100 }
  if (i % 7 === 0) return { current: 990, source: (99 + rnd(4) * 100) * 100 }
  const source = (199 + rnd(18) * 100) * 100
  // Takes 40 to 84 percent of the source price and rounds to whole yuan: 29900 at 50 percent is
  // 14950 fen, or 149.5 yuan, which becomes 15000.
  const current = Math.round((source * (40 + rnd(45))) / 100 / 100) * 100
  return { current, source }
}

/**
 * `rowId` is the id the database generated, which courses refer to; it is not the computed
 * `subjectId` code.
 */
interface SeededSubject { rowId: number; platformId: number; theme: Theme; child: Theme['children'][number] }

/** Fills the demo catalogue once; a database that has it already is left alone. */
export async function seedCatalogue(db: Db, now: number): Promise<Record<string, number>> {
  // A single platform row counts as proof that the catalogue is there. This holds because
  // everything is written in one transaction: a failure part way also removes the platforms, and
  // the next run starts afresh.
  const present = await db.selectFrom('platforms').select('id').limit(1).executeTakeFirst()
  if (present) return {}
  return db.transaction().execute(async (trx) => {
    const rnd = numbers(20261223)
    const report: Record<string, number> = {}

    await trx.insertInto('platforms').values(platforms.map((p, i) => ({ ...p, logo: pictures.logo(p.id), sort: i, status: 1 }))).execute()
    report.platforms = platforms.length

    // Two parent subjects per platform, three children each.
    const children: SeededSubject[] = []
    const parents: Array<{ rowId: number; platformId: number; theme: Theme }> = []
    for (const [pi, p] of platforms.entries()) {
      for (let k = 0; k < 2; k++) {
        // Positions 0, 1 and 2 take themes 0–1, 2–3 and 4–5, and position 3 starts again at 0. The
        // two themes of a platform therefore always differ.
        const theme = themes[(2 * pi + k) % themes.length]
        // Platform 19 gets parents 1901 and 1902, and the third child of 1902 is 19023. Children
        // point at this code, not at the parent's row id, and the scheme stays unique while a
        // parent has fewer than ten children.
        const parentCode = p.id * 100 + k + 1
        const parent = await trx.insertInto('subjects')
          .values({ platformId: p.id, subjectId: parentCode, parentId: 0, subjectName: theme.name, link: `/${theme.slug}/`, sort: k })
          .returning('id').executeTakeFirstOrThrow()
        parents.push({ rowId: parent.id, platformId: p.id, theme })
        for (const [ci, child] of theme.children.entries()) {
          const row = await trx.insertInto('subjects')
            .values({
              platformId: p.id, subjectId: parentCode * 10 + ci + 1, parentId: parentCode, subjectName: child.name,
              link: `/${theme.slug}/${child.slug}/`, sort: ci,
            })
            .returning('id').executeTakeFirstOrThrow()
          children.push({ rowId: row.id, platformId: p.id, theme, child })
        }
      }
    }
    report.subjects = parents.length + children.length

    // Two courses per child subject, with ids from 4001 on (the prepaid courses lie in that range).
    const nameOf = new Map(platforms.map((p) => [p.id, p.platformName]))
    // Counts the courses of each platform from 1, which is the n that `partnerLink` expects.
    const perPlatform = new Map<number, number>()
    const courses: NewCourse[] = []
    children.forEach((s, si) => {
      for (let k = 0; k < 2; k++) {
        // Gives the two courses of each child neighbouring indexes: child 7 has 14 and 15, hence
        // ids 4015 and 4016.
        const i = si * 2 + k
        const id = FIRST_COURSE_ID + i
        const n = (perPlatform.get(s.platformId) ?? 0) + 1
        perPlatform.set(s.platformId, n)
        const platformName = nameOf.get(s.platformId)!
        const prepaid = prepaidCourseIds.includes(id)
        // The two courses of one child take patterns three apart, so they never share one among
        // the six.
        const name = prepaid
          ? `${s.child.name}预付年课·已付定金专享`
          : `${courseKinds[(si + k * 3) % courseKinds.length].replace('{s}', s.child.name)}｜${platformName}`
        const age = ages[(si + k) % ages.length]
        // A prepaid course skips `priceOf` and its random draws, so a change to the prepaid ids
        // also shifts the random values of the courses after it.
        const price = prepaid ? { current: 9900, source: 59900 } : priceOf(i, rnd)
        const variant = i % COVER_VARIANTS
        const window = prepaid ? { preshelftime: null, offshelftime: null } : saleWindow(i, now)
        const exchangeMethod = i % 5 === 0 ? 2 : 1
        // Commissions and rebates are shares of the current price: 15000 fen gives commissions of
        // 1500 and 2250 and rebates of 750 and 1200, while a free course gets 0 for all four. The
        // two random draws in this object happen in the order written, view count before sort.
        courses.push({
          id,
          platformId: s.platformId,
          subjectId: s.rowId,
          ...(s.platformId === 2 && n === 3
            // One course of the audio platform is known only by its short link.
            ? { linkAddress: `https://${partnerHosts[2].short}/s/Tq${id}`, thirdCourseId: '' }
            : partnerLink(s.platformId, n)),
          courseName: name,
          coursePic: pictures.cover(s.theme.slug, variant),
          imageUrl: pictures.listCover(s.theme.slug, variant),
          reserveImageUrl: pictures.wide(s.theme.slug),
          images: JSON.stringify([pictures.intro(s.theme.slug, 1), pictures.intro(s.theme.slug, 2)]),
          currentPriceFen: price.current,
          sourcePriceFen: price.source,
          commissionFen: Math.round(price.current * 0.1),
          svipCommissionFen: Math.round(price.current * 0.15),
          rebateFen: Math.round(price.current * 0.05),
          svipRebateFen: Math.round(price.current * 0.08),
          reversalRewardFen: i % 6 === 0 ? 250 : 0,
          userMakeFen: i % 8 === 0 ? 300 : 0,
          platformRewardFen: i % 10 === 0 ? 500 : 0,
          rewardRuleDesc: '推广奖励以订单完成为准，退款订单不计奖励。',
          ...presentation(name, platformName, s.child.name, age),
          keywords: `${platformName},${s.theme.name},${s.child.name},${age}`,
          description: `${age}${s.child.name}好课，${platformName}出品。`,
          ...window,
          shareTxt: `【${name}】${price.current > 0 ? `限时￥${price.current / 100}` : '免费领取'}，点开链接看看👇`,
          exchangeMethod,
          courseBak: exchangeMethod === 2 ? JSON.stringify({ courseLevels: [{ name: '级别', options: ['L1', 'L2', 'L3'] }] }) : '',
          realViewcount: 100 + rnd(20000),
          listType: i % 97 === 50 ? 3 : 1,
          sort: rnd(100),
          status: 1,
        })
      }
    })
    const ids = await insertCourses(trx, courses, now)
    // Inserting explicit ids does not advance a Postgres sequence. Without this, generated ids
    // would later climb into the seeded range and collide with it.
    if (isPostgres(trx)) await sql`select setval(pg_get_serial_sequence('courses', 'id'), (select max(id) from courses))`.execute(trx)
    report.courses = ids.length

    const byId = new Map(courses.map((c) => [c.id!, c]))
    const windowed = courses.filter((c) => c.preshelftime != null || c.offshelftime != null).map((c) => c.id!)
    const priced = courses.filter((c) => (c.currentPriceFen ?? 0) > 0 && !prepaidCourseIds.includes(c.id!)).map((c) => c.id!)
    // Steps through the list by seven and wraps round: offset 3 takes positions 3, 10, 17 and so
    // on. After a wrap a course can come up twice, so callers that need distinct ones filter the
    // result. The list must not be empty.
    const pick = (list: number[], count: number, offset: number) => Array.from({ length: count }, (_, k) => list[(offset + k * 7) % list.length])

    // Home: banners and promotion images point at courses, one banner only by its partner link.
    const banners = pick(priced, BANNER_COUNT, 3)
    await trx.insertInto('websiteImages').values(banners.map((courseId, k) => {
      const c = byId.get(courseId)!
      return k === 2
        ? { kind: 'banner', imageUrl: pictures.banner(k + 1), title: c.courseName, courseId: 0, linkAddress: c.linkAddress!, platformId: c.platformId, thirdCourseId: '', parentSubjectId: 0, sort: k }
        : { kind: 'banner', imageUrl: pictures.banner(k + 1), title: c.courseName, courseId, linkAddress: '', platformId: 0, thirdCourseId: '', parentSubjectId: 0, sort: k }
    })).execute()
    await trx.insertInto('websiteImages').values(Array.from({ length: PROMOTION_COUNT }, (_, k) => ({
      kind: 'promotion', imageUrl: pictures.promotion(k + 1), title: ['活动专场', '0元打卡', '超值赠品'][k], courseId: 0, linkAddress: '', platformId: 0,
      thirdCourseId: '', parentSubjectId: 0, sort: k,
    }))).execute()
    // The courses tab: one banner for each parent subject, showing a course of that subject.
    await trx.insertInto('websiteImages').values(parents.map((p, k) => {
      // Themes are compared as objects, which works because subjects hold the very entries of
      // `themes`. A match is always found, since every parent has children with courses.
      const course = courses.find((c) => c.platformId === p.platformId && children.find((s) => s.rowId === c.subjectId)?.theme === p.theme)!
      return {
        kind: 'subject', imageUrl: pictures.subject(p.theme.slug), title: course.courseName, courseId: course.id!, linkAddress: '',
        platformId: p.platformId, thirdCourseId: '', parentSubjectId: p.rowId, sort: k,
      }
    })).execute()
    report.websiteImages = banners.length + PROMOTION_COUNT + parents.length

    const section = (name: string, list: number[], homeSubjectId = 0) =>
      list.map((courseId, k) => ({ section: name, courseId, sort: k, relevanceCourseId: 0, homeSubjectId }))
    const leads = pick(priced, 4, 11)
    // Four related courses for the first lead and three for each other make 13. Their sort numbers
    // later run on across all leads instead of restarting.
    const related = leads.flatMap((lead, k) => pick(priced, k === 0 ? 4 : 3, 40 + k * 5).map((courseId) => ({ lead, courseId })))
    const rows = [
      ...section('secondSkill', windowed.slice(0, 10)),
      ...section('sellLikeHotCakes', pick(priced, 8, 1)),
      ...section('thisWeekInTheNew', leads),
      ...related.map((r, k) => ({ section: 'thisWeekInTheNewOfSecond', courseId: r.courseId, relevanceCourseId: r.lead, homeSubjectId: 0, sort: k })),
      ...section('hotCourse', pick(courses.map((c) => c.id!), 10, 5)),
    ]
    for (const [k, theme] of themes.slice(0, 4).entries()) {
      // The generated id is needed at once, because the rows pushed below carry it; they are
      // written together after the loop.
      const homeSubject = await trx.insertInto('homeSubjects').values({ subjectName: theme.name, sort: k }).returning('id').executeTakeFirstOrThrow()
      const ofTheme = courses.filter((c) => children.find((s) => s.rowId === c.subjectId)?.theme === theme).map((c) => c.id!)
      rows.push(...section('subject', pick(ofTheme, 4, k), homeSubject.id))
    }
    await trx.insertInto('homeSectionCourses').values(rows).execute()
    report.homeSectionCourses = rows.length

    // Activity zones: four boxes of four, and 25 further courses paged in tens.
    const zones: Array<[string, number[]]> = [
      ['selectTheZone', pick(windowed, 4, 2)], ['packagingZone', pick(priced, 4, 17)],
      ['zero', courses.filter((c) => c.currentPriceFen === 0).slice(0, 4).map((c) => c.id!)],
      ['specialGiftSection', pick(priced, 4, 23)], ['otherRecommended', pick(courses.map((c) => c.id!), 25, 9)],
    ]
    // Positions 3, 8, 13 and so on are sold out, so the fourth course of each small zone shows
    // that state.
    const activity = zones.flatMap(([zone, list]) => list.map((courseId, k) => ({
      zone, courseId, applicableAge: ages[(courseId + k) % ages.length], activityOfGift: gifts[(courseId + k) % gifts.length],
      soldOut: k % 5 === 3 ? 1 : 0, sort: k,
    })))
    await trx.insertInto('activityCourses').values(activity).execute()
    report.activityCourses = activity.length

    // Group-buy offers with open and completed groups, opened by demo people.
    const openers: number[] = []
    for (const [k, userName] of groupOpeners.entries()) {
      // Created through the transaction, so these people disappear with the rest if a later step
      // fails.
      const u = await createUser(trx, { mobile: null, passwordHash: '', userName, picImg: `/generated/avatars/avatar-${k % 6}.png` }, now)
      openers.push(u.id)
    }
    // Drops repeats left by the wrap, so a course has at most one offer and there may be fewer
    // than 30.
    const offers = pick(priced, 30, 4).filter((id, k, all) => all.indexOf(id) === k)
    let groups = 0
    for (const [k, courseId] of offers.entries()) {
      const c = byId.get(courseId)!
      const people = k % 3 === 0 ? 3 : 2
      // Seventy percent of the price, rounded to whole yuan and never below one yuan: 990 fen
      // gives 693 and then 700.
      const offer = await trx.insertInto('combinations').values({
        courseId, combination: k % 4 === 3 ? 2 : 1, priceFen: Math.max(100, Math.round((c.currentPriceFen! * 0.7) / 100) * 100),
        people, stock: 200 - k * 3, sales: 12 + k * 5, effectiveHours: 24, status: 1,
      }).returning('id').executeTakeFirstOrThrow()
      // The first offer shows eight open groups, the others one, two or none in turn; two
      // completed groups follow in every case.
      const openCount = k === 0 ? 8 : k % 3
      for (let g = 0; g < openCount + 2; g++) {
        const done = g >= openCount
        // An open group misses between one person and all but its opener: for three people the
        // values alternate between 1 and 2, for two it is always 1. A completed group was created
        // an hour before it finished. An offer has at most ten groups and there are twelve
        // openers, so none opens two groups of the same offer.
        await trx.insertInto('pinks').values({
          combinationId: offer.id, openerId: openers[(k + g) % openers.length], people, missing: done ? 0 : 1 + (g % (people - 1 || 1)),
          status: done ? 'done' : 'open', stopTime: done ? now - g * HOUR : now + (3 + g * 2) * HOUR + k * 60_000,
          createdAt: now - (g + 1) * HOUR, completedAt: done ? now - g * HOUR : null,
        }).execute()
        groups++
      }
    }
    report.combinations = offers.length
    report.pinks = groups

    // Also leaves out courses with a group-buy offer, so no course is in both promotions.
    const bargains = pick(priced, 15, 6).filter((id, k, all) => all.indexOf(id) === k && !offers.includes(id))
    // The filter can leave nothing, and an insert needs at least one row.
    if (bargains.length) {
      // The floor is forty percent of the price in whole yuan, at least one: 990 fen gives 396 and
      // then 400.
      await trx.insertInto('bargains').values(bargains.map((courseId, k) => ({
        courseId, bargain: k % 3 === 2 ? 2 : 1, floorPriceFen: Math.max(100, Math.round((byId.get(courseId)!.currentPriceFen! * 0.4) / 100) * 100),
        stock: 50 - k, sales: 3 + k * 2, status: 1,
        // three friends and the starter bring it to the floor, each cut of a few yuan at least
        helpers: 4, minCutFen: 100, maxCutFen: Math.max(100, byId.get(courseId)!.currentPriceFen!), stopTime: now + 30 * 24 * HOUR,
        description: '<p>好友帮砍，砍到底价即可购买。</p>', rule: '<p>每位好友可帮砍一次；砍价须在活动结束前完成并支付。</p>',
      }))).execute()
    }
    report.bargains = bargains.length
    return report
  })
}
