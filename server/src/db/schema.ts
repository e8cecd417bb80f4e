import type { ColumnType, Generated } from 'kysely'
import type { Fen } from '../kernel/money'

// Column types as the application sees them (camelCase; the database spells them snake_case).
// Instants are epoch milliseconds; money is integer fen.

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  passwordHash: string
  userName: string
  picImg: string
  invitationCode: string
  viplevel: number
  memberCardTypeId: number
  levelId: number
  integral: number
  /** 1 active, 0 cancelled */
  status: number
  createdAt: number
  updatedAt: number
  /** the user whose invitation code the account registered with */
  recruiterId: ColumnType<number | null, number | null | undefined, number | null>
  /** a cancelled account's number, set free for a new registration */
  cancelledMobile: ColumnType<string | null, string | null | undefined, string | null>
  cancelledAt: ColumnType<number | null, number | null | undefined, number | null>
  /** when the account last proved itself for a change of number (old number's code or password) */
  mobileChangeVerifiedAt: ColumnType<number | null, number | null | undefined, number | null>
  /** set while an operator has the account locked: no sign-in, no token */
  lockedAt: ColumnType<number | null, number | null | undefined, number | null>
  lockedReason: ColumnType<string | null, string | null | undefined, string | null>
}

export interface ThirdPartyAccountsTable {
  id: Generated<number>
  provider: string
  /** the unionId where the provider gives one, else the openId */
  subject: string
  userId: number
  createdAt: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  /** what the code is for: register, forget_password, update_password, bind, old_mobile, new_mobile */
  purpose: string
  userId: number | null
  codeHash: string
  tries: Generated<number>
  /** the client that asked for the code; null for codes made before clients were kept */
  client: string | null
  /** wrong tries from other clients than `client`, a share of `tries` */
  otherTries: Generated<number>
  createdAt: number
  expiresAt: number
  spentAt: number | null
}

export interface SmsSendGatesTable {
  mobile: string
  client: string
  lastSentAt: number
}

export interface SmsDailyCountsTable {
  key: string
  day: string
  sends: number
}

export interface PasswordFailuresTable {
  subject: string
  client: string
  failures: number
  lastFailedAt: number
  lockedUntil: number
  trustedUntil: number
}

export interface SessionsTable {
  id: Generated<number>
  userId: number
  tokenHash: string
  createdAt: number
  expiresAt: number
}

// ---- ledger ----

/** One event that moved money; its entries sum to zero. */
export interface LedgerJournalsTable {
  id: Generated<number>
  /** what caused it (an order's commission, a withdrawal); unique, so one event posts once */
  reference: string
  kind: string
  createdAt: number
}

export interface LedgerEntriesTable {
  id: Generated<number>
  journalId: number
  /** `user:<id>:frozen|settled|withdrawing` or `platform:<name>` */
  account: string
  /** signed: positive into the account, negative out of it */
  amountFen: Fen
  /** the journal's reference: unique per account */
  reference: string
  kind: string
  createdAt: number
}

export interface LedgerBalancesTable {
  account: string
  /** never below zero except on `platform:` accounts */
  balanceFen: Fen
  updatedAt: number
}

// ---- jobs ----

export interface JobsTable {
  id: Generated<number>
  kind: string
  /** JSON */
  payload: string
  runAt: number
  attempts: number
  maxAttempts: number
  /** the worker holding the lease, null when free */
  lockedBy: string | null
  lockedUntil: number | null
  lastError: string | null
  doneAt: number | null
  /** set when the job gave up after its last attempt */
  failedAt: number | null
  /** one job per key: a second enqueue with it is a no-op */
  dedupeKey: string | null
  /** the id of the request whose transaction enqueued it (its log lines carry the same) */
  requestId: string | null
  /** a schedule's job runs again this many ms after each run instead of finishing */
  repeatEveryMs: number | null
  createdAt: number
}

export interface AppVersionsTable {
  id: Generated<number>
  appid: string
  version: string
  wgtUrl: string
  pkgUrl: string
  note: string
  publishedAt: number
}

