import { Type, type Static } from '@sinclair/typebox'
import { Answer, PageInfo } from './envelope'
import { IdField, IntegerField, OptionalIdField, TextField, pageFields } from './fields'
import { UserRecord } from './user'

/*
 * The catalogue: home sections, courses tab, course lookup, search and lists, activity zones,
 * favourites, group-buy detail and the daily sign-in. Prices are yuan numbers; instants are
 * epoch milliseconds; pictures are paths below the site's static folder unless a field says otherwise.
 */

export { partnerHosts, prepaidCourseIds, type PartnerPlatformId } from './partners'
export { HOT_WORDS } from './hot-words'
export {
  courseRedemptionPages, demoPlatformIds, demoRedemptionPage, demoRedemptionUrl, fictionalPartnerUrl, FICTIONAL_PARTNER_DOMAIN,
  PARTNER_SANDBOX_PATH, partnerRedemptionPages, partnerSiteOf, platform12Classroom, platformOfPartnerHost, sandboxedPartnerUrl,
} from './partners'

/** Points a daily sign-in earns, the same every day. */
export const SIGN_IN_POINTS = 10

const Instant = Type.Number()
const Yuan = Type.Number()
const OptionalId = OptionalIdField()

// ---- records --------------------------------------------------------------------------------

export const Platform = Type.Object({ id: Type.Integer(), platformName: Type.String(), logo: Type.String() })
export type Platform = Static<typeof Platform>

/** A banner or promotion image; handed whole to the course lookup, so it carries the course identifiers. */
export const WebsiteImage = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
  title: Type.String(),
  courseId: Type.Integer(),
  linkAddress: Type.String(),
  platformId: Type.Integer(),
  thirdCourseId: Type.String(),
  /** Courses tab only: the `id` of the parent subject the banner belongs to (0 on the home screen). */
  parentSubjectId: Type.Integer(),
})
export type WebsiteImage = Static<typeof WebsiteImage>

/** What every course record of an answer carries: who it is, where it is, its pictures and prices. */
const CourseFaceFields = {
  courseId: Type.Integer(),
  courseName: Type.String(),
  platformId: Type.Integer(),
  platformName: Type.String(),
  thirdCourseId: Type.String(),
  linkAddress: Type.String(),
  imageUrl: Type.String(),
  coursePic: Type.String(),
  currentPrice: Yuan,
  sourcePrice: Yuan,
}

/** A course card of the home sections and the lists. `id` is the course id. */
export const CourseCard = Type.Object({
  id: Type.Integer(),
  ...CourseFaceFields,
  reserveImageUrl: Type.String(),
})
export type CourseCard = Static<typeof CourseCard>

export const FlashSaleCard = Type.Intersect([
  CourseCard,
  Type.Object({ seckillStartDate: Type.Optional(Instant), seckillEndDate: Type.Optional(Instant) }),
])
export type FlashSaleCard = Static<typeof FlashSaleCard>

/** A related card of the new-this-week strip: `relevanceCourseId` is the `id` of its lead card. */
export const RelatedCard = Type.Intersect([CourseCard, Type.Object({ relevanceCourseId: Type.Integer() })])
export type RelatedCard = Static<typeof RelatedCard>

export const SubjectSection = Type.Object({
  id: Type.Integer(),
  subjectName: Type.String(),
  courseSubjectSonClassifyList: Type.Array(CourseCard),
})
export type SubjectSection = Static<typeof SubjectSection>

/** A course of the search and subject lists. `type` 3 entries are not shown by the app. */
export const CourseListEntry = Type.Intersect([
  CourseCard,
  Type.Object({
    type: Type.Integer(),
    courseDesc: Type.String(),
    realViewcount: Type.Integer(),
  }),
])
export type CourseListEntry = Static<typeof CourseListEntry>

/** A course of an activity box. `imageUrl` is a full address here: the activity page shows it as sent. */
export const ActivityCourse = Type.Intersect([
  CourseCard,
  Type.Object({
    applicableAge: Type.String(),
    activityOfGift: Type.String(),
    /** 1 not started, 2 on sale, 3 sold out */
    activeState: Type.Integer(),
    preshelftime: Type.Optional(Instant),
    offshelftime: Type.Optional(Instant),
  }),
])
export type ActivityCourse = Static<typeof ActivityCourse>

export const ParentSubject = Type.Object({
  id: Type.Integer(),
  subjectId: Type.Integer(),
  platformId: Type.Integer(),
  subjectName: Type.String(),
})
export type ParentSubject = Static<typeof ParentSubject>

