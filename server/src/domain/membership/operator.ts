import type { Db } from '../../db/database'
import { parseYuan, yuanText } from '../../kernel/money'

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
    const fields = { typeName: name, priceFen, termDays, ...(picture === undefined ? {} : { backgroundImage: picture }), updatedAt: now }
    const changed = await db.updateTable('memberCardTypes').set(fields).where('id', '=', id).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) {
      await db.insertInto('memberCardTypes').values({ id, backgroundImage: '', sort: id, status: 1, createdAt: now, ...fields }).execute()
    }
    out(`card ${id}: ${name}, ${yuanText(priceFen)} yuan, ${termDays} days`)
    return 0
  }
  if (action === 'withdraw' || action === 'offer') {
    const changed = await db.updateTable('memberCardTypes').set({ status: action === 'offer' ? 1 : 0, updatedAt: now }).where('id', '=', id).executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) return fail(out, `no card type ${id}`)
    out(`card ${id}: ${action === 'offer' ? 'on offer' : 'withdrawn'}`)
    return 0
  }
  return fail(out)
}

function fail(out: (line: string) => void, message = `usage:\n${cardsUsage}`): number {
  out(message)
  return 1
}
