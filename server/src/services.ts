import type { Config } from './config'
import type { Db } from './db/database'
import type { Clock } from './domain/clock'

/** What every route plugin and domain function may be handed: settings, the database, the clock. */
export interface Services {
  config: Config
  db: Db
  clock: Clock
}
