/*
 * Serves the console's work on user accounts: searching them, reading one in detail, revealing a
 * mobile number, locking and unlocking. Searches and details run on any executor and pass through
 * `row`, which lets out only a masked number. The actions that must leave a trace take a
 * transaction and an `audit` callback instead, and write their entry once their checks have
 * passed. An account counts as locked exactly when `lockedAt` is set; `status` plays no part in
 * that.
 */
import { sql } from 'kysely'
import type { Executor, Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { userAccount } from '../ledger/accounts'
import { balancesOf } from '../ledger/post'
import { revokeAllTokens } from '../accounts/sessions'
import type { Audit } from './audit'

export const userAdminTexts = {
  notFound: '用户不存在',
  reason: '请填写原因（1 到 200 字）',
  alreadyLocked: '该账号已冻结',
  notLocked: '该账号未冻结',
  noMobile: '该用户未绑定手机号',
} as const

/** `138****1234`: the first three and last four digits. */
export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return ''
  // Seven digits would be shown whole as the first three and last four, so anything shorter than
  // eight is hidden entirely. At eight, `12345678` gives `123****5678`, with one digit hidden.
  if (mobile.length < 8) return '****'
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
}

type UserRecord = {
  id: number; userName: string; mobile: string | null; invitationCode: string; viplevel: number; levelId: number
  integral: number; status: number; lockedAt: number | null; lockedReason: string | null; createdAt: number
}

/**
 * Read for the list and for single users alike, so it has to cover every field of `UserRecord`.
 */
const USER_COLUMNS = ['id', 'userName', 'mobile', 'invitationCode', 'viplevel', 'levelId', 'integral', 'status', 'lockedAt', 'lockedReason', 'createdAt'] as const

function row(u: UserRecord) {
  return {
    id: u.id, userName: u.userName, mobileMasked: maskMobile(u.mobile), invitationCode: u.invitationCode,
    viplevel: u.viplevel, levelId: u.levelId, integral: u.integral, status: u.status, locked: u.lockedAt !== null,
    createdAt: u.createdAt,
  }
}

/**
 * Makes `%`, `_` and the backslash match themselves in a `like` pattern: `5%_a` becomes `5\%\_a`.
 * The backslash is included because it is the escape character the search declares.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Users by what an operator knows of them: a mobile number, an id, an invitation code, or part
 * of a nickname. Newest first.
 */
