import { sql } from 'kysely'
import type { Executor } from '../../db/database'

export interface CodeStock {
  courseId: number
  courseName: string
  /** codes no order holds */
  free: number
  /** codes held by unpaid orders */
  reserved: number
  assigned: number
}

/**
 * The redemption codes of each course delivered from a code pool: free, reserved by unpaid
 * orders, and assigned. `below` keeps only the courses on sale with fewer free codes than that.
 */
export async function codeStock(db: Executor, options: { below?: number; courseId?: number } = {}): Promise<CodeStock[]> {
  let query = db.selectFrom('courses')
    .leftJoin('redemptionCodes', 'redemptionCodes.courseId', 'courses.id')
    .select([
      'courses.id as courseId',
      'courses.courseName',
      sql<number>`count(case when redemption_codes.id is not null and redemption_codes.order_id is null then 1 end)`.as('free'),
      sql<number>`count(case when redemption_codes.order_id is not null and redemption_codes.assigned_at is null then 1 end)`.as('reserved'),
      sql<number>`count(redemption_codes.assigned_at)`.as('assigned'),
    ])
    .where('courses.delivery', '=', 'code')
    .groupBy(['courses.id', 'courses.courseName'])
  if (options.courseId !== undefined) query = query.where('courses.id', '=', options.courseId)
  if (options.below !== undefined) query = query.where('courses.status', '=', 1).having(sql<number>`count(case when redemption_codes.id is not null and redemption_codes.order_id is null then 1 end)`, '<', options.below)
  const rows = await query.orderBy('courses.id').execute()
  return rows.map((r) => ({ courseId: Number(r.courseId), courseName: r.courseName, free: Number(r.free), reserved: Number(r.reserved), assigned: Number(r.assigned) }))
}