export interface ShortLinksTable {
  id: Generated<number>
  linkKey: string
  urlHash: string
  url: string
  createdAt: number
}

// ---- catalogue ----

export interface PlatformsTable {
  id: number
  platformName: string
  logo: string
  sort: number
  status: number
}

export interface SubjectsTable {
  id: Generated<number>
  platformId: number
  /** the partner's code of the subject */
  subjectId: number
  /** 0 for a parent subject; a child's parent's subjectId */
  parentId: number
  subjectName: string
  link: string
  sort: number
  /** 1 shown, 0 hidden from the app */
  status: Generated<number>
}

export interface CoursesTable {
  id: Generated<number>
  platformId: number
  /** the child subject (subjects.id) the course is listed under */
  subjectId: number | null
  thirdCourseId: string
  linkAddress: string
  courseName: string
  /** searchable form of the name (normalised: NFKC, lower case); written only by the course writes of the catalogue domain */
  searchName: string
  coursePic: string
  imageUrl: string
  reserveImageUrl: string
  /** JSON list of presentation image paths */
  images: string
  currentPriceFen: number
  sourcePriceFen: number
  commissionFen: number
  svipCommissionFen: number
  rebateFen: number
  svipRebateFen: number
  reversalRewardFen: number
  userMakeFen: number
  platformRewardFen: number
  rewardRuleDesc: string
  courseDesc: string
  courseBrief: string
  targetUser: string
  questions: string
  keywords: string
  description: string
  preshelftime: number | null
  offshelftime: number | null
  shareTxt: string
  exchangeMethod: number
  courseBak: string
  /** 'code' from its redemption code pool, 'manual' opened by hand after payment, 'partner' bought on the partner's page */
  delivery: Generated<string>
  realViewcount: number
  /** the `type` of list entries (3: not listed by the app) */
  listType: number
  sort: number
  /** 1 on sale, 0 withdrawn */
  status: number
  createdAt: number
  updatedAt: number
}

export interface WebsiteImagesTable {
  id: Generated<number>
  /** 'banner' | 'promotion' | 'subject' */
  kind: string
  imageUrl: string
  title: string
  courseId: number
  linkAddress: string
  platformId: number
  thirdCourseId: string
  parentSubjectId: number
  sort: number
}

export interface HomeSubjectsTable {
  id: Generated<number>
  subjectName: string
  sort: number
  /** 1 shown, 0 hidden from the home tab */
  status: Generated<number>
}

export interface HomeSectionCoursesTable {
  id: Generated<number>
  section: string
  courseId: number
  relevanceCourseId: number
  homeSubjectId: number
  sort: number
  /** of a flash sale ('secondSkill'): how many may buy at its price (null: no limit), counted from `flashSince` */
  flashStock: number | null
  flashSince: number | null
}

export interface ActivityCoursesTable {
  id: Generated<number>
  zone: string
  courseId: number
  applicableAge: string
  activityOfGift: string
  soldOut: number
  sort: number
}

export interface CombinationsTable {
  id: Generated<number>
  courseId: number
  combination: number
  priceFen: number
  people: number
  stock: number
  sales: number
  effectiveHours: number
  status: number
  /** null: from the start, or without end; no group is opened outside (one opened in time is joined until its own end) */
  startTime: number | null
  stopTime: number | null
}

export interface PinksTable {
  id: Generated<number>
  combinationId: number
  openerId: number
  people: number
  missing: number
  /** 'open' | 'done' | 'expired' */
  status: string
  stopTime: number
  createdAt: number
  completedAt: number | null
}

export interface BargainsTable {
  id: Generated<number>
  courseId: number
  bargain: number
  floorPriceFen: number
  stock: number
  sales: number
  status: number
  /** how many cuts bring a bargain from the price to the floor */
  helpers: Generated<number>
  minCutFen: Generated<number>
  maxCutFen: Generated<number>
  /** null: from the start, or without end */
  startTime: number | null
  stopTime: number | null
  description: Generated<string>
  rule: Generated<string>
}

