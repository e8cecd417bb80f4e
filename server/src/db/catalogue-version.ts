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
  stop(): void
}

const watchers = new WeakMap<Db, { watcher: CatalogueVersion; users: number }>()

/** The token of the database's watcher, or null when no one watches it (nothing is cached then). */
export function catalogueToken(db: Db): string | null {
  return watchers.get(db)?.watcher.token() ?? null
}

/** Where a search thread takes its token from: the main thread's, handed over with each search. */
export function tokenSource(db: Db, token: () => string | null): void {
  watchers.set(db, { watcher: { token, stop: () => {} }, users: 1 })
}

/** Starts watching (or joins the watcher already running on this database); `stop` when done. */
export function watchCatalogue(db: Db, pollMs: number): CatalogueVersion {
  const known = watchers.get(db)
  if (known) {
    known.users++
    return { token: () => known.watcher.token(), stop: () => release(db) }
  }
  const watcher = makeWatcher(db, pollMs)
  watchers.set(db, { watcher, users: 1 })
  return { token: () => watcher.token(), stop: () => release(db) }
}

function release(db: Db): void {
  const known = watchers.get(db)
  if (!known || --known.users > 0) return
  watchers.delete(db)
  known.watcher.stop()
}

function makeWatcher(db: Db, pollMs: number): CatalogueVersion {
  const handles = handlesOf(db)
  if (!handles) return { token: () => null, stop: () => {} }
  const { sqlite, writes } = handles
  if (sqlite) {
    // This connection's own writes count at once; another connection's (another process, the
    // command line) are seen when the counter row is read again, at most every `pollMs`.
    let read: (() => unknown) | null = null
    let version: string | null = null
    let readAt = -Infinity
    let token: string | null = null
    let tokenOf: [string | null, number] = [null, -1]
    return {
      token() {
        const now = performance.now()
        if (now - readAt >= pollMs || version === null) {
          try {
            read ??= ((statement) => () => statement.get())(sqlite.prepare('select version from catalogue_version where id = 1').pluck())
            const value = read()
            version = value == null ? null : String(value)
          } catch {
            read = null
            version = null
          }
          readAt = now
        }
        if (tokenOf[0] !== version || tokenOf[1] !== writes.count) {
          tokenOf = [version, writes.count]
          token = version === null ? null : `${version}:${writes.count}`
        }
        return token
      },
      stop() {},
    }
  }
  // PostgreSQL: a round trip per request would cost more than the answer, so the counter is polled;
  // this pool's own writes count at once, another process's by the next poll.
  let polled: string | null = null
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  const poll = async () => {
    try {
      const { rows } = await sql<{ version: number }>`select version from catalogue_version where id = 1`.execute(db)
      polled = rows[0] ? String(rows[0].version) : null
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
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}
