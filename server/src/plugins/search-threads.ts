import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { dialectOf, type Db } from '../db/database'
import { SearchPool, stopSearchThreads, useSearchThreads } from '../domain/catalogue/search-pool'

/** On a SQLite file, course searches run on threads of their own (see `SearchPool`). */
export function registerSearchThreads(app: FastifyInstance, config: Config, db: Db): void {
  if (config.searchThreads <= 0 || dialectOf(config.databaseUrl) !== 'sqlite' || config.databaseUrl === ':memory:') return
  const pool = new SearchPool(config.databaseUrl, config.searchThreads)
  useSearchThreads(db, pool)
  // started with the server, so that the first search does not wait for them to load
  app.addHook('onReady', async () => pool.warm())
  app.addHook('onClose', async () => {
    stopSearchThreads(db)
    await pool.close()
  })
}
