import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/database'

/** The cards on offer: a month, a quarter and a year, with ids 1–3 (the member centre's suffixes go by id). */
export const SEED_CARD_TYPES = [
  { id: 1, typeName: 'VIP月卡', priceFen: 9900, termDays: 30, backgroundImage: '/member/card1.png', sort: 1 },
  { id: 2, typeName: 'VIP季卡', priceFen: 26900, termDays: 90, backgroundImage: '/member/card2.png', sort: 2 },
  { id: 3, typeName: 'VIP年卡', priceFen: 89900, termDays: 365, backgroundImage: '/member/card3.png', sort: 3 },
]

export async function seedMembership(db: Db, now: number): Promise<Record<string, number>> {
  const have = await db.selectFrom('memberCardTypes').select('id').execute()
  const known = new Set(have.map((r) => r.id))
  const missing = SEED_CARD_TYPES.filter((c) => !known.has(c.id))
  if (missing.length === 0) return {}
  await db.insertInto('memberCardTypes').values(missing.map((c) => ({ ...c, status: 1, createdAt: now, updatedAt: now }))).execute()
  // ids given by hand: the sequence goes on after them, so that the operator's next card gets a free id
  if (isPostgres(db)) await sql`select setval(pg_get_serial_sequence('member_card_types', 'id'), (select max(id) from member_card_types))`.execute(db)
  return { memberCardTypes: missing.length }
}
