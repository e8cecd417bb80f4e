/*
 * Turns a command line's words into one wallet action and an exit code: 0 when it was carried out,
 * 1 when it was refused or not understood. The first two words choose the branch, the third is its
 * filter, id or order number, and whatever matches no branch falls through to the usage text. Text
 * leaves only through the caller's `out`, and the state rules stay in the withdrawal and
 * commission functions called here.
 */
import type { WalletSettings } from '../../config'
import type { Db } from '../../db/database'
import { yuanText } from '../../kernel/money'
import { confirmOrderEarnings } from './commissions'
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, type WithdrawalFilter } from './withdrawals'

export const walletUsage = `  withdrawals list [held|open|attention|all]  withdrawals (by default those still open)
  withdrawals approve <id>                 let a held withdrawal go out
  withdrawals reject <id> [reason]         refuse a held withdrawal; the amount is withdrawable again
  earnings confirm <orderNo>               confirm a paid order: its frozen commissions are released at the settlement time`

const FILTERS: readonly WithdrawalFilter[] = ['held', 'open', 'attention', 'all']

/** The operator's wallet commands; answers the process's exit code. */
export async function walletCommand(db: Db, settings: WalletSettings, args: string[], now: number, out: (line: string) => void): Promise<number> {
  const [area, action, a, ...rest] = args
  if (area === 'withdrawals' && action === 'list') {
    // The cast only satisfies the compiler; the check against FILTERS below is what stops an
    // unknown word.
    const filter = (a ?? 'open') as WithdrawalFilter
    if (!FILTERS.includes(filter)) return fail(out, `usage:\n${walletUsage}`)
    const rows = await listWithdrawals(db, filter)
    if (rows.length === 0) out('no withdrawals')
    for (const w of rows) {
      // Null fields print as empty text, so the tab-separated columns keep their positions.
      out(`${w.id}\tuser ${w.userId} ${w.mobile ?? ''}\t${yuanText(Number(w.amountFen))} yuan (fee ${yuanText(Number(w.feeFen))})\t${w.account} ${w.name}\t${w.state}${w.holdReason ? ` (${w.holdReason})` : ''}\t${w.problem ?? ''}\t${new Date(Number(w.createdAt)).toISOString()}`)
    }
    return 0
  }
  if (area === 'withdrawals' && (action === 'approve' || action === 'reject') && a) {
    const id = Number(a)
    // Number() turns "12x" into NaN and "1.5" into a fraction; both fail here, before any query.
    if (!Number.isSafeInteger(id) || id <= 0) return fail(out, `not a withdrawal id: ${a}`)
    try {
      // The reason may be typed unquoted, as its words are rejoined; with none, rejectWithdrawal
      // gets '' and supplies its own wording.
      const w = action === 'approve' ? await approveWithdrawal(db, id, now) : await rejectWithdrawal(db, id, rest.join(' '), now)
      out(`withdrawal ${id}: ${w.state === 'asked' ? 'approved, the transfer is on its way' : 'rejected, the amount is withdrawable again'}`)
      return 0
    } catch (error) {
      return fail(out, (error as Error).message)
    }
  }
  if (area === 'earnings' && action === 'confirm' && a) {
    const order = await db.selectFrom('courseOrders').select(['id', 'status']).where('orderNo', '=', a).executeTakeFirst()
    if (!order) return fail(out, `no order ${a}`)
    const n = await confirmOrderEarnings(db, order.id, now, settings)
    out(`${a}: ${n} earning(s) confirmed`)
    return 0
  }
  return fail(out, `usage:\n${walletUsage}`)
}

function fail(out: (line: string) => void, message: string): number {
  out(message)
  return 1
}