export const ChildSubject = Type.Object({
  id: Type.Integer(),
  subjectId: Type.Integer(),
  /** the `subjectId` of the parent */
  parentId: Type.Integer(),
  platformId: Type.Integer(),
  subjectName: Type.String(),
  /** a path on the partner's site ("/ertong/abc/"), used for platform 2 */
  link: Type.String(),
})
export type ChildSubject = Static<typeof ChildSubject>

/** Group-buy offer of a course: `combination` 1 open to everybody, 2 only for members of level 2. */
export const CombinationOffer = Type.Object({ id: Type.Integer(), combination: Type.Integer(), price: Yuan, people: Type.Integer() })
export type CombinationOffer = Static<typeof CombinationOffer>

/** Bargain offer of a course: `bargain` 1 open to everybody, 2 only for members of level 2. */
export const BargainOffer = Type.Object({ id: Type.Integer(), bargain: Type.Integer(), stock: Type.Integer(), sales: Type.Integer() })
export type BargainOffer = Static<typeof BargainOffer>

/** The course brief: everything the detail, order, poster and reward screens read of a course. */
export const CourseBrief = Type.Object({
  ...CourseFaceFields,
  commission: Yuan,
  svipCommission: Yuan,
  rebate: Yuan,
  svipRebate: Yuan,
  reversalReward: Yuan,
  userMake: Yuan,
  platformReward: Yuan,
  rewardRuleDesc: Type.String(),
  courseDesc: Type.String(),
  courseBrief: Type.String(),
  targetUser: Type.String(),
  questions: Type.String(),
  image: Type.Array(Type.String()),
  keywords: Type.String(),
  description: Type.String(),
  preshelftime: Type.Optional(Instant),
  offshelftime: Type.Optional(Instant),
  combination: Type.Union([CombinationOffer, Type.Null()]),
  bargain: Type.Union([BargainOffer, Type.Null()]),
  shareTxt: Type.String(),
  /** below 2 means the course needs no order form */
  exchangeMethod: Type.Integer(),
  /** JSON text of the selectable product types: { courseLevels: [{ name, options }] } */
  courseBak: Type.String(),
  realViewcount: Type.Integer(),
})
export type CourseBrief = Static<typeof CourseBrief>

export const OpenGroup = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickName: Type.String(),
  /** people still missing */
  count: Type.Integer(),
  stopTime: Instant,
})
export type OpenGroup = Static<typeof OpenGroup>

export const CombinationDetail = Type.Object({
  combination: CombinationOffer,
  pink: Type.Array(OpenGroup),
  pinkOkList: Type.Array(Type.String()),
  storeInfo: Type.Object({ people: Type.Integer(), stock: Type.Integer(), sales: Type.Integer() }),
})
export type CombinationDetail = Static<typeof CombinationDetail>

// ---- requests -------------------------------------------------------------------------------

export const CourseInfoQuery = Type.Object({
  courseId: OptionalId,
  platformId: OptionalId,
  // a platform-7 link that names no column is its own partner id, so the id is as long as a link
  thirdCourseId: Type.Optional(TextField(2000)),
  linkAddress: Type.Optional(TextField(2000)),
  icode: Type.Optional(TextField(64)),
})
export type CourseInfoQuery = Static<typeof CourseInfoQuery>

/** `type` 1 is the visit record ("浏览历史"), 2 the favourite ("我的收藏"). */
export const FavoriteBody = Type.Object({
  courseId: IdField(),
  type: Type.Optional(IntegerField({ min: 1, max: 2, default: 2 })),
})
export type FavoriteBody = Static<typeof FavoriteBody>

export const FavoriteCheckQuery = Type.Object({ courseId: IdField() })
export type FavoriteCheckQuery = Static<typeof FavoriteCheckQuery>

/**
 * The favourite check answers its state in `message`: "1" favourite and visited, "2" visited only,
 * "3" favourite only, "4" neither.
 */
export type FavoriteState = '1' | '2' | '3' | '4'

export const ChildSubjectQuery = Type.Object({ platformId: IntegerField(), parentSubjectId: IntegerField() })
export type ChildSubjectQuery = Static<typeof ChildSubjectQuery>

export const SearchCourseQuery = Type.Object({
  courseName: Type.Optional(TextField(100)),
  subjectName: Type.Optional(TextField(100)),
  subjectId: OptionalId,
  courseId: OptionalId,
  platformId: OptionalId,
  flag: Type.Optional(IntegerField()),
  channelType: Type.Optional(IntegerField()),
  ...pageFields(20),
})
export type SearchCourseQuery = Static<typeof SearchCourseQuery>