export interface CourseFavoritesTable {
  id: Generated<number>
  userId: number
  courseId: number
  /** 1 visit record, 2 favourite */
  kind: number
  viewCount: number
  createdAt: number
  updatedAt: number
}

export interface VisitorRecordsTable {
  id: Generated<number>
  sharerId: number
  /** 0 when the visitor was not signed in */
  visitorId: number
  courseId: number
  viewCount: number
  createdAt: number
  viewUpdateTime: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  userId: number
  points: number
  typeName: string
  /** the calendar day of a daily sign-in, null for other entries */
  signInDay: string | null
  createdAt: number
}

export interface RateLimitHitsTable {
  /** the limit and the caller */
  key: string
  hits: number
  expiresAt: number
}

// ---- orders ----

export interface CourseOrdersTable {
  id: Generated<number>
  orderNo: string
  userId: number
  courseId: number | null
  platformId: number
  buyType: number
  /** the group (head id) joined or opened once paid; before payment, the group asked to join (0: a new one) */
  pinkId: number
  combinationId: number | null
  userBargainId: number | null
  priceFen: number
  couponFen: number
  courseLevel: string
  sharerId: number | null
  delivery: Generated<string>
  /** 'unpaid' | 'paid' | 'expired' | 'open' (partner page, not yet reported) | 'reported' | 'refunded' (its group failed) */
  status: string
  payType: string | null
  paidAt: number | null
  expiresAt: number | null
  partnerOrderNo: string | null
  /** 'number' | 'nickname' | 'screenshot' */
  reportKind: string | null
  reportedAt: number | null
  /** 0 none, 1 awaiting review, 2 paid out, 3 no deal */
  rebateState: number
  rebateFen: number
  rebateAt: number | null
  createdAt: number
  updatedAt: number
  /** the card type of a membership card order (which has no course) */
  memberCardTypeId: ColumnType<number | null, number | null | undefined, number | null>
  /** the card term a paid card order started or extended */
  memberCardTermId: ColumnType<number | null, number | null | undefined, number | null>
}

export interface CoursePaymentsTable {
  id: Generated<number>
  orderId: number
  payType: string
  transactionId: string
  amountFen: number
  paidAt: number
  /** 'applied' | 'refund' */
  outcome: string
  refundId: string | null
  createdAt: number
}

/** 'asked' | 'processing' | 'succeeded' | 'failed' | 'abnormal' */
export type RefundStateColumn = 'asked' | 'processing' | 'succeeded' | 'failed' | 'abnormal'

export interface RefundsTable {
  id: Generated<number>
  paymentId: number
  orderId: number
  channel: string
  refundNo: string
  amountFen: number
  reason: string
  state: RefundStateColumn
  providerRefundId: string | null
  problem: string | null
  createdAt: number
  updatedAt: number
  settledAt: number | null
}

export interface RedemptionCodesTable {
  id: Generated<number>
  courseId: number
  code: string
  /** the order holding it: reserved while unpaid, assigned once paid; null while free */
  orderId: number | null
  assignedAt: number | null
  createdAt: number
}

export interface OrderPicturesTable {
  id: Generated<number>
  orderId: number
  userId: number
  courseId: number
  fileName: string
  mime: string
  bytes: number
  createdAt: number
}

export interface UserBargainsTable {
  id: Generated<number>
  bargainId: number
  userId: number
  priceFen: number
  finishedAt: number | null
  createdAt: number
  startPriceFen: Generated<number>
  cuts: Generated<number>
}

export interface BargainHelpsTable {
  id: Generated<number>
  userBargainId: number
  userId: number
  priceFen: number
  createdAt: number
}

export interface BargainCountsTable {
  bargainId: number
  lookCount: Generated<number>
  shareCount: Generated<number>
}

export interface InvitePostersTable {
  id: Generated<number>
  /** 'combination' | 'bargain' */
  kind: string
  targetId: number
  userId: number
  url: string
  createdAt: number
}

