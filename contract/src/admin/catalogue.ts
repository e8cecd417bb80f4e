import { Type, type Static } from '@sinclair/typebox'
import { AdminAnswer, AdminOk, PageQuery, Paged, Text, type AdminEndpointEntry } from './table'

/** Who edits the catalogue, and who may only look at it (customer service answers questions about courses). */
const EDIT = ['catalogue'] as const
const READ = ['catalogue', 'support'] as const

/** How a course reaches its buyer: a code from its pool, opened by hand after payment, bought on the partner's page. */
export const DELIVERIES = ['code', 'manual', 'partner'] as const
export type Delivery = (typeof DELIVERIES)[number]
export const DELIVERY_NAMES: Record<Delivery, string> = { code: '兑换码', manual: '人工开通', partner: '合作方页面购买' }

/** The home tab's course sections a course can be placed on from its own page. */
// A flash sale is placed with its price and window under the promotions, not here.
export const COURSE_HOME_SECTIONS = ['sellLikeHotCakes', 'thisWeekInTheNew', 'hotCourse'] as const
export type CourseHomeSection = (typeof COURSE_HOME_SECTIONS)[number]
export const COURSE_HOME_SECTION_NAMES: Record<CourseHomeSection, string> = {
  sellLikeHotCakes: '热销周榜', thisWeekInTheNew: '本周上新', hotCourse: '热门推荐',
}

/** The money fields of a course, in fen, with their names on the form. */
export const COURSE_MONEY = {
  currentPriceFen: '现价',
  sourcePriceFen: '原价',
  commissionFen: '佣金',
  svipCommissionFen: '核心会员佣金',
  rebateFen: '返现',
  svipRebateFen: '核心会员返现',
  reversalRewardFen: '冲单奖',
  userMakeFen: '用户赚',
  platformRewardFen: '平台奖励',
} as const
export type CourseMoneyField = keyof typeof COURSE_MONEY

const Money = () => Type.Integer({ minimum: -100_000_000_00, maximum: 100_000_000_00 })
const Nullable = <T extends ReturnType<typeof Type.Integer>>(t: T) => Type.Union([t, Type.Null()])

/**
 * A course's editable fields. On create the missing ones take their defaults; on save the missing
 * ones stay as they are. Texts of the description are HTML, kept as the app's allowlist cleans them.
 */
export const CourseFields = Type.Object({
  platformId: Type.Optional(Type.Integer()),
  /** the child subject it is listed under, or null */
  subjectId: Type.Optional(Nullable(Type.Integer())),
  courseName: Type.Optional(Text(200)),
  thirdCourseId: Type.Optional(Text(64)),
  linkAddress: Type.Optional(Text(500)),
  coursePic: Type.Optional(Text(500)),
  imageUrl: Type.Optional(Text(500)),
  reserveImageUrl: Type.Optional(Text(500)),
  images: Type.Optional(Type.Array(Text(500), { maxItems: 30 })),
  currentPriceFen: Type.Optional(Money()),
  sourcePriceFen: Type.Optional(Money()),
  commissionFen: Type.Optional(Money()),
  svipCommissionFen: Type.Optional(Money()),
  rebateFen: Type.Optional(Money()),
  svipRebateFen: Type.Optional(Money()),
  reversalRewardFen: Type.Optional(Money()),
  userMakeFen: Type.Optional(Money()),
  platformRewardFen: Type.Optional(Money()),
  rewardRuleDesc: Type.Optional(Text(2000)),
  courseDesc: Type.Optional(Text(200_000)),
  courseBrief: Type.Optional(Text(200_000)),
  targetUser: Type.Optional(Text(20_000)),
  questions: Type.Optional(Text(50_000)),
  keywords: Type.Optional(Text(200)),
  description: Type.Optional(Text(500)),
  shareTxt: Type.Optional(Text(1000)),
  /** the start and end of the sale, or null for none */
  preshelftime: Type.Optional(Nullable(Type.Integer())),
  offshelftime: Type.Optional(Nullable(Type.Integer())),
  /** below 2: no order form; 2 and 3 the form with an address; 4 and above the form without */
  exchangeMethod: Type.Optional(Type.Integer()),
  /** JSON describing the order form, or '' */
  courseBak: Type.Optional(Text(5000)),
  delivery: Type.Optional(Type.String({ maxLength: 20 })),
  /** 1 listed as usual, 3 not listed by the app */
  listType: Type.Optional(Type.Integer()),
  sort: Type.Optional(Type.Integer()),
  /** on save: the `updatedAt` the form was filled from; a save over a later change is refused (409) */
  seenUpdatedAt: Type.Optional(Type.Integer()),
})
export type CourseFields = Static<typeof CourseFields>