export const SubjectCourseQuery = Type.Object({
  category: Type.Optional(TextField(100)),
  subcategory: Type.Optional(TextField(100)),
  platformId: OptionalId,
  ...pageFields(20),
})
export type SubjectCourseQuery = Static<typeof SubjectCourseQuery>

export const ActivityPageQuery = Type.Object(pageFields(10))
export type ActivityPageQuery = Static<typeof ActivityPageQuery>

// ---- answers --------------------------------------------------------------------------------

export const IndexAnswer = Answer(Type.Object({
  websiteBannerImagesList: Type.Array(WebsiteImage),
  cooperationPlatformList: Type.Array(Platform),
  websitePromotionImagesList: Type.Array(WebsiteImage),
}))
export type IndexAnswer = Static<typeof IndexAnswer>

export const SecondSkillAnswer = Answer(Type.Object({ secondSkillCourseList: Type.Array(FlashSaleCard) }))
export type SecondSkillAnswer = Static<typeof SecondSkillAnswer>
export const SellLikeHotCakesAnswer = Answer(Type.Object({ sellLikeHotCakesZhouBangList: Type.Array(CourseCard) }))
export type SellLikeHotCakesAnswer = Static<typeof SellLikeHotCakesAnswer>
export const ThisWeekInTheNewAnswer = Answer(Type.Object({ thisWeekInTheNewList: Type.Array(CourseCard) }))
export type ThisWeekInTheNewAnswer = Static<typeof ThisWeekInTheNewAnswer>
export const ThisWeekInTheNewOfSecondAnswer = Answer(Type.Object({ thisWeekInTheNewOfSecondList: Type.Array(RelatedCard) }))
export type ThisWeekInTheNewOfSecondAnswer = Static<typeof ThisWeekInTheNewOfSecondAnswer>
export const HotCourseAnswer = Answer(Type.Object({ hotCourseList: Type.Array(CourseCard) }))
export type HotCourseAnswer = Static<typeof HotCourseAnswer>
export const SubjectClassifyAnswer = Answer(Type.Object({ courseSubjectClassifyList: Type.Array(SubjectSection) }))
export type SubjectClassifyAnswer = Static<typeof SubjectClassifyAnswer>

export const SignInAnswer = Answer(Type.Object({ user: UserRecord, integral: Type.Integer() }))
export type SignInAnswer = Static<typeof SignInAnswer>

export const CourseInfoAnswer = Answer(CourseBrief)
export type CourseInfoAnswer = Static<typeof CourseInfoAnswer>

export const CombinationDetailAnswer = Answer(Type.Object({ combinationVo: CombinationDetail }))
export type CombinationDetailAnswer = Static<typeof CombinationDetailAnswer>

export const PlatformListAnswer = Answer(Type.Object({ cooperationPlatformList: Type.Array(Platform) }))
export type PlatformListAnswer = Static<typeof PlatformListAnswer>
export const ParentSubjectListAnswer = Answer(Type.Object({
  parentSubjectList: Type.Array(ParentSubject),
  websitePromotionImagesList: Type.Array(WebsiteImage),
}))
export type ParentSubjectListAnswer = Static<typeof ParentSubjectListAnswer>
export const ChildSubjectAnswer = Answer(Type.Object({ sonSubjectList: Type.Array(ChildSubject) }))
export type ChildSubjectAnswer = Static<typeof ChildSubjectAnswer>

export const CourseListAnswer = Answer(Type.Intersect([PageInfo, Type.Object({ courseList: Type.Array(CourseListEntry) })]))
export type CourseListAnswer = Static<typeof CourseListAnswer>

/** The five activity boxes, by the endpoint path below `/course/` and the field its list comes in. */
export const activityZones = {
  selectTheZone: { path: '/course/selectTheZoneCourseList', field: 'selectTheZoneCourseList' },
  packagingZone: { path: '/course/packagingZoneCourseList', field: 'packagingZoneCourseList' },
  zero: { path: '/course/zeroCourseList', field: 'zeroCourseList' },
  specialGiftSection: { path: '/course/specialGiftSectionCourseList', field: 'specialGiftSectionCourseList' },
  otherRecommended: { path: '/course/otherRecommendedCourseList', field: 'otherRecommendedCourseList' },
} as const
export type ActivityZone = keyof typeof activityZones

export type ActivityListAnswer<F extends string> = { code: number; message: string } & { [K in F]: ActivityCourse[] }
export type OtherRecommendedAnswer = ActivityListAnswer<'otherRecommendedCourseList'> & PageInfo
