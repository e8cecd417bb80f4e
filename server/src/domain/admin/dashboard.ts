/*
 * Computes the console's dashboard in two separate answers, one of counts and one of money. Both
 * turn the query into a DayRange, gather sums per Beijing day from the database as Series maps,
 * and let days() lay them out as one row per day. Totals for the range are added up from those
 * same maps, so they match the rows. Figures on the present state, such as waiting withdrawals or
 * balances, ignore the range.
 */
import { sql, type Expression, type RawBuilder } from 'kysely'
import type { Executor } from '../../db/database'
import { refuse } from '../../kernel/errors'
import { EARNING_KINDS, REFUND_KIND } from '../ledger/wallet'
import { codeStock } from './code-stock'

const DAY_MS = 86_400_000
// Days are cut in Beijing time (UTC+8, no summer time), whatever the server's own zone.
const BEIJING_MS = 8 * 3_600_000
/**
 * Enough for a whole leap year with both ends included.
 */
const MAX_DAYS = 366
const DEFAULT_DAYS = 30

export const dashboardTexts = {
  date: '日期格式为 YYYY-MM-DD',
  order: '开始日期不能晚于结束日期',
  tooLong: `时间范围最多 ${MAX_DAYS} 天`,
} as const

/** The Beijing day of an instant, as `YYYY-MM-DD`. */
export function beijingDay(ms: number): string {
  // Shifts the instant by eight hours and reads the result as UTC. 16:00 UTC on 1970-01-01 is
  // 57,600,000, which shifts to 86,400,000 and gives 1970-01-02.
  return new Date(ms + BEIJING_MS).toISOString().slice(0, 10)
}

/**
 * Turns a date into its count of days since 1970-01-01, so 1970-01-02 gives 1. The date is taken
 * as midnight UTC, which makes the division exact.
 */
function dayNumber(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw refuse(dashboardTexts.date)
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  // Date.UTC rolls impossible dates over instead of failing: 2024-02-30 becomes 1 March. Writing
  // the result out again and comparing it with the text catches that, and also years below 100,
  // which it reads as 19xx.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) throw refuse(dashboardTexts.date)
  return ms / DAY_MS
}

export interface DayRange {
  from: string
  to: string
  /** the first instant of `from` and the first after `to`, in Beijing time */
  startMs: number
  /**
   * Exclusive: queries use >= startMs and < endMs, so an instant at midnight belongs to one day
   * only.
   */
  endMs: number
  /** day numbers (days since 1970-01-01 in Beijing time) */
  first: number
  /**
   * Inclusive, unlike endMs; a range of one day has first equal to last.
   */
  last: number
}

/** Both ends included; missing, the last 30 days up to today. */
export function dayRange(query: { from?: string; to?: string }, now: number): DayRange {
  const today = Math.floor((now + BEIJING_MS) / DAY_MS)
  const last = query.to ? dayNumber(query.to) : today
  // Without `from`, the range counts back from its own end, not from today: an end on day 100
  // starts on day 71, which makes 30 days.
  const first = query.from ? dayNumber(query.from) : last - (DEFAULT_DAYS - 1)
  if (first > last) throw refuse(dashboardTexts.order)
  if (last - first + 1 > MAX_DAYS) throw refuse(dashboardTexts.tooLong)
  // Day numbers are shifted back by eight hours to get real instants. Day 1 starts at 86,400,000 -
  // 28,800,000 = 57,600,000.
  return {
    from: beijingDay(first * DAY_MS - BEIJING_MS), to: beijingDay(last * DAY_MS - BEIJING_MS),
    startMs: first * DAY_MS - BEIJING_MS, endMs: (last + 1) * DAY_MS - BEIJING_MS, first, last,
  }
}

/** The Beijing day number of an instant column, in SQL (integer division on both databases). */
function dayOf(column: string): RawBuilder<number> {
  // The constants are written into the SQL and not bound as parameters. The expression appears in
  // both select and group by, and PostgreSQL would take differently numbered parameters for
  // different expressions and reject the query.
  return sql<number>`(${sql.ref(column)} + ${sql.lit(BEIJING_MS)}) / ${sql.lit(DAY_MS)}`
}

/**
 * Day number to value; days without rows have no entry, and days() fills them with 0.
 */
type Series = Map<number, number>

/**
 * Drivers may return counts and sums as strings, which would join instead of add in total(), so
 * both parts become numbers.
 */
function series(rows: { d: unknown; v: unknown }[]): Series {
  return new Map(rows.map((r) => [Number(r.d), Number(r.v ?? 0)]))
}

function total(s: Series): number {
  let sum = 0
  for (const v of s.values()) sum += v
  return sum
}

/**
 * Walks each day from first to last, both included, so quiet days appear as zeros. The keys of
 * `columns` become the field names of the rows.
 */
function days<K extends string>(range: DayRange, columns: Record<K, Series>): ({ day: string } & Record<K, number>)[] {
  const out: ({ day: string } & Record<K, number>)[] = []
  for (let d = range.first; d <= range.last; d++) {
    const row = { day: beijingDay(d * DAY_MS - BEIJING_MS) } as { day: string } & Record<K, number>
    for (const [key, s] of Object.entries(columns) as [K, Series][]) (row as Record<K, number>)[key] = s.get(d) ?? 0
    out.push(row)
  }
  return out
}

/**
 * Shared by the count and the sum of waiting withdrawals, so the two answers speak of the same
 * ones.
 */
const WAITING = ['held', 'asked', 'processing'] as const

