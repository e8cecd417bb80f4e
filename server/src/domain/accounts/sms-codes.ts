import crypto from 'node:crypto'
import type { Db, Trx } from '../../db/database'
import type { SmsSettings } from '../../config'
import type { SmsSender } from '../ports/sms'
import { dayOf } from '../../kernel/clock'
import { refuse, ServiceUnavailable } from '../../kernel/errors'

/** What a code is for: a code asked for one purpose never passes for another. */
export type SmsPurpose = 'register' | 'forget_password' | 'update_password' | 'bind' | 'old_mobile' | 'new_mobile' | 'promoter_binding'

export const smsTexts = {
  sent: '验证码已发送，请注意查收',
  daily: '今日获取验证码次数已达上限，请明天再试',
  failed: '短信发送失败，请稍后再试',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码不正确',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wait: (seconds: number) => `验证码已发送，请${seconds}秒后再获取`,
}

// A code of four digits has only ten thousand values: the hash keeps codes out of sight in the
// database; the five tries and the ten minutes are what stop a guesser. Of the five, clients other
// than the one that asked for the code share two, and their wrong tries never spend it: so nobody
// guesses more than before, and a stranger cannot burn the code the owner is about to type.
function hashCode(code: string, salt = crypto.randomBytes(12).toString('base64url')): string {
  return `${salt}$${crypto.createHash('sha256').update(`${salt}:${code}`).digest('base64url')}`
}

function sameCode(code: string, stored: string): boolean {
  const [salt] = stored.split('$')
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

export interface SendRequest {
  mobile: string
  purpose: SmsPurpose
  /** the signed-in account the code is for */
  userId?: number
  /** the client's address, for its quiet period and daily counts */
  client: string
}

export interface SmsContext {
  db: Db
  sms: SmsSender
  settings: SmsSettings
  now: number
  timeZone: string
}

// Codes of these purposes go only to the signed-in account's own number: they are counted per
// account rather than per client, and no one else's sends can use up the number's ceiling for them.
const OWN_NUMBER: readonly SmsPurpose[] = ['update_password', 'old_mobile']

/**
 * Sends a fresh code, replacing any earlier one for the same number and purpose. The limits are
 * kept so that a stranger cannot spend the owner's: one send per number and client per quiet
 * period, a daily allowance per number and client, a higher daily ceiling per number from all
 * clients together (which bounds what reaches a phone), and a daily allowance per client. The gate
 * row is moved on only when the period is over, in one statement, so that requests arriving
 * together cannot both pass.
 */
export async function sendSmsCode({ db, sms, settings, now, timeZone }: SmsContext, req: SendRequest): Promise<void> {
  const own = req.userId !== undefined && OWN_NUMBER.includes(req.purpose)
  const client = own ? `user:${req.userId}` : req.client
  const gate = await db.insertInto('smsSendGates')
    .values({ mobile: req.mobile, client, lastSentAt: now })
    .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet({ lastSentAt: now }).where('smsSendGates.lastSentAt', '<=', now - settings.resendMs))
    .returning('mobile')
    .executeTakeFirst()
  if (!gate) {
    const row = await db.selectFrom('smsSendGates').select('lastSentAt').where('mobile', '=', req.mobile).where('client', '=', client).executeTakeFirst()
    const left = Math.max(1, Math.ceil((Number(row?.lastSentAt ?? now) + settings.resendMs - now) / 1000))
    throw refuse(smsTexts.wait(left))
  }

  const day = dayOf(now, timeZone)
  // in this order, so that a client over its own allowance is stopped before it counts against
  // the number's ceiling
  const limits: Array<readonly [string, number]> = [
    [`ip:${req.client}`, settings.dailyPerClient],
    [`mobile-client:${req.mobile}:${client}`, settings.dailyPerMobileClient],
  ]
  if (!own) limits.push([`mobile:${req.mobile}`, settings.dailyPerMobile])
  for (const [key, max] of limits) {
    const count = await db.insertInto('smsDailyCounts')
      .values({ key, day, sends: 1 })
      .onConflict((oc) => oc.columns(['key', 'day']).doUpdateSet((eb) => ({ sends: eb('smsDailyCounts.sends', '+', 1) })))
      .returning('sends')
      .executeTakeFirstOrThrow()
    if (Number(count.sends) > max) throw refuse(smsTexts.daily)
  }
  // yesterday's counts are of no further use
  await db.deleteFrom('smsDailyCounts').where('day', '<', day).execute()

  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('smsCodes').set({ spentAt: now })
      .where('mobile', '=', req.mobile).where('purpose', '=', req.purpose).where('spentAt', 'is', null)
      .execute()
    await trx.insertInto('smsCodes').values({
      mobile: req.mobile,
      purpose: req.purpose,
      userId: req.userId ?? null,
      client: req.client,
      codeHash: hashCode(code),
      createdAt: now,
      expiresAt: now + settings.codeTtlMs,
      spentAt: null,
    }).execute()
  })
  try {
    await sms.sendCode(req.mobile, code, req.purpose)
  } catch (error) {
    // the number may ask again at once: nothing reached it
    await db.deleteFrom('smsSendGates').where('mobile', '=', req.mobile).where('client', '=', client).where('lastSentAt', '=', now).execute()
    await db.updateTable('smsCodes').set({ spentAt: now }).where('mobile', '=', req.mobile).where('purpose', '=', req.purpose).where('spentAt', 'is', null).execute()
    if (error instanceof ServiceUnavailable) throw error
    throw Object.assign(refuse(smsTexts.failed), { cause: error })
  }
}

