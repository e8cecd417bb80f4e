import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { dialectOf, type Db } from '../db/database'
import { SearchPool, stopSearchThreads, useSearchThreads } from '../domain/catalogue/search-pool'
import { dropNameIndex, loadNameIndexBase, useNameIndex } from '../domain/catalogue/name-index-store'
import { warmUp } from '../domain/catalogue/name-index'

/**
 * Course searches run on threads of their own (see `SearchPool`), one of which builds the name
 * index's arrays, shared with the others and with this thread: on a SQLite file, and on PostgreSQL
 * while names are searched in memory (each thread then has a small pool of its own; without the
 * index a PostgreSQL search is a wait on the database, which needs no thread). Without threads this
 * thread builds the arrays. Either way the server is ready once the index is loaded.
 */
const POSTGRES_SEARCH_THREADS = 4

export function registerSearchThreads(app: FastifyInstance, config: Config, db: Db): void {
  if (config.searchThreads <= 0 || config.databaseUrl === ':memory:' || (dialectOf(config.databaseUrl) === 'postgres' && !config.searchIndex)) {
    if (config.searchIndex) registerNameIndexHere(app, db)
    return
  }
  // On PostgreSQL a thread waits on the database more than it works: a few are enough (each costs
  // some 30 MiB of memory).
  const threads = dialectOf(config.databaseUrl) === 'postgres' ? Math.min(config.searchThreads, POSTGRES_SEARCH_THREADS) : config.searchThreads
  const pool: SearchPool = new SearchPool(config.databaseUrl, threads, config.searchIndex, (base) => {
    useNameIndex(db, base, () => pool.rebuildIndex())
  })
  useSearchThreads(db, pool)
  // started with the server, so that the first search does not wait for them to load
  app.addHook('onReady', async () => {
    pool.warm()
    await pool.whenIndexed()
  })
  app.addHook('onClose', async () => {
    stopSearchThreads(db)
    dropNameIndex(db)
    await pool.close()
  })
}

/** The name index on this thread: loaded before the server is ready, built anew when it has changed much. */
function registerNameIndexHere(app: FastifyInstance, db: Db): void {
  let closed = false
  let building = false
  let loaded = false
  const load = async () => {
    if (building || closed) return
    building = true
    try {
      const base = await loadNameIndexBase(db)
      if (closed) return
      const index = useNameIndex(db, base, () => void load())
      // the first time before the server serves: its lookups compiled then, not in its first second
      if (!loaded) warmUp(index)
      loaded = true
    } catch (error) {
      app.log.error({ err: error }, 'the course name index could not be built; names are searched in the database')
    } finally {
      building = false
    }
  }
  app.addHook('onReady', load)
  app.addHook('onClose', async () => {
    closed = true
    dropNameIndex(db)
  })
}
