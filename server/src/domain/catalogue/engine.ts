import { PostgresAdapter, type Kysely } from 'kysely'

/** True when the database is PostgreSQL (the search index differs between the engines). */
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