/**
 * The casts only satisfy the type checker; the query runs on the table and column passed in. Rows
 * whose column is null fail the range condition, so orders without a paidAt are not counted.
 */
async function countByDay(db: Executor, table: 'courseOrders' | 'users', column: 'paidAt' | 'createdAt', range: DayRange): Promise<Series> {
  const day = dayOf(column)
  const rows = await db.selectFrom(table as 'users')
    .select([day.as('d'), sql<number>`count(*)`.as('v')])
    .where(column as 'createdAt', '>=', range.startMs).where(column as 'createdAt', '<', range.endMs)
    .groupBy(day as Expression<number>)
    .execute()
  return series(rows)
}

/** Orders, new users, members, waiting withdrawals and courses short of codes: no money. */
export async function dashboardCounts(db: Executor, query: { from?: string; to?: string }, now: number, codesLowBelow: number) {
  const range = dayRange(query, now)
  // The first two follow the range. Members are distinct users with an active term ending after
  // now, so one holding two terms counts once; withdrawals and short code stocks are also as of
  // now.
  const [orders, newUsers, members, waiting, low] = await Promise.all([
    countByDay(db, 'courseOrders', 'paidAt', range),
    countByDay(db, 'users', 'createdAt', range),
    db.selectFrom('memberCardTerms').select(sql<number>`count(distinct user_id)`.as('n'))
      .where('state', '=', 'active').where('endsAt', '>', now).executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', WAITING).executeTakeFirstOrThrow(),
    codeStock(db, { below: codesLowBelow }),
  ])
  return {
    range: { from: range.from, to: range.to },
    totals: { orders: total(orders), newUsers: total(newUsers), members: Number(members.n), withdrawalsWaiting: Number(waiting.n) },
    codesLow: low.map((c) => ({ courseId: c.courseId, courseName: c.courseName, free: c.free })),
    codesLowBelow,
    days: days(range, { orders, newUsers }),
  }
}

/** The sum by day of ledger entries on users' accounts, of the kinds and accounts named. */
async function ledgerByDay(db: Executor, range: DayRange, kinds: readonly string[], accountLike: string, sign: 1 | -1): Promise<Series> {
  // The account pattern picks the side of the ledger: 'user:%' takes in users' accounts of either
  // ending, 'user:%:settled' only the settled ones.
  const day = dayOf('createdAt')
  const rows = await db.selectFrom('ledgerEntries')
    .select([day.as('d'), sql<number>`sum(amount_fen)`.as('v')])
    .where('kind', 'in', kinds).where('account', 'like', accountLike)
    .where('createdAt', '>=', range.startMs).where('createdAt', '<', range.endMs)
    .groupBy(day as Expression<number>)
    .execute()
  // With sign -1, entries that lower a balance come out as positive amounts.
  return new Map([...series(rows)].map(([d, v]) => [d, sign * v]))
}

async function heldNow(db: Executor, accountLike: string): Promise<number> {
  // A sum over no rows is null in SQL, and coalesce makes it 0.
  const row = await db.selectFrom('ledgerBalances').select(sql<number>`coalesce(sum(balance_fen), 0)`.as('v'))
    .where('account', 'like', accountLike).executeTakeFirstOrThrow()
  return Number(row.v)
}

/** The money of the range: payments and refunds from the orders, earnings from the ledger. */
export async function dashboardMoney(db: Executor, query: { from?: string; to?: string }, now: number) {
  const range = dayRange(query, now)
  const paidDay = dayOf('paidAt')
  const refundDay = dayOf('settledAt')
  // Payments fall on the day they were paid and refunds on the day they settled, so a refund can
  // land in a range that does not hold its payment. Only succeeded refunds count.
  const [paid, refunded, earned, released, takenBack, frozenNow, settledNow, waiting] = await Promise.all([
    db.selectFrom('coursePayments').select([paidDay.as('d'), sql<number>`sum(amount_fen)`.as('v')])
      .where('paidAt', '>=', range.startMs).where('paidAt', '<', range.endMs)
      .groupBy(paidDay as Expression<number>).execute().then(series),
    db.selectFrom('refunds').select([refundDay.as('d'), sql<number>`sum(amount_fen)`.as('v')])
      .where('state', '=', 'succeeded').where('settledAt', '>=', range.startMs).where('settledAt', '<', range.endMs)
      .groupBy(refundDay as Expression<number>).execute().then(series),
    ledgerByDay(db, range, EARNING_KINDS, 'user:%', 1),
    ledgerByDay(db, range, ['release'], 'user:%:settled', 1),
    ledgerByDay(db, range, [REFUND_KIND], 'user:%', -1),
    heldNow(db, 'user:%:frozen'),
    heldNow(db, 'user:%:settled'),
    db.selectFrom('withdrawals').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('v')).where('state', 'in', WAITING).executeTakeFirstOrThrow(),
  ])
  // The amount taken back appears in the totals only, not in the daily rows. The frozen, settled
  // and waiting amounts are present balances, so they do not change with the range chosen.
  return {
    range: { from: range.from, to: range.to },
    totals: {
      paidFen: total(paid), refundedFen: total(refunded), earnedFen: total(earned), releasedFen: total(released),
      takenBackFen: total(takenBack), frozenNowFen: frozenNow, settledNowFen: settledNow, withdrawalsWaitingFen: Number(waiting.v),
    },
    days: days(range, { paidFen: paid, refundedFen: refunded, earnedFen: earned, releasedFen: released }),
  }
}
