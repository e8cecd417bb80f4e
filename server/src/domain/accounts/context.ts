import type { Config } from '../../config'
import type { Db } from '../../db/database'
import type { SmsSender } from '../ports/sms'

/** The settings the account use cases read. */
export type AccountSettings = Pick<Config, 'sms' | 'tokenTtlMs' | 'passwordFailures' | 'timeZone' | 'siteBaseUrl'> & Partial<Pick<Config, 'membership'>>

/**
 * What an account use case runs on. The pool, not a transaction: each one commits on its own,
 * because it sends a text message, or counts a password's or a code's tries, which must stay
 * counted whatever follows; the writes a code authorises commit together with its spending.
 */
export interface AccountContext {
  db: Db
  sms: SmsSender
  settings: AccountSettings
  now: number
  /** the asking client's address: wrong passwords are counted per account and client */
  client: string
}