export interface PinkMembersTable {
  id: Generated<number>
  pinkId: number
  userId: number
  orderId: number
  createdAt: number
}

export interface UserRecruitersTable {
  userId: number
  recruiterId: number
  createdAt: number
}

/** Who brought a user in, the one record of it: bound until `endsAt`, or until `endedAt` ended it early. */
export interface RecruiterLinksTable {
  userId: number
  recruiterId: number
  boundAt: number
  endsAt: number
  endedAt: number | null
}

export type EarningStateColumn = 'frozen' | 'released' | 'taken_back'

/** What a user earned through an order (or a card), with its confirmation and release. */
export interface EarningsTable {
  id: Generated<number>
  userId: number
  /** the ledger reference of the credit */
  reference: string
  kind: string
  /** 1 the sharer of the link, 2 the sharer's recruiter */
  level: number
  orderId: number | null
  buyerId: number | null
  /** the customer the user earned it through: the buyer on level 1, the sharer on level 2 */
  viaUserId: number | null
  amountFen: number
  state: EarningStateColumn
  confirmedAt: number | null
  thawAt: number | null
  settledAt: number | null
  createdAt: number
}

export type WithdrawalStateColumn = 'held' | 'asked' | 'processing' | 'paid' | 'failed' | 'rejected'

export interface WithdrawalsTable {
  id: Generated<number>
  userId: number
  requestKey: string
  outBizNo: string
  amountFen: number
  feeFen: number
  account: string
  name: string
  state: WithdrawalStateColumn
  holdReason: string | null
  providerOrderId: string | null
  problem: string | null
  createdAt: number
  updatedAt: number
  settledAt: number | null
}

/** One row: moved by every write to the catalogue's tables (by triggers). */
export interface CatalogueVersionTable {
  id: number
  version: number
}

/** One row (`id` 1): the sandbox's signing key of this database. */
export interface SandboxKeyTable {
  id: number
  key: string
}

export interface SandboxPartnerOrdersTable {
  id: Generated<number>
  platformId: number
  orderNo: string
  thirdCourseId: string
  amountFen: number
  status: string
  paidAt: number
}

export interface SigningKeysTable {
  name: string
  key: string
}

export interface PartnerBindingsTable {
  userId: number
  platformId: number
  partnerAccount: string
  deviceId: string
  boundAt: number
}

export interface MemberCardTypesTable {
  id: Generated<number>
  typeName: string
  priceFen: number
  termDays: number
  backgroundImage: string
  sort: number
  /** 1 on offer, 0 withdrawn */
  status: number
  createdAt: number
  updatedAt: number
}

export interface MemberCardTermsTable {
  id: Generated<number>
  userId: number
  cardTypeId: number
  startedAt: number
  endsAt: number
  /** 'active' | 'ended' */
  state: string
  /** 'expiry' | 'upgrade' */
  endReason: string | null
  endedAt: number | null
  earnedFen: number | null
  refundFen: number | null
  createdAt: number
  updatedAt: number
}

/** A message to a user: type 1 system, 2 platform; status 0 unread, 1 read. */
export interface MessagesTable {
  id: Generated<number>
  userId: number
  type: number
  status: Generated<number>
  content: string
  /** the event that wrote it: one message per user and event */
  eventKey: string
  addTime: number
}

/** An issue of coupons: ctype 0 general, 1 for `courseId` only; `endTime` 0 has no time limit. */
export interface CouponsTable {
  id: Generated<number>
  cname: string
  ctype: number
  courseId: number | null
  couponPriceFen: number
  useMinPriceFen: number
  totalCount: number
  claimedCount: Generated<number>
  perUserLimit: Generated<number>
  startTime: number
  endTime: number
  /** 1 on offer, 0 withdrawn */
  status: Generated<number>
  createdAt: number
}

