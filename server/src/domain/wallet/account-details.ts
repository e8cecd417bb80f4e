/*
 * Builds two paged lists for the wallet screens: a user's money entries and the people they earn
 * through. Each function composes one filtered base query, counts it for totalCount, then extends
 * the same query with display columns and a page window, so both answers rest on the same
 * conditions. Stored state words are turned into names and ENTRY_STATE codes on the way out, and
 * fen into yuan. Nothing is written here; pages are numbered from 1.
 */
import { ENTRY_STATE, type AccountEntry, type CustomerRow } from '@lumoro/contract'
import { sql, type SqlBool } from 'kysely'
import type { Executor } from '../../db/database'
import { yuan } from '../../kernel/money'
import { userAccount } from '../ledger/accounts'
import { EARNING_KINDS } from '../ledger/wallet'

/*
 * The caller's own account entries and customers, read from the ledger and the earnings kept with
 * it. Every query is bound to the caller's id: nobody reads another user's money.
 */

const EARNING_NAMES: Record<string, string> = { rebate: '自购返利', reward: '奖励', commission: '推广佣金' }

/**
 * Only a commission at level 2 gets its own name; level 1 and a null level share the general one,
 * and an unlisted kind falls back to a neutral word.
 */
function earningName(kind: string, level: number | null): string {
  if (kind === 'commission' && level === 2) return '二级推广佣金'
  return EARNING_NAMES[kind] ?? '收益'
}

/**
 * The earning's state wins over the account: an entry posted to the frozen account stays there
 * after release, yet a released earning must show as credited. The account's suffix decides only
 * when no known state was joined.
 */
function earningState(state: string | null, account: string): number {
  if (state === 'frozen') return ENTRY_STATE.frozen
  if (state === 'released') return ENTRY_STATE.credited
  if (state === 'taken_back') return ENTRY_STATE.refunded
  return account.endsWith(':frozen') ? ENTRY_STATE.frozen : ENTRY_STATE.credited
}

/**
 * Keyed by the withdrawal's stored state. The asked entry must stay, since accountDetails falls
 * back to it for a missing or unknown state.
 */
const WITHDRAWAL_STATES: Record<string, { name: string; state: number }> = {
  held: { name: '提现（审核中）', state: ENTRY_STATE.none },
  asked: { name: '提现（处理中）', state: ENTRY_STATE.none },
  processing: { name: '提现（处理中）', state: ENTRY_STATE.none },
  paid: { name: '提现', state: ENTRY_STATE.credited },
  failed: { name: '提现失败', state: ENTRY_STATE.refunded },
  rejected: { name: '提现未通过', state: ENTRY_STATE.refunded },
}

/**
 * One entry per event that earned the user money or took some out: each earning (its state
 * following the earning: frozen, credited once released, refunded when taken back) and each
 * withdrawal (credited once paid, refunded when it failed), newest first.
 */