export const CourseRow = Type.Object({
  id: Type.Integer(),
  courseName: Type.String(),
  platformId: Type.Integer(),
  platformName: Type.String(),
  subjectId: Type.Union([Type.Integer(), Type.Null()]),
  subjectName: Type.String(),
  coursePic: Type.String(),
  imageUrl: Type.String(),
  currentPriceFen: Type.Integer(),
  sourcePriceFen: Type.Integer(),
  delivery: Type.String(),
  preshelftime: Type.Union([Type.Integer(), Type.Null()]),
  offshelftime: Type.Union([Type.Integer(), Type.Null()]),
  /** 1 on sale, 0 taken off sale */
  status: Type.Integer(),
  updatedAt: Type.Integer(),
})

export const CourseDetail = Type.Object({
  id: Type.Integer(),
  platformId: Type.Integer(),
  subjectId: Type.Union([Type.Integer(), Type.Null()]),
  courseName: Type.String(),
  thirdCourseId: Type.String(),
  linkAddress: Type.String(),
  coursePic: Type.String(),
  imageUrl: Type.String(),
  reserveImageUrl: Type.String(),
  images: Type.Array(Type.String()),
  currentPriceFen: Type.Integer(),
  sourcePriceFen: Type.Integer(),
  commissionFen: Type.Integer(),
  svipCommissionFen: Type.Integer(),
  rebateFen: Type.Integer(),
  svipRebateFen: Type.Integer(),
  reversalRewardFen: Type.Integer(),
  userMakeFen: Type.Integer(),
  platformRewardFen: Type.Integer(),
  rewardRuleDesc: Type.String(),
  courseDesc: Type.String(),
  courseBrief: Type.String(),
  targetUser: Type.String(),
  questions: Type.String(),
  keywords: Type.String(),
  description: Type.String(),
  shareTxt: Type.String(),
  preshelftime: Type.Union([Type.Integer(), Type.Null()]),
  offshelftime: Type.Union([Type.Integer(), Type.Null()]),
  exchangeMethod: Type.Integer(),
  courseBak: Type.String(),
  delivery: Type.String(),
  listType: Type.Integer(),
  sort: Type.Integer(),
  status: Type.Integer(),
  realViewcount: Type.Integer(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
  /** the home sections it is placed on, and the home subjects it is shown under */
  homeSections: Type.Array(Type.String()),
  homeSubjectIds: Type.Array(Type.Integer()),
})
export type CourseDetail = Static<typeof CourseDetail>

export const CourseQuery = Type.Object({
  ...PageQuery,
  name: Type.Optional(Text(100)),
  platformId: Type.Optional(Type.Integer({ minimum: 0 })),
  subjectId: Type.Optional(Type.Integer({ minimum: 0 })),
  /** 'on' on sale, 'off' taken off sale; all without */
  sale: Type.Optional(Type.Union([Type.Literal('on'), Type.Literal('off'), Type.Literal('')])),
})

export const PlatformRow = Type.Object({
  id: Type.Integer(),
  platformName: Type.String(),
  logo: Type.String(),
  sort: Type.Integer(),
  /** 1 shown, 0 hidden */
  status: Type.Integer(),
  courses: Type.Integer(),
})
export const PlatformFields = Type.Object({
  platformName: Type.Optional(Text(40)),
  logo: Type.Optional(Text(500)),
  sort: Type.Optional(Type.Integer()),
  status: Type.Optional(Type.Integer()),
})

export const SubjectRow = Type.Object({
  id: Type.Integer(),
  platformId: Type.Integer(),
  /** the partner's code of the subject */
  subjectId: Type.Integer(),
  /** 0 for a parent subject; a child's parent's code */
  parentId: Type.Integer(),
  subjectName: Type.String(),
  link: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
  courses: Type.Integer(),
})
export const SubjectFields = Type.Object({
  subjectName: Type.Optional(Text(40)),
  link: Type.Optional(Text(200)),
  sort: Type.Optional(Type.Integer()),
  status: Type.Optional(Type.Integer()),
})

export const HomeSubjectRow = Type.Object({
  id: Type.Integer(),
  subjectName: Type.String(),
  sort: Type.Integer(),
  status: Type.Integer(),
  courses: Type.Integer(),
})
export const HomeSubjectFields = SubjectFields

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Stored pictures: up to this size, of these kinds. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

// The console's courses, platforms, subjects and home subjects, and the picture upload they share.
export const catalogueEndpoints = {
  '/catalogue/courses': { method: 'GET', allowed: READ, query: CourseQuery, answer: Paged(CourseRow) },
  '/catalogue/course/:id': { method: 'GET', allowed: READ, params: IdParams, answer: AdminAnswer(Type.Object({ course: CourseDetail })) },
  '/catalogue/course/create': { method: 'POST', allowed: EDIT, body: CourseFields, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/catalogue/course/:id/save': {
    method: 'POST', allowed: EDIT, params: IdParams, body: CourseFields, answer: AdminAnswer(Type.Object({ updatedAt: Type.Integer() })),
  },
  '/catalogue/course/:id/sale': {
    method: 'POST', allowed: EDIT, params: IdParams, body: Type.Object({ onSale: Type.Optional(Type.Boolean()) }), answer: AdminOk,
  },
  '/catalogue/course/:id/home': {
    method: 'POST', allowed: EDIT, params: IdParams,
    body: Type.Object({
      sections: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 10 })),
      homeSubjectIds: Type.Optional(Type.Array(Type.Integer(), { maxItems: 50 })),
    }),
    answer: AdminOk,
  },

  '/catalogue/platforms': { method: 'GET', allowed: READ, answer: AdminAnswer(Type.Object({ rows: Type.Array(PlatformRow) })) },
  '/catalogue/platform/create': {
    method: 'POST', allowed: EDIT,
    // the id decides where the app's platform grid opens the platform, so the operator may choose it
    body: Type.Object({ id: Type.Optional(Type.Integer()), ...PlatformFields.properties }),
    answer: AdminAnswer(Type.Object({ id: Type.Integer() })),
  },
  '/catalogue/platform/:id/save': { method: 'POST', allowed: EDIT, params: IdParams, body: PlatformFields, answer: AdminOk },

  '/catalogue/subjects': {
    method: 'GET', allowed: READ, query: Type.Object({ platformId: Type.Optional(Type.Integer({ minimum: 0 })) }),
    answer: AdminAnswer(Type.Object({ rows: Type.Array(SubjectRow) })),
  },
  '/catalogue/subject/create': {
    method: 'POST', allowed: EDIT,
    body: Type.Object({
      platformId: Type.Optional(Type.Integer()),
      /** the parent's code, or 0 (or none) for a parent subject */
      parentId: Type.Optional(Type.Integer()),
      /** the partner's code; the next free one when none is given */
      subjectId: Type.Optional(Type.Integer()),
      ...SubjectFields.properties,
    }),
    answer: AdminAnswer(Type.Object({ id: Type.Integer() })),
  },
  '/catalogue/subject/:id/save': { method: 'POST', allowed: EDIT, params: IdParams, body: SubjectFields, answer: AdminOk },

  '/catalogue/home-subjects': { method: 'GET', allowed: READ, answer: AdminAnswer(Type.Object({ rows: Type.Array(HomeSubjectRow) })) },
  '/catalogue/home-subject/create': { method: 'POST', allowed: EDIT, body: HomeSubjectFields, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/catalogue/home-subject/:id/save': { method: 'POST', allowed: EDIT, params: IdParams, body: HomeSubjectFields, answer: AdminOk },

  /** a picture for the catalogue (a cover, a logo, a banner): re-encoded and kept by the file storage */
  '/catalogue/picture': {
    method: 'POST', allowed: ['catalogue'], upload: { file: 'file', fields: [], maxBytes: PICTURE_MAX_BYTES },
    answer: AdminAnswer(Type.Object({ url: Type.String() })),
  },
} as const satisfies Record<string, AdminEndpointEntry>
