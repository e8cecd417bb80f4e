/*
 * Serves the console's pages on users' points, member cards and points rules. Reads take any
 * executor, while changes take a transaction and an audit callback. A change checks its input,
 * reads the row or rules as they stand, calls the membership or points domain to write, then
 * awaits the audit entry with before and after. That order matters: the earlier state can't be
 * read once the write is done, and a failing audit rejects the whole call. Refusals are thrown,
 * with 404 for a missing user or card.
 */
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { cardTypeProblem, saveCardType, setCardOnOffer, type CardType, type CardTypeFields } from '../membership/operator'
import { adjustPoints } from '../points/points'
import { pointsRules, savePointsRules, type PointsRules } from '../points/rules'
import type { Audit } from './audit'
import { maskMobile } from './users'

export const membersTexts = {
  userQuery: '请输入用户ID或手机号',
  userNotFound: '没有找到该用户',
  cardNotFound: (id: number) => `会员卡${id}不存在`,
  points: '调整积分须为非零整数',
  reason: '请填写调整原因（2至20字），用户在积分详情中看到它',
}


/** A user by id (digits shorter than a mobile number) or by mobile number. */
export async function userByIdOrMobile(db: Executor, text: string) {
  // Length alone decides the column: exactly 11 digits are looked up as a mobile number, 1 to 10
  // as an id, so " 0042 " finds user 42. Other text gives undefined without a query, the same
  // answer as an unknown user.
  const t = text.trim()
  if (!/^\d{1,11}$/.test(t)) return undefined
  const q = db.selectFrom('users').select(['id', 'userName', 'mobile', 'integral', 'levelId'])
  return t.length === 11 ? q.where('mobile', '=', t).executeTakeFirst() : q.where('id', '=', Number(t)).executeTakeFirst()
}

/**
 * Rows from userByIdOrMobile carry the full mobile number; pass them through here before they go
 * out, so that it is masked.
 */
const userOut = (u: { id: number; userName: string; mobile: string | null; integral: number; levelId: number }) =>
  ({ id: u.id, userName: u.userName, mobile: maskMobile(u.mobile), integral: Number(u.integral), levelId: u.levelId })

// ---- member cards ----

async function cardOut(db: Executor, card: CardType) {
  // The type argument of countAll is only a compile-time claim. A driver may hand a count back as
  // a string, hence the Number() below.
  const { n } = await db.selectFrom('memberCardTerms').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cardTypeId', '=', card.id).where('state', '=', 'active').executeTakeFirstOrThrow()
  return {
    id: card.id, typeName: card.typeName, priceFen: Number(card.priceFen), termDays: card.termDays,
    backgroundImage: card.backgroundImage, sort: card.sort, onOffer: card.status === 1, activeTerms: Number(n), updatedAt: Number(card.updatedAt),
  }
}

export async function listCardTypes(db: Executor) {
  // The id settles the order of cards with an equal sort value, and Promise.all keeps it although
  // the counts finish in any order.
  const rows = await db.selectFrom('memberCardTypes').selectAll().orderBy('sort').orderBy('id').execute()
  return Promise.all(rows.map((r) => cardOut(db, r)))
}

/** Adds or changes a card type, as the `cards set` command does, with the same checks. */
export async function saveConsoleCardType(trx: Trx, audit: Audit, id: number | undefined, fields: CardTypeFields, now: number) {
  const problem = cardTypeProblem(fields)
  if (problem) throw refuse(problem)
  const before = id === undefined ? undefined : await trx.selectFrom('memberCardTypes').selectAll().where('id', '=', id).executeTakeFirst()
  // Without an id this is an addition and before stays undefined, which also picks the audit
  // action below. An id that matches nothing is refused before anything is saved.
  if (id !== undefined && !before) throw refuse(membersTexts.cardNotFound(id), 404)
  const card = await saveCardType(trx, id, fields, now)
  await audit({ action: before ? 'card.save' : 'card.add', target: `card:${card.id}`, before, after: card })
  return cardOut(trx, card)
}

export async function offerConsoleCardType(trx: Trx, audit: Audit, id: number, onOffer: boolean, now: number) {
  const before = await trx.selectFrom('memberCardTypes').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) throw refuse(membersTexts.cardNotFound(id), 404)
  // The non-null assertion rests on the check above: the card was just found in this same
  // transaction.
  const card = (await setCardOnOffer(trx, id, onOffer, now))!
  await audit({ action: onOffer ? 'card.offer' : 'card.withdraw', target: `card:${id}`, before: { status: before.status }, after: { status: card.status } })
  return cardOut(trx, card)
}

// ---- points ----

export async function saveConsolePointsRules(trx: Trx, audit: Audit, configured: PointsRules, rules: PointsRules, now: number) {
  // Must be read before the save, or the audit entry would show the new rules on both sides.
  const before = await pointsRules(trx, configured)
  const after = await savePointsRules(trx, rules, now)
  await audit({ action: 'points.rules', target: 'points:rules', before, after })
  return after
}

/** A user's points entries, newest first, as the app's points history lists them. */
export async function consolePointsHistory(db: Executor, userText: string, page: number, size: number) {
  if (!userText.trim()) throw refuse(membersTexts.userQuery)
  const user = await userByIdOrMobile(db, userText)
  if (!user) throw refuse(membersTexts.userNotFound, 404)
  // Kysely builders are immutable, so the count and the page both grow from this one filter
  // without affecting each other.
  const mine = db.selectFrom('pointsLedger').where('userId', '=', user.id)
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The id breaks ties between entries of the same moment, so rows don't shift between pages.
  // Pages count from 1: page 3 of size 20 skips 40 rows. The total covers all pages.
  const rows = await mine.select(['id', 'typeName', 'points', 'createdAt']).orderBy('createdAt', 'desc').orderBy('id', 'desc')
    .limit(size).offset((page - 1) * size).execute()
  return { user: userOut(user), rows: rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) })), total: Number(n) }
}

/** Support adds or takes points with a reason: an entry of the points ledger the app shows, never below zero. */
export async function adjustConsolePoints(trx: Trx, audit: Audit, input: { userId: number; points: number; reason: string }, now: number) {
  // Trimmed first, so spaces don't count towards the 2 to 20 characters, and the trimmed text is
  // what gets stored and audited.
  const reason = input.reason.trim()
  if (!Number.isSafeInteger(input.points) || input.points === 0) throw refuse(membersTexts.points)
  if (reason.length < 2 || reason.length > 20) throw refuse(membersTexts.reason)
  const user = await trx.selectFrom('users').select(['id', 'integral', 'levelId']).where('id', '=', input.userId).executeTakeFirst()
  if (!user) throw refuse(membersTexts.userNotFound, 404)
  const after = await adjustPoints(trx, { userId: input.userId, points: input.points, reason, at: now })
  await audit({
    action: 'points.adjust', target: `user:${input.userId}`,
    before: { integral: Number(user.integral), levelId: user.levelId },
    after: { ...after, points: input.points, reason },
  })
  // Read again because the row fetched above predates the adjustment and holds the old balance.
  const fresh = await trx.selectFrom('users').select(['id', 'userName', 'mobile', 'integral', 'levelId']).where('id', '=', input.userId).executeTakeFirstOrThrow()
  return userOut(fresh)
}