export async function accountDetails(db: Executor, userId: number, page: number, pageSize: number): Promise<{ totalCount: number; list: AccountEntry[] }> {
  const frozen = userAccount(userId, 'frozen')
  const settled = userAccount(userId, 'settled')
  const base = db.selectFrom('ledgerEntries')
    .where((eb) => eb.or([
      eb.and([eb('ledgerEntries.account', 'in', [frozen, settled]), eb('ledgerEntries.kind', 'in', [...EARNING_KINDS])]),
      eb.and([eb('ledgerEntries.account', '=', settled), eb('ledgerEntries.kind', '=', 'withdrawal')]),
    ]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Left joins keep entries that have no earning, buyer or withdrawal, so the pages agree with the
  // count taken before joining. Earnings are unique by reference and cannot double a row. A
  // withdrawal is matched by text: reference withdrawal:42 finds id 42, and only if it is this
  // user's. Page 2 of 20 skips 20 rows.
  const rows = await base
    .leftJoin('earnings', 'earnings.reference', 'ledgerEntries.reference')
    .leftJoin('users as buyer', 'buyer.id', 'earnings.buyerId')
    .leftJoin('withdrawals', (join) => join.on(sql<SqlBool>`${sql.ref('ledgerEntries.reference')} = ${sql.lit('withdrawal:')} || ${sql.ref('withdrawals.id')}`).on('withdrawals.userId', '=', userId))
    .select(['ledgerEntries.kind', 'ledgerEntries.account', 'ledgerEntries.amountFen', 'ledgerEntries.createdAt', 'earnings.level', 'earnings.state', 'earnings.thawAt',
      'buyer.userName as buyerName', 'withdrawals.state as withdrawalState', 'withdrawals.name as payee'])
    .orderBy('ledgerEntries.id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  const list = rows.map((r): AccountEntry => {
    if (r.kind === 'withdrawal') {
      const w = WITHDRAWAL_STATES[r.withdrawalState ?? 'asked'] ?? WITHDRAWAL_STATES.asked!
      return { detailsName: w.name, money: yuan(Number(r.amountFen)), state: w.state, thawtime: null, addTime: Number(r.createdAt), userName: r.payee ?? '' }
    }
    // Computed once because it also decides thawtime: a released earning may still hold its
    // thawAt, which is shown only while frozen.
    const state = earningState(r.state, r.account)
    return {
      detailsName: earningName(r.kind, r.level == null ? null : Number(r.level)),
      money: yuan(Number(r.amountFen)),
      state,
      thawtime: state === ENTRY_STATE.frozen && r.thawAt != null ? Number(r.thawAt) : null,
      addTime: Number(r.createdAt),
      userName: r.buyerName ?? '',
    }
  })
  return { totalCount: Number(n), list }
}

export type CustomerTab = 0 | 1 | 2

/**
 * The caller's customers by tab: 1 the users the caller recruited (bindings that hold), 2 the
 * users those recruited, 0 both and every buyer the caller earned through; each with what the
 * caller earned through them (earnings not taken back).
 */
export async function myCustomers(db: Executor, userId: number, tab: CustomerTab, page: number, pageSize: number, now: number): Promise<{ totalCount: number; list: CustomerRow[] }> {
  const direct = db.selectFrom('recruiterLinks').select('recruiterLinks.userId').where('recruiterLinks.recruiterId', '=', userId)
    .where('recruiterLinks.endedAt', 'is', null).where('recruiterLinks.endsAt', '>', now)
  // Here first is the caller's link to a recruit and second that recruit's link to their own. If 1
  // recruited 5 and 5 recruited 9, the rows (5 by 1) and (9 by 5) yield 9. Both links must still
  // hold.
  const indirect = db.selectFrom('recruiterLinks as second').innerJoin('recruiterLinks as first', 'first.userId', 'second.recruiterId')
    .select('second.userId').where('first.recruiterId', '=', userId)
    .where('first.endedAt', 'is', null).where('first.endsAt', '>', now).where('second.endedAt', 'is', null).where('second.endsAt', '>', now)
  // Taken-back earnings are not excluded, so such a person stays listed in tab 0, with nothing
  // earned.
  const earnedThrough = db.selectFrom('earnings').select('earnings.viaUserId').where('earnings.userId', '=', userId).where('earnings.viaUserId', 'is not', null)
  // Membership tests instead of joins list a person once even when several of the sets contain
  // them.
  const base = db.selectFrom('users')
    .where('users.id', '<>', userId)
    .where((eb) => tab === 1 ? eb('users.id', 'in', direct) : tab === 2 ? eb('users.id', 'in', indirect)
      : eb.or([eb('users.id', 'in', direct), eb('users.id', 'in', indirect), eb('users.id', 'in', earnedThrough as never)]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The sum covers frozen and released earnings alike: 500 frozen, 300 released and 200 taken back
  // give 800 fen. With no matching earnings it is 0.
  const rows = await base
    .select(['users.id', 'users.picImg', 'users.userName', 'users.levelId'])
    .select((eb) => eb.selectFrom('earnings').select((e) => e.fn.coalesce(e.fn.sum<number>('earnings.amountFen'), e.lit(0)).as('s'))
      .where('earnings.userId', '=', userId).whereRef('earnings.viaUserId', '=', 'users.id').where('earnings.state', '<>', 'taken_back').as('earned'))
    .orderBy('users.id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  return {
    totalCount: Number(n),
    list: rows.map((r) => ({ picImg: r.picImg, userName: r.userName, levelId: Number(r.levelId), earnMoney: yuan(Number(r.earned ?? 0)) })),
  }
}
