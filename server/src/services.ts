import type { Config } from './config'
import type { Db } from './db/database'
import type { Clock } from './kernel/clock'
import type { Adapters } from './adapters'

/** What every route plugin and domain function may be handed: settings, the database, the clock, the outside services. */
export interface Services {
  config: Config
  db: Db
  clock: Clock
  adapters: Adapters
  /** Addresses the picture proxy never connects to; every non-public one unless a test lets its own host through. */
  pictureAddressGuard?: (address: string) => boolean
}
