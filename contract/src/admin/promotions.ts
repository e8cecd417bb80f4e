import { Type, type Static } from '@sinclair/typebox'
import { AdminAnswer, AdminOk, Fen, Id, Instant, PageQuery, Paged, Text, type AdminEndpointEntry } from './table'

// The console's banners and home sections, activities and flash sales, group offers and bargain activities.

const EDIT = ['catalogue'] as const
const READ = ['catalogue', 'support'] as const

/** The picture rows of the home tab: the banner carousel and the promotion images under the platforms. */
export const IMAGE_KINDS = ['banner', 'promotion'] as const
export type ImageKind = (typeof IMAGE_KINDS)[number]
const ImageKindField = Type.Unsafe<ImageKind>(Type.String({ enum: [...IMAGE_KINDS] }))

/** The home tab's course sections, as the app asks for them. */
export const HOME_SECTIONS = ['sellLikeHotCakes', 'thisWeekInTheNew', 'thisWeekInTheNewOfSecond', 'hotCourse', 'subject'] as const
export type HomeSectionName = (typeof HOME_SECTIONS)[number]
const SectionField = Type.Unsafe<HomeSectionName>(Type.String({ enum: [...HOME_SECTIONS] }))

/** The activity page's zones. */
export const ACTIVITY_ZONES = ['selectTheZone', 'packagingZone', 'zero', 'specialGiftSection', 'otherRecommended'] as const
export type ActivityZoneName = (typeof ACTIVITY_ZONES)[number]
const ZoneField = Type.Unsafe<ActivityZoneName>(Type.String({ enum: [...ACTIVITY_ZONES] }))

/** A picture address: a path of the site (`/static/…`, `/uploads/…`, `/generated/…`) or an https address. */
export const PICTURE_PATTERN = '^(/(static|uploads|generated)/[^\\s?#]+|https://[^\\s]+)$'
const Picture = () => Type.String({ maxLength: 500 })

const Ids = () => Type.Array(Id(), { minItems: 1, maxItems: 500 })

export const PromotionImage = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  /** as the console loads and edits it: a path of the site, or an address of another host */
  imageUrl: Type.String(),
  title: Type.String(),
  courseId: Type.Integer(),
  /** the course's name when the picture opens one of ours ('' otherwise, or when it is gone) */
  courseName: Type.String(),
  linkAddress: Type.String(),
  platformId: Type.Integer(),
  thirdCourseId: Type.String(),
  sort: Type.Integer(),
})
export type PromotionImage = Static<typeof PromotionImage>

export const ImageInput = Type.Object({
  id: Type.Optional(Id()),
  kind: ImageKindField,
  imageUrl: Picture(),
  title: Text(60),
  /** the course the picture opens (0: none, then `linkAddress` is the partner's page) */
  courseId: Type.Integer({ minimum: 0 }),
  linkAddress: Text(500),
})
export type ImageInput = Static<typeof ImageInput>

/** A course as the pickers offer it. */
export const CoursePick = Type.Object({
  id: Type.Integer(),
  courseName: Type.String(),
  platformName: Type.String(),
  currentPriceFen: Type.Integer(),
  sourcePriceFen: Type.Integer(),
  status: Type.Integer(),
})
export type CoursePick = Static<typeof CoursePick>

