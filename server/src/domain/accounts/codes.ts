import { accountRules } from '@lumoro/contract'
import type { AccountContext } from './context'
import { refuse } from '../../kernel/errors'
import { sendSmsCode, spendSmsCode, type SmsPurpose } from './sms-codes'
import { accountTexts } from './texts'
import type { Trx } from '../../db/database'

export function checkMobile(mobile: string): void {
  if (!accountRules.mobile.test(mobile)) throw refuse(accountTexts.mobile)
}

/** Sends a purpose's code to a number, within the number's and the client's limits. */
export function sendCode({ db, sms, settings, now }: AccountContext, mobile: string, purpose: SmsPurpose, client: string, userId?: number): Promise<void> {
  return sendSmsCode({ db, sms, settings: settings.sms, now, timeZone: settings.timeZone }, { mobile, purpose, userId, client })
}

/** Spends the code and makes the change it authorises, in one commit (see `spendSmsCode`). */
export function withCode<T>(
  { db, settings, now, client }: AccountContext, mobile: string, purpose: SmsPurpose, code: string, userId: number | undefined, change: (trx: Trx) => Promise<T>,
): Promise<T> {
  return spendSmsCode(db, settings.sms, now, { mobile, purpose, code, userId, client }, change)
}
