/*
 * Runs one operator command on redemption codes, reported partner orders or refunds, and writes
 * its result through the line writer it is given. The first two words select a branch, which
 * checks its own arguments, calls the domain function that does the work and returns 0. Input that
 * is refused here goes through one helper that prints the reason and returns 1, while an error
 * thrown by a domain function or the file read passes on to the caller.
 */
import fs from 'node:fs/promises'
import type { Db } from '../../db/database'
import { parseYuan, yuanText } from '../../kernel/money'
import { codesOfText, importCodes } from './codes'
import { pendingReports, reviewReport } from './reports'
import { refundsNeedingAttention } from './refunds'
import type { SettlementSettings } from '../wallet/commissions'

/**
 * Printed when no branch matches, so a command added or changed below needs its line here too.
 */
export const ordersUsage = `  codes import <courseId> <file>          add the file's redemption codes (one a line) to the course's pool
  reports list                            the reported partner orders waiting for review
  reports approve <orderNo> <rebate yuan>  approve a report; the rebate is credited to the buyer
  reports reject <orderNo>                 reject a report (no deal)
  refunds list                            the refunds that need a person: failed, stuck at the provider, or not yet taken`

/** The operator's order commands; answers the process's exit code. */
export async function ordersCommand(db: Db, args: string[], now: number, out: (line: string) => void, settlement?: SettlementSettings): Promise<number> {
  // Missing words are undefined, so a branch that needs them does not match and the call ends at
  // the usage text.
  const [area, action, a, b] = args
  if (area === 'codes' && action === 'import' && a && b) {
    const courseId = Number(a)
    // Number gives NaN for "12abc", which fails here along with 0, -3 and 1.5.
    if (!Number.isSafeInteger(courseId) || courseId <= 0) return fail(out, `not a course id: ${a}`)
    const result = await importCodes(db, courseId, codesOfText(await fs.readFile(b, 'utf8')), now)
    // The count is complete but only ten codes are printed: 25 duplicates show "25" and the first
    // ten.
    if (result.duplicates.length) return fail(out, `refused, nothing imported: ${result.duplicates.length} code(s) already in the pool or repeated in the file: ${result.duplicates.slice(0, 10).join(', ')}`)
    out(`course ${courseId}: ${result.added} code(s) added, ${result.free} in stock`)
    return 0
  }
  if (area === 'reports' && action === 'list') {
    const pending = await pendingReports(db)
    if (pending.length === 0) out('no reports waiting for review')
    for (const r of pending) {
      const what = r.reportKind === 'screenshot' ? `screenshot ${r.picture ?? ''}` : `${r.reportKind} ${r.partnerOrderNo ?? ''}`
      // Fields are separated by tabs and times are in UTC. A missing report time prints as empty,
      // as new Date(null) would show 1970.
      out(`${r.orderNo}\tuser ${r.userId} ${r.mobile ?? ''}\tplatform ${r.platformId}\tcourse ${r.courseId ?? '-'} ${r.courseName ?? ''}\t${what}\t${r.reportedAt == null ? '' : new Date(r.reportedAt).toISOString()}`)
    }
    return 0
  }
  if (area === 'refunds' && action === 'list') {
    const refunds = await refundsNeedingAttention(db)
    if (refunds.length === 0) out('no refunds need attention')
    for (const r of refunds) {
      // The time is made a number first, because a string of digits such as "1700000000000" gives
      // an invalid Date, and toISOString throws on that.
      out(`${r.refundNo}\torder ${r.orderNo}\t${r.channel}\t${yuanText(Number(r.amountFen))} yuan\t${r.state}\t${r.problem ?? ''}\t${new Date(Number(r.updatedAt)).toISOString()}`)
    }
    return 0
  }
  if (area === 'reports' && action === 'approve' && a && b) {
    const rebate = parseYuan(b)
    // Compared with null rather than tested for truth, so that a parsed rebate of 0 is not
    // mistaken for unreadable input.
    if (rebate === null) return fail(out, `not an amount in yuan: ${b}`)
    // Awaited before the line is printed, so a review that throws never reports a credited rebate.
    await reviewReport(db, a, { approve: true, rebateFen: rebate }, now, settlement)
    out(`${a}: approved, rebate ${yuanText(rebate)} yuan credited`)
    return 0
  }
  if (area === 'reports' && action === 'reject' && a) {
    await reviewReport(db, a, { approve: false }, now)
    out(`${a}: rejected`)
    return 0
  }
  return fail(out, `usage:\n${ordersUsage}`)
}

/**
 * Returns the exit code so that a branch can print and leave in one statement.
 */
function fail(out: (line: string) => void, message: string): number {
  out(message)
  return 1
}
