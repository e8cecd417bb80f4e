import type { Selectable } from 'kysely'
import { inTransaction, type Db, type Executor } from '../../db/database'
import type { MemberCardTypesTable } from '../../db/schema'
import { parseYuan, yuanText } from '../../kernel/money'

export type CardType = Selectable<MemberCardTypesTable>

export interface CardTypeFields {
  typeName: string
  priceFen: number
  termDays: number
  /** unchanged when not given */
  backgroundImage?: string
  sort?: number
}

/** What is wrong with a card type's fields, or null: a name, a price above zero, a term of 1 to 3660 days. */
export function cardTypeProblem(fields: CardTypeFields): string | null {
  const name = fields.typeName.trim()
  if (!name || name.length > 40) return '请填写会员卡名称（1至40字）'
  if (!Number.isSafeInteger(fields.priceFen) || fields.priceFen <= 0) return '价格须大于0元'
  if (!Number.isSafeInteger(fields.termDays) || fields.termDays <= 0 || fields.termDays > 3660) return '有效天数须为1至3660天'
  return null
}

/**
 * Adds a card type under `id` or changes the one of that id (a held card keeps its term: terms
 * carry their own end). A new type without an id takes the next one. Answers the row as stored.
 */
export async function saveCardType(db: Executor, id: number | undefined, fields: CardTypeFields, now: number): Promise<CardType> {
  return inTransaction(db, async (trx) => {
    const values = {
      typeName: fields.typeName.trim(), priceFen: fields.priceFen, termDays: fields.termDays,
      ...(fields.backgroundImage === undefined ? {} : { backgroundImage: fields.backgroundImage.trim() }),
      ...(fields.sort === undefined ? {} : { sort: fields.sort }),
      updatedAt: now,
    }
    if (id !== undefined) {
      const changed = await trx.updateTable('memberCardTypes').set(values).where('id', '=', id).returningAll().executeTakeFirst()
      if (changed) return changed
    }
    // ids are given, as the seed and the command give them, so the next is counted, not drawn from a sequence
    const next = id ?? Number((await trx.selectFrom('memberCardTypes').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()).max ?? 0) + 1
    return trx.insertInto('memberCardTypes').values({ id: next, backgroundImage: '', sort: next, status: 1, createdAt: now, ...values })
      .returningAll().executeTakeFirstOrThrow()
  })
}

/** Puts a card type on offer in the member centre or takes it off; null when there is none. */
export async function setCardOnOffer(db: Executor, id: number, onOffer: boolean, now: number): Promise<CardType | null> {
  const row = await db.updateTable('memberCardTypes').set({ status: onOffer ? 1 : 0, updatedAt: now }).where('id', '=', id).returningAll().executeTakeFirst()
  return row ?? null
}

export const cardsUsage = `  cards list                                      the membership card types, on offer or withdrawn
  cards set <id> <name> <price yuan> <days> [picture]  add a card type or change one (a held card keeps its term)
  cards withdraw <id> | cards offer <id>          take a card type off the member centre, or put it back`

/** The operator's card type commands; answers the process's exit code. */
export async function cardsCommand(db: Db, args: string[], now: number, out: (line: string) => void): Promise<number> {
  const [area, action, a, name, price, days, picture] = args
  if (area !== 'cards') return fail(out)
  if (action === 'list') {
    const rows = await db.selectFrom('memberCardTypes').selectAll().orderBy('sort').orderBy('id').execute()
    if (rows.length === 0) out('no card types')
    for (const r of rows) out(`${r.id}\t${r.typeName}\t${yuanText(Number(r.priceFen))} yuan\t${r.termDays} days\t${r.status === 1 ? 'on offer' : 'withdrawn'}\t${r.backgroundImage}`)
    return 0
  }
  const id = Number(a)
  if (!Number.isSafeInteger(id) || id <= 0) return fail(out, `not a card type id: ${a ?? ''}`)
  if (action === 'set' && name && price && days) {
    const priceFen = parseYuan(price)
    const termDays = Number(days)
    if (priceFen === null || !(priceFen > 0)) return fail(out, `not a price in yuan: ${price}`)
    if (!Number.isSafeInteger(termDays) || termDays <= 0 || termDays > 3660) return fail(out, `not a number of days: ${days}`)
    await saveCardType(db, id, { typeName: name, priceFen, termDays, ...(picture === undefined ? {} : { backgroundImage: picture }) }, now)
    out(`card ${id}: ${name}, ${yuanText(priceFen)} yuan, ${termDays} days`)
    return 0
  }
  if (action === 'withdraw' || action === 'offer') {
    if (!(await setCardOnOffer(db, id, action === 'offer', now))) return fail(out, `no card type ${id}`)
    out(`card ${id}: ${action === 'offer' ? 'on offer' : 'withdrawn'}`)
    return 0
  }
  return fail(out)
}

function fail(out: (line: string) => void, message = `usage:\n${cardsUsage}`): number {
  out(message)
  return 1
}
