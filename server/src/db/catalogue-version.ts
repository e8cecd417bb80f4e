import { sql } from 'kysely'
import { handlesOf, type Db } from './database'

/**
 * Where the catalogue stands, as a token that changes whenever it is written: by this process (at
 * once), or by any other process or hand on the same database (within the check interval, when
 * the counter row that triggers move is read again). `null` while it cannot be told: nothing may
 * then be served from a cache.
 */
export interface CatalogueVersion {
  token(): string | null
  /** The same, moved also by the offer counters that payments move: for answers that show them. */
  countersToken(): string | null
  stop(): void
}

const watchers = new WeakMap<Db, { watcher: CatalogueVersion; users: number }>()

/** The token of the database's watcher, or null when no one watches it (nothing is cached then). */
export function catalogueToken(db: Db): string | null {
  return watchers.get(db)?.watcher.token() ?? null
}

/** Where a search thread takes its token from: the main thread's, handed over with each search. */
export function tokenSource(db: Db, token: () => string | null): void {
  watchers.set(db, { watcher: { token, countersToken: token, stop: () => {} }, users: 1 })
}

/** Starts watching (or joins the watcher already running on this database); `stop` when done. */
export function watchCatalogue(db: Db, pollMs: number): CatalogueVersion {
  const known = watchers.get(db)
  if (known) {
    known.users++
    return { token: () => known.watcher.token(), countersToken: () => known.watcher.countersToken(), stop: () => release(db) }
  }
  const watcher = makeWatcher(db, pollMs)
  watchers.set(db, { watcher, users: 1 })
  return { token: () => watcher.token(), countersToken: () => watcher.countersToken(), stop: () => release(db) }
}

function release(db: Db): void {
  const known = watchers.get(db)
  if (!known || --known.users > 0) return
  watchers.delete(db)
  known.watcher.stop()
}

function makeWatcher(db: Db, pollMs: number): CatalogueVersion {
  const handles = handlesOf(db)
  if (!handles) return { token: () => null, countersToken: () => null, stop: () => {} }
  const { sqlite, writes } = handles
  if (sqlite) {
    // This connection's own writes count at once; another connection's (another process, the
    // command line) are seen when the counter rows are read again, at most every `pollMs`.
    let read: (() => Array<{ id: number; version: number }>) | null = null
    let version: string | null = null
    let counters = '0'
    let readAt = -Infinity
    let token: string | null = null
    let tokenOf: [string | null, number] = [null, -1]
    let withCounters: string | null = null
    let withCountersOf: [string | null, string, number] = [null, '', -1]
    const refresh = () => {
      const now = performance.now()
      if (now - readAt >= pollMs || version === null) {
        try {
          read ??= ((statement) => () => statement.all() as Array<{ id: number; version: number }>)(sqlite.prepare('select id, version from catalogue_version where id in (1, 2)'))
          const rows = read()
          const main = rows.find((r) => Number(r.id) === 1)
          version = main ? String(main.version) : null
          counters = String(rows.find((r) => Number(r.id) === 2)?.version ?? 0)
        } catch {
          read = null
          version = null
        }
        readAt = now
      }
    }
    return {
      token() {
        refresh()
        if (tokenOf[0] !== version || tokenOf[1] !== writes.count) {
          tokenOf = [version, writes.count]
          token = version === null ? null : `${version}:${writes.count}`
        }
        return token
      },
      countersToken() {
        const main = this.token()
        if (withCountersOf[0] !== main || withCountersOf[1] !== counters || withCountersOf[2] !== writes.counters) {
          withCountersOf = [main, counters, writes.counters]
          withCounters = main === null ? null : `${main}/${counters}:${writes.counters}`
        }
        return withCounters
      },
      stop() {},
    }
  }
  // PostgreSQL: a round trip per request would cost more than the answer, so the counters are
  // polled; this pool's own writes count at once, another process's by the next poll.
  let polled: string | null = null
  let polledCounters = '0'
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  const poll = async () => {
    try {
      const { rows } = await sql<{ id: number; version: number }>`select id, version from catalogue_version where id in (1, 2)`.execute(db)
      const main = rows.find((r) => Number(r.id) === 1)
      polled = main ? String(main.version) : null
      polledCounters = String(rows.find((r) => Number(r.id) === 2)?.version ?? 0)
    } catch {
      polled = null
    }
    if (!stopped) {
      timer = setTimeout(poll, pollMs)
      timer.unref()
    }
  }
  void poll()
  return {
    token: () => (polled === null ? null : `${polled}:${writes.count}`),
    countersToken: () => (polled === null ? null : `${polled}:${writes.count}/${polledCounters}:${writes.counters}`),
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