export const SectionCourse = Type.Object({
  id: Type.Integer(),
  section: Type.String(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  platformName: Type.String(),
  currentPriceFen: Type.Integer(),
  /** 0 when the course is withdrawn: the app does not show it then */
  status: Type.Integer(),
  homeSubjectId: Type.Integer(),
  relevanceCourseId: Type.Integer(),
  sort: Type.Integer(),
})
export type SectionCourse = Static<typeof SectionCourse>

export const HomeSubject = Type.Object({ id: Type.Integer(), subjectName: Type.String(), sort: Type.Integer() })

export const ZoneCourse = Type.Object({
  id: Type.Integer(),
  zone: Type.String(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  platformName: Type.String(),
  currentPriceFen: Type.Integer(),
  status: Type.Integer(),
  applicableAge: Type.String(),
  activityOfGift: Type.String(),
  soldOut: Type.Boolean(),
  sort: Type.Integer(),
})
export type ZoneCourse = Static<typeof ZoneCourse>

export const ZoneInput = Type.Object({
  id: Type.Optional(Id()),
  zone: ZoneField,
  courseId: Id(),
  applicableAge: Text(20),
  activityOfGift: Text(20),
  soldOut: Type.Boolean(),
})
export type ZoneInput = Static<typeof ZoneInput>

/** A flash sale: a course of the home tab's flash-sale strip, at its sale price, within its window. */
export const FlashSale = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  platformName: Type.String(),
  status: Type.Integer(),
  /** the sale price, paid while the sale runs */
  priceFen: Type.Integer(),
  /** the course's list price, shown struck through */
  listPriceFen: Type.Integer(),
  startAt: Type.Union([Type.Integer(), Type.Null()]),
  endAt: Type.Union([Type.Integer(), Type.Null()]),
  /** how the course is delivered: 'code', 'manual' or 'partner' */
  delivery: Type.String(),
  /** the codes still free, for a course delivered by code (null otherwise) */
  codesFree: Type.Union([Type.Integer(), Type.Null()]),
  /** how many may buy at the sale price (null: no limit) */
  stock: Type.Union([Type.Integer(), Type.Null()]),
  /** bought at the sale price since it began */
  sold: Type.Integer(),
  /** unpaid orders at the sale price still holding their place */
  held: Type.Integer(),
  sort: Type.Integer(),
})
export type FlashSale = Static<typeof FlashSale>

export const FlashSaleInput = Type.Object({
  courseId: Id(),
  priceFen: Fen(),
  listPriceFen: Fen(),
  startAt: Type.Union([Instant(), Type.Null()]),
  endAt: Type.Union([Instant(), Type.Null()]),
  /** null or absent: no limit */
  // null first: a coerced null would otherwise become the stock 0
  stock: Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 1_000_000 })])),
})
export type FlashSaleInput = Static<typeof FlashSaleInput>

/** A group offer of a course: `combination` 1 for everybody, 2 for members of level 2 only. */
export const GroupOffer = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  coursePriceFen: Type.Integer(),
  combination: Type.Integer(),
  priceFen: Type.Integer(),
  people: Type.Integer(),
  stock: Type.Integer(),
  sales: Type.Integer(),
  effectiveHours: Type.Integer(),
  startTime: Type.Union([Type.Integer(), Type.Null()]),
  stopTime: Type.Union([Type.Integer(), Type.Null()]),
  /** 1 running, 0 ended */
  status: Type.Integer(),
  /** groups still gathering members */
  openGroups: Type.Integer(),
})
export type GroupOffer = Static<typeof GroupOffer>

export const GroupOfferInput = Type.Object({
  id: Type.Optional(Id()),
  courseId: Id(),
  combination: Type.Integer({ minimum: 1, maximum: 2 }),
  priceFen: Fen(),
  people: Type.Integer({ minimum: 2, maximum: 50 }),
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  effectiveHours: Type.Integer({ minimum: 1, maximum: 720 }),
  /** no group is opened before the start or after the end (null: none); one opened in time may be joined until its own end */
  startTime: Type.Union([Instant(), Type.Null()]),
  stopTime: Type.Union([Instant(), Type.Null()]),
})
export type GroupOfferInput = Static<typeof GroupOfferInput>

export const BargainActivity = Type.Object({
  id: Type.Integer(),
  courseId: Type.Integer(),
  courseName: Type.String(),
  coursePriceFen: Type.Integer(),
  bargain: Type.Integer(),
  floorPriceFen: Type.Integer(),
  stock: Type.Integer(),
  /** bought at a bargain's price, in all */
  sold: Type.Integer(),
  helpers: Type.Integer(),
  minCutFen: Type.Integer(),
  maxCutFen: Type.Integer(),
  startTime: Type.Union([Type.Integer(), Type.Null()]),
  stopTime: Type.Union([Type.Integer(), Type.Null()]),
  description: Type.String(),
  rule: Type.String(),
  status: Type.Integer(),
  /** bargains users started and have not bought yet */
  inProgress: Type.Integer(),
})
export type BargainActivity = Static<typeof BargainActivity>

export const BargainInput = Type.Object({
  id: Type.Optional(Id()),
  courseId: Id(),
  bargain: Type.Integer({ minimum: 1, maximum: 2 }),
  floorPriceFen: Fen(),
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  helpers: Type.Integer({ minimum: 1, maximum: 100 }),
  minCutFen: Type.Integer({ minimum: 1, maximum: 100_000_00 }),
  maxCutFen: Type.Integer({ minimum: 1, maximum: 100_000_00 }),
  startTime: Type.Union([Instant(), Type.Null()]),
  stopTime: Type.Union([Instant(), Type.Null()]),
  description: Text(200),
  rule: Text(2000),
})
export type BargainInput = Static<typeof BargainInput>