export async function findUsers(db: Executor, filter: { q?: string; page: number; size: number }) {
  // A blank search adds no condition, so it pages through all users.
  const q = (filter.q ?? '').trim()
  let query = db.selectFrom('users')
  if (q) {
    // One match is enough. Invitation codes are compared in upper case, so a code typed in lower
    // case still finds one stored in capitals.
    query = query.where((eb) => {
      const any = [
        eb('mobile', '=', q),
        // a cancelled account keeps its number aside
        eb('cancelledMobile', '=', q),
        eb('invitationCode', '=', q.toUpperCase()),
        sql<boolean>`user_name like ${`%${escapeLike(q)}%`} escape '\\'`,
      ]
      // Nine digits at most keep the number below 2,147,483,647, the top of a 32-bit integer, and
      // leave an eleven-digit mobile number out of the id comparison.
      if (/^[1-9]\d{0,8}$/.test(q)) any.push(eb('id', '=', Number(q)))
      return eb.or(any)
    })
  }
  // Kysely builders are immutable, so both queries branch from the same filter without disturbing
  // each other. Pages count from 1: page 3 of size 20 skips 40 rows.
  const [rows, count] = await Promise.all([
    query.select(USER_COLUMNS).orderBy('id', 'desc').limit(filter.size).offset((filter.page - 1) * filter.size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(row), total: Number(count.n) }
}

/**
 * Refuses an unknown id with 404, so callers can use the result without a null check.
 */
async function userOf(db: Executor, id: number): Promise<UserRecord> {
  const user = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
  if (!user) throw refuse(userAdminTexts.notFound, 404)
  return user
}

/** One user: level, recruiter, card, balances from the ledger, the latest orders and points. */
export async function userDetail(db: Executor, id: number, now: number) {
  // Awaited on its own first, so that an unknown id is refused before the other queries start.
  const user = await userOf(db, id)
  // Results are taken by position, so the names must keep the order of the queries. The card is
  // the active, unexpired one that ends last. Orders and points stop at the latest 20, while
  // `ordersTotal` counts every order.
  const [recruiter, invitees, member, balances, orders, ordersTotal, points] = await Promise.all([
    db.selectFrom('recruiterLinks').innerJoin('users', 'users.id', 'recruiterLinks.recruiterId')
      .select(['users.id', 'users.userName', 'recruiterLinks.boundAt', 'recruiterLinks.endsAt', 'recruiterLinks.endedAt'])
      .where('recruiterLinks.userId', '=', id).executeTakeFirst(),
    db.selectFrom('recruiterLinks').select((eb) => eb.fn.countAll<number>().as('n')).where('recruiterId', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('memberCardTerms').innerJoin('memberCardTypes', 'memberCardTypes.id', 'memberCardTerms.cardTypeId')
      .select(['memberCardTypes.typeName', 'memberCardTerms.endsAt'])
      .where('memberCardTerms.userId', '=', id).where('memberCardTerms.state', '=', 'active').where('memberCardTerms.endsAt', '>', now)
      .orderBy('memberCardTerms.endsAt', 'desc').executeTakeFirst(),
    balancesOf(db, [userAccount(id, 'frozen'), userAccount(id, 'settled'), userAccount(id, 'withdrawing')]),
    db.selectFrom('courseOrders').leftJoin('courses', 'courses.id', 'courseOrders.courseId')
      .leftJoin('memberCardTypes', 'memberCardTypes.id', 'courseOrders.memberCardTypeId')
      .select(['courseOrders.id', 'courseOrders.orderNo', 'courses.courseName', 'memberCardTypes.typeName', 'courseOrders.status',
        'courseOrders.priceFen', 'courseOrders.paidAt', 'courseOrders.createdAt'])
      .where('courseOrders.userId', '=', id).orderBy('courseOrders.id', 'desc').limit(20).execute(),
    db.selectFrom('courseOrders').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('pointsLedger').select(['points', 'typeName', 'createdAt']).where('userId', '=', id).orderBy('id', 'desc').limit(20).execute(),
  ])
  // A balance absent from the map reads as 0. An order's title is its course name, or else its
  // card type's name.
  return {
    user: row(user),
    lock: user.lockedAt === null ? null : { at: user.lockedAt, reason: user.lockedReason ?? '' },
    recruiter: recruiter ?? null,
    invitees: Number(invitees.n),
    member: member ?? null,
    balances: {
      frozenFen: balances.get(userAccount(id, 'frozen')) ?? 0,
      settledFen: balances.get(userAccount(id, 'settled')) ?? 0,
      withdrawingFen: balances.get(userAccount(id, 'withdrawing')) ?? 0,
    },
    orders: orders.map((o) => ({
      id: o.id, orderNo: o.orderNo, title: o.courseName ?? o.typeName ?? '', status: o.status,
      priceFen: o.priceFen, paidAt: o.paidAt, createdAt: o.createdAt,
    })),
    ordersTotal: Number(ordersTotal.n),
    points,
  }
}

/** The full number, for an operator who asked to see it: the view is written in the audit log. */
export async function viewMobile(trx: Trx, audit: Audit, id: number): Promise<string> {
  const user = await userOf(trx, id)
  if (!user.mobile) throw refuse(userAdminTexts.noMobile, 404)
  // Awaited before the number is returned: if the entry fails, the number is not given out. The
  // entry itself holds only the masked form.
  await audit({ action: 'user.viewMobile', target: `user:${id}`, after: { mobileMasked: maskMobile(user.mobile) } })
  return user.mobile
}

/**
 * Length is measured after trimming, so spaces alone are refused and 200 characters still pass.
 */
function reasonOf(text: string): string {
  const reason = text.trim()
  if (!reason || reason.length > 200) throw refuse(userAdminTexts.reason)
  return reason
}

/** Locks an account: it can no longer sign in, and every token it holds ends at once. */
export async function lockUser(trx: Trx, audit: Audit, id: number, reasonText: string, now: number): Promise<void> {
  const reason = reasonOf(reasonText)
  const user = await userOf(trx, id)
  if (user.lockedAt !== null) throw refuse(userAdminTexts.alreadyLocked, 409)
  // Repeats the check inside the update, because another operator may lock the account after the
  // read above. The later update then changes no row and is refused, which keeps the first reason
  // and time.
  const taken = await trx.updateTable('users').set({ lockedAt: now, lockedReason: reason, updatedAt: now })
    .where('id', '=', id).where('lockedAt', 'is', null).executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw refuse(userAdminTexts.alreadyLocked, 409)
  // Runs on the same transaction, so the lock and the revocation commit or roll back together.
  await revokeAllTokens(trx, id)
  await audit({ action: 'user.lock', target: `user:${id}`, before: { locked: false }, after: { locked: true, reason } })
}

/**
 * Mirrors `lockUser`, with the same guarded update; the reason given here goes to the audit entry,
 * not to the user's row.
 */
export async function unlockUser(trx: Trx, audit: Audit, id: number, reasonText: string, now: number): Promise<void> {
  const reason = reasonOf(reasonText)
  const user = await userOf(trx, id)
  if (user.lockedAt === null) throw refuse(userAdminTexts.notLocked, 409)
  const taken = await trx.updateTable('users').set({ lockedAt: null, lockedReason: null, updatedAt: now })
    .where('id', '=', id).where('lockedAt', 'is not', null).executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw refuse(userAdminTexts.notLocked, 409)
  // The old reason comes from the record read before the update, which has just cleared it in the
  // table.
  await audit({
    action: 'user.unlock', target: `user:${id}`,
    before: { locked: true, reason: user.lockedReason ?? '' }, after: { locked: false, reason },
  })
}
