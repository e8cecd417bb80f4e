import { sql } from 'kysely'
import { inTransaction, isPostgres, type Executor, type Trx } from '../../db/database'

/*
 * A course's pool of redemption codes. A code is free (no order), held by an unpaid order, or the
 * paid order's own; `order_id` is unique, so one code never serves two orders. An order takes its
 * code when it is created and gives it back when it expires unpaid: an order can only be paid while
 * it holds a code, so no more orders are paid than the pool has codes.
 */

/** Takes a free code of the course for the order; null when none is free. */
export async function reserveCode(trx: Trx, courseId: number, orderId: number): Promise<number | null> {
  const free = trx.selectFrom('redemptionCodes').select('id')
    .where('courseId', '=', courseId).where('orderId', 'is', null)
    .orderBy('id').limit(1)
    // Buyers at once take different codes instead of queueing for the first free one.
    .$if(isPostgres(trx), (q) => q.forUpdate().skipLocked())
  const taken = await trx.updateTable('redemptionCodes').set({ orderId })
    .where('id', '=', free).where('orderId', 'is', null)
    .returning('id').executeTakeFirst()
  return taken?.id ?? null
}

/** Gives the codes held by these (expired) orders back to their pools. */
export async function releaseCodes(trx: Trx, orderIds: number[]): Promise<void> {
  if (orderIds.length === 0) return
  await trx.updateTable('redemptionCodes').set({ orderId: null })
    .where('orderId', 'in', orderIds).where('assignedAt', 'is', null).execute()
}

/** The order's code becomes its own for good; false when it holds none. */
export async function assignCode(trx: Trx, orderId: number, at: number): Promise<boolean> {
  const r = await trx.updateTable('redemptionCodes').set({ assignedAt: at })
    .where('orderId', '=', orderId).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** The codes of a course nobody holds. */
export async function freeCodes(db: Executor, courseId: number): Promise<number> {
  const row = await db.selectFrom('redemptionCodes').select(sql<number>`count(*)`.as('n'))
    .where('courseId', '=', courseId).where('orderId', 'is', null).executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface ImportResult {
  added: number
  /** codes already in the course's pool, or repeated in the file */
  duplicates: string[]
  /** what the pool holds free after the import */
  free: number
}

/** A code as the operator's file gives it: one a line, blank lines and surrounding blanks ignored. */
export function codesOfText(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
}

const CODE = /^[\x21-\x7e]{1,64}$/

/**
 * Adds codes to a course's pool, all or nothing: a file repeating a code, or naming one the pool
 * has, is refused whole, so that an operator never wonders which lines went in.
 */
export async function importCodes(db: Executor, courseId: number, codes: string[], at: number): Promise<ImportResult> {
  const bad = codes.filter((c) => !CODE.test(c))
  if (bad.length) throw new Error(`not a redemption code (printable characters, at most 64): ${bad.slice(0, 5).map((c) => JSON.stringify(c)).join(', ')}`)
  return inTransaction(db, async (trx) => {
    const course = await trx.selectFrom('courses').select(['id', 'delivery']).where('id', '=', courseId).executeTakeFirst()
    if (!course) throw new Error(`no course ${courseId}`)
    const seen = new Set<string>()
    const duplicates = new Set<string>()
    for (const c of codes) (seen.has(c) ? duplicates : seen).add(c)
    const known = seen.size === 0 ? [] : await trx.selectFrom('redemptionCodes').select('code')
      .where('courseId', '=', courseId).where('code', 'in', [...seen]).execute()
    for (const k of known) duplicates.add(k.code)
    if (duplicates.size > 0 || codes.length === 0) return { added: 0, duplicates: [...duplicates], free: await freeCodes(trx, courseId) }
    for (let i = 0; i < codes.length; i += 500) {
      await trx.insertInto('redemptionCodes').values(codes.slice(i, i + 500).map((code) => ({ courseId, code, createdAt: at }))).execute()
    }
    if (course.delivery !== 'code') await trx.updateTable('courses').set({ delivery: 'code', updatedAt: at }).where('id', '=', courseId).execute()
    return { added: codes.length, duplicates: [], free: await freeCodes(trx, courseId) }
  })
}