export interface CheckRequest {
  mobile: string
  purpose: SmsPurpose
  code: string
  userId?: number
  /** the client typing the code */
  client: string
}

/**
 * Spends the number's latest code for the purpose when `code` is it, and makes in the same
 * commit the change it authorises (`change`, given the transaction): the code is spent exactly
 * when the change is made, so a change that fails leaves the code to be used again. A wrong code
 * is refused. Each try is counted before the code is compared, in one statement of its own that
 * stops at the limit and stays counted whatever follows, so that parallel guesses get no more
 * tries than sequential ones, and a guess that fails later still counts. Tries from a client
 * other than the asker stop at their own share without spending the code.
 */
export async function spendSmsCode<T>(db: Db, settings: SmsSettings, now: number, req: CheckRequest, change: (trx: Trx) => Promise<T>): Promise<T> {
  let query = db.selectFrom('smsCodes').select(['id', 'codeHash', 'spentAt', 'tries', 'client'])
    .where('mobile', '=', req.mobile).where('purpose', '=', req.purpose).where('expiresAt', '>', now)
  query = req.userId === undefined ? query : query.where('userId', '=', req.userId)
  const row = await query.orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) throw refuse(smsTexts.expired)
  if (row.spentAt !== null) throw refuse(Number(row.tries) >= settings.maxTries ? smsTexts.tooManyTries : smsTexts.expired)
  const asker = row.client === null || row.client === req.client
  let counting = db.updateTable('smsCodes').where('id', '=', row.id).where('tries', '<', settings.maxTries).where('spentAt', 'is', null)
  counting = asker
    ? counting.set((eb) => ({ tries: eb('tries', '+', 1) }))
    : counting.set((eb) => ({ tries: eb('tries', '+', 1), otherTries: eb('otherTries', '+', 1) })).where('otherTries', '<', settings.maxOtherTries)
  const tried = await counting.returning('tries').executeTakeFirst()
  if (!tried) {
    // only the code's own tries running out spends it; another client's share running out does not
    await db.updateTable('smsCodes').set({ spentAt: now })
      .where('id', '=', row.id).where('spentAt', 'is', null).where('tries', '>=', settings.maxTries)
      .execute()
    throw refuse(smsTexts.tooManyTries)
  }
  if (!/^[0-9]{4}$/.test(req.code) || !sameCode(req.code, row.codeHash)) {
    throw refuse(Number(tried.tries) >= settings.maxTries ? smsTexts.tooManyTries : smsTexts.wrong)
  }
  return db.transaction().execute(async (trx) => {
    const spent = await trx.updateTable('smsCodes').set({ spentAt: now }).where('id', '=', row.id).where('spentAt', 'is', null).executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) throw refuse(smsTexts.expired)
    return change(trx)
  })
}
