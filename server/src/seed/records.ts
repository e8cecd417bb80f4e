import type { Db } from '../db/database'
import { sendMessage, PLATFORM_MESSAGE } from '../domain/messages/messages'

const DAY = 24 * 3600_000

/**
 * Coupons on offer (general ones of several values, one without a time limit, one all claimed)
 * and a welcome message for every demo account. Seeding again changes nothing once any coupon exists.
 */
export async function seedRecords(db: Db, now: number): Promise<Record<string, number>> {
  const any = await db.selectFrom('coupons').select('id').limit(1).executeTakeFirst()
  if (any) return { coupons: 0 }
  const issues = [
    { cname: '新人专享券', couponPriceFen: 500, useMinPriceFen: 1000, totalCount: 1000, endTime: now + 30 * DAY },
    { cname: '全场通用券', couponPriceFen: 1000, useMinPriceFen: 5000, totalCount: 500, endTime: now + 60 * DAY },
    { cname: '长期有效券', couponPriceFen: 300, useMinPriceFen: 500, totalCount: 2000, endTime: 0 },
    { cname: '限量抢购券', couponPriceFen: 2000, useMinPriceFen: 10000, totalCount: 0, endTime: now + 7 * DAY },
  ]
  await db.insertInto('coupons').values(issues.map((c) => ({
    ...c, ctype: 0, courseId: null, perUserLimit: 1, startTime: now, status: 1, createdAt: now,
  }))).execute()
  const users = await db.selectFrom('users').select('id').where('mobile', 'like', '138000000%').execute()
  for (const u of users) {
    await sendMessage(db, { userId: u.id, type: PLATFORM_MESSAGE, content: '欢迎来到Lumoro！领取优惠券，购课更省钱。', eventKey: 'welcome', at: now })
  }
  return { coupons: issues.length, messages: users.length }
}