/** A coupon a user claimed: 'claimed' or 'used' by the order named (an expired order's name stays). */
export interface UserCouponsTable {
  id: Generated<number>
  couponId: number
  userId: number
  state: string
  /** 'course' | 'card' */
  orderKind: string | null
  orderId: number | null
  claimedAt: number
  usedAt: number | null
}

// ---- the console ----

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  passwordHash: string
  totpSealed: string | null
  totpEnrolled: Generated<number>
  totpLastStep: Generated<number>
  failures: Generated<number>
  lockedUntil: Generated<number>
  disabled: Generated<number>
  createdAt: number
  lastSignInAt: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operatorId: number
  tokenHash: string
  csrfToken: string
  stage: string
  ip: Generated<string>
  createdAt: number
  lastSeenAt: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  operatorId: number
  operatorName: string
  role: string
  ip: Generated<string>
  action: string
  target: Generated<string>
  before: string | null
  after: string | null
  requestId: Generated<string>
}

export interface ApprovalsTable {
  id: Generated<number>
  kind: string
  target: string
  amountFen: number
  detail: Generated<string>
  state: string
  firstOperatorId: number
  firstAt: number
  secondOperatorId: number | null
  secondAt: number | null
}

/** A points rule the operator set (`signInPoints`, `invitePoints`, `pointsPerYuan`, `sharePoints`). */
export interface PointsRulesTable {
  name: string
  value: number
  updatedAt: number
}

/** A setting the app reads at start (`/app/settings`): its value as JSON. */
export interface AppSettingsTable {
  key: string
  value: string
  updatedAt: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  ledgerJournals: LedgerJournalsTable
  ledgerEntries: LedgerEntriesTable
  ledgerBalances: LedgerBalancesTable
  jobs: JobsTable
  appVersions: AppVersionsTable
  shortLinks: ShortLinksTable
  platforms: PlatformsTable
  subjects: SubjectsTable
  courses: CoursesTable
  websiteImages: WebsiteImagesTable
  homeSubjects: HomeSubjectsTable
  homeSectionCourses: HomeSectionCoursesTable
  activityCourses: ActivityCoursesTable
  combinations: CombinationsTable
  pinks: PinksTable
  bargains: BargainsTable
  courseFavorites: CourseFavoritesTable
  messages: MessagesTable
  coupons: CouponsTable
  userCoupons: UserCouponsTable
  visitorRecords: VisitorRecordsTable
  pointsLedger: PointsLedgerTable
  rateLimitHits: RateLimitHitsTable
  thirdPartyAccounts: ThirdPartyAccountsTable
  smsCodes: SmsCodesTable
  smsSendGates: SmsSendGatesTable
  smsDailyCounts: SmsDailyCountsTable
  passwordFailures: PasswordFailuresTable
  courseOrders: CourseOrdersTable
  coursePayments: CoursePaymentsTable
  refunds: RefundsTable
  redemptionCodes: RedemptionCodesTable
  orderPictures: OrderPicturesTable
  userBargains: UserBargainsTable
  pinkMembers: PinkMembersTable
  bargainHelps: BargainHelpsTable
  bargainCounts: BargainCountsTable
  invitePosters: InvitePostersTable
  userRecruiters: UserRecruitersTable
  recruiterLinks: RecruiterLinksTable
  earnings: EarningsTable
  withdrawals: WithdrawalsTable
  catalogueVersion: CatalogueVersionTable
  sandboxKey: SandboxKeyTable
  sandboxPartnerOrders: SandboxPartnerOrdersTable
  signingKeys: SigningKeysTable
  partnerBindings: PartnerBindingsTable
  memberCardTypes: MemberCardTypesTable
  memberCardTerms: MemberCardTermsTable
  operators: OperatorsTable
  operatorSessions: OperatorSessionsTable
  auditLog: AuditLogTable
  approvals: ApprovalsTable
  pointsRules: PointsRulesTable
  appSettings: AppSettingsTable
  courseChanges: CourseChangesTable
}

/** The last write of each course, in commit order (kept by triggers; read by the in-memory name index). */
export interface CourseChangesTable {
  courseId: number
  seq: number
}
