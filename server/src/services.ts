import type { Config } from './config'
import type { Db } from './db/database'
import type { Clock } from './kernel/clock'
import type { Ports } from './domain/ports'
import type { SandboxPorts } from './domain/ports/sandbox'
import type { Metrics } from './ops/metrics'

/** What every route plugin is handed: settings, the database, the clock, the outside services. */
export interface Services {
  config: Config
  db: Db
  clock: Clock
  ports: Ports
  /** The sandboxes in use, for the sandbox's own routes; null when the sandbox is off. */
  sandbox: SandboxPorts | null
  /** Addresses the picture proxy never connects to; every non-public one unless a test lets its own host through. */
  pictureAddressGuard?: (address: string) => boolean
  /** The process's figures, for what a route counts itself (payment notifications). */
  metrics?: Metrics
}
