import crypto from 'node:crypto'
import type { Db } from './database'

/**
 * The sandbox's signing key of this database, made at random the first time it is asked for.
 * Processes racing to make it all end up with the one that was stored first.
 */
export async function sandboxKeyOf(db: Db): Promise<string> {
  await db.insertInto('sandboxKey')
    .values({ id: 1, key: crypto.randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const row = await db.selectFrom('sandboxKey').select('key').where('id', '=', 1).executeTakeFirstOrThrow()
  return row.key
}
