/*
 * Inserts the demo accounts that are missing, found by mobile number, and returns how many it
 * added, so running it again adds nothing.
 */
import type { Db } from '../db/database'
import { hashPassword } from '../domain/accounts/passwords'
import { createUser } from '../domain/accounts/users'

// each account's points level is the one its points give (see LEVEL_THRESHOLDS)
export const demoAccounts = [
  { mobile: '13800000000', userName: '小鹿妈妈', invitationCode: 'LUMO00', viplevel: 0, memberCardTypeId: 0, levelId: 1, integral: 120 },
  { mobile: '13800000001', userName: '阳光爸爸', invitationCode: 'LUMO01', viplevel: 1, memberCardTypeId: 1, levelId: 2, integral: 12860 },
  { mobile: '13800000002', userName: '星星老师', invitationCode: 'LUMO02', viplevel: 2, memberCardTypeId: 2, levelId: 4, integral: 123200 },
] as const

export async function seedAccounts(db: Db, password: string, now: number): Promise<number> {
  let added = 0
  for (const account of demoAccounts) {
    const exists = await db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirst()
    // An existing account is left as it is, including its password, even when a different one is
    // passed in.
    if (exists) continue
    // Hashing happens per inserted account, so skipped accounts cost no hashing work.
    await createUser(db, { ...account, passwordHash: await hashPassword(password), picImg: '/common/avatar.png' }, now)
    added++
  }
  return added
}
