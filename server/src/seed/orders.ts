import crypto from 'node:crypto'
import type { Db } from '../db/database'

/** Codes each code-sold demo course starts with. */
const CODES_PER_COURSE = 20

/**
 * How the demo courses are delivered: every fourth course is bought on the partner's own page and
 * reported afterwards, every seventh is opened by hand, the others are sold by redemption code from
 * a pool of their own. Seeding again changes nothing once any pool exists.
 */
export async function seedOrders(db: Db, now: number): Promise<Record<string, number>> {
  const any = await db.selectFrom('redemptionCodes').select('id').limit(1).executeTakeFirst()
  if (any) return { redemptionCodes: 0 }
  const courses = await db.selectFrom('courses').select('id').orderBy('id').execute()
  const delivery = (id: number) => (id % 4 === 1 ? 'partner' : id % 7 === 3 ? 'manual' : 'code')
  let codes = 0
  await db.transaction().execute(async (trx) => {
    for (const kind of ['partner', 'manual', 'code']) {
      const ids = courses.map((c) => c.id).filter((id) => delivery(id) === kind)
      for (let i = 0; i < ids.length; i += 200) await trx.updateTable('courses').set({ delivery: kind }).where('id', 'in', ids.slice(i, i + 200)).execute()
      if (kind !== 'code') continue
      for (const courseId of ids) {
        const rows = Array.from({ length: CODES_PER_COURSE }, () => ({ courseId, code: crypto.randomBytes(5).toString('hex').toUpperCase(), createdAt: now }))
        await trx.insertInto('redemptionCodes').values(rows).execute()
        codes += rows.length
      }
    }
  })
  return { redemptionCodes: codes }
}
