import crypto from 'node:crypto'
import type { Db } from './database'

/**
 * The database's key of this name for the server's own signatures, made at random the first time
 * it is asked for; processes racing to make it all end up with the one stored first.
 */
export async function signingKeyOf(db: Db, name: string): Promise<string> {
  const stored = await db.selectFrom('signingKeys').select('key').where('name', '=', name).executeTakeFirst()
  if (stored) return stored.key
  await db.insertInto('signingKeys')
    .values({ name, key: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('signingKeys').select('key').where('name', '=', name).executeTakeFirstOrThrow()
  return row.key
}