const OfferQuery = Type.Object({
  ...PageQuery,
  courseId: Type.Optional(Id()),
  /** 1 running, 0 ended; both when absent */
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})

export const promotionsEndpoints = {
  '/promotions/courses': {
    method: 'GET', allowed: READ, query: Type.Object({ q: Text(60, 1) }), answer: AdminAnswer(Type.Object({ rows: Type.Array(CoursePick) })),
  },
  '/promotions/images': {
    method: 'GET', allowed: READ, query: Type.Object({ kind: ImageKindField }), answer: AdminAnswer(Type.Object({ rows: Type.Array(PromotionImage) })),
  },
  '/promotions/images/save': { method: 'POST', allowed: EDIT, body: ImageInput, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/promotions/images/order': { method: 'POST', allowed: EDIT, body: Type.Object({ kind: ImageKindField, ids: Ids() }), answer: AdminOk },
  '/promotions/images/remove': { method: 'POST', allowed: EDIT, body: Type.Object({ id: Id() }), answer: AdminOk },

  '/promotions/sections': {
    method: 'GET', allowed: READ, query: Type.Object({ section: SectionField }),
    answer: AdminAnswer(Type.Object({ rows: Type.Array(SectionCourse), subjects: Type.Array(HomeSubject) })),
  },
  '/promotions/sections/add': {
    method: 'POST', allowed: EDIT,
    body: Type.Object({
      section: SectionField,
      courseId: Id(),
      /** the subject section, for `subject` */
      homeSubjectId: Type.Optional(Type.Integer({ minimum: 0 })),
      /** the lead course a related new course is shown under, for `thisWeekInTheNewOfSecond` */
      relevanceCourseId: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    answer: AdminAnswer(Type.Object({ id: Type.Integer() })),
  },
  '/promotions/sections/order': {
    method: 'POST', allowed: EDIT, body: Type.Object({ section: SectionField, ids: Ids() }), answer: AdminOk,
  },
  '/promotions/sections/remove': { method: 'POST', allowed: EDIT, body: Type.Object({ id: Id() }), answer: AdminOk },

  '/promotions/zones': {
    method: 'GET', allowed: READ, query: Type.Object({ zone: ZoneField }), answer: AdminAnswer(Type.Object({ rows: Type.Array(ZoneCourse) })),
  },
  '/promotions/zones/save': { method: 'POST', allowed: EDIT, body: ZoneInput, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/promotions/zones/order': { method: 'POST', allowed: EDIT, body: Type.Object({ zone: ZoneField, ids: Ids() }), answer: AdminOk },
  '/promotions/zones/remove': { method: 'POST', allowed: EDIT, body: Type.Object({ id: Id() }), answer: AdminOk },

  '/promotions/flash-sales': { method: 'GET', allowed: READ, answer: AdminAnswer(Type.Object({ rows: Type.Array(FlashSale) })) },
  '/promotions/flash-sales/save': { method: 'POST', allowed: EDIT, body: FlashSaleInput, answer: AdminOk },
  '/promotions/flash-sales/order': { method: 'POST', allowed: EDIT, body: Type.Object({ ids: Ids() }), answer: AdminOk },
  '/promotions/flash-sales/remove': { method: 'POST', allowed: EDIT, body: Type.Object({ courseId: Id() }), answer: AdminOk },

  '/promotions/groups': { method: 'GET', allowed: READ, query: OfferQuery, answer: Paged(GroupOffer) },
  '/promotions/groups/save': { method: 'POST', allowed: EDIT, body: GroupOfferInput, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/promotions/groups/end': { method: 'POST', allowed: EDIT, body: Type.Object({ id: Id() }), answer: AdminOk },

  '/promotions/bargains': { method: 'GET', allowed: READ, query: OfferQuery, answer: Paged(BargainActivity) },
  '/promotions/bargains/save': { method: 'POST', allowed: EDIT, body: BargainInput, answer: AdminAnswer(Type.Object({ id: Type.Integer() })) },
  '/promotions/bargains/end': { method: 'POST', allowed: EDIT, body: Type.Object({ id: Id() }), answer: AdminOk },
} as const satisfies Record<string, AdminEndpointEntry>
