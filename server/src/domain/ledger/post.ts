import { sql } from 'kysely'
import { isPostgres, type Executor, type Trx } from '../../db/database'
import { addFen, fen, negateFen, type Fen } from '../../kernel/money'
import { isAccount, isPlatformAccount, type Account } from './accounts'

export interface PostingLine {
  account: Account
  /** positive into the account, negative out of it */
  amount: Fen
}

export interface Posting {
  /** What caused this movement, e.g. `order:17:commission`; one reference posts once. */
  reference: string
  /** What it is (`commission`, `release`, `withdrawal`…), repeated on each entry for listings. */
  kind: string
  lines: PostingLine[]
  at: number
}

export type PostResult =
  | { posted: true; journalId: number; balances: Map<Account, Fen> }
  /** The reference was posted before (the same lines): nothing changed. */
  | { posted: false; journalId: number }

/** A posting that would take a user's account below zero; nothing was written. */
export class InsufficientBalance extends Error {
  constructor(readonly account: Account, readonly balance: Fen, readonly amount: Fen) {
    super(`${account} holds ${balance} fen, cannot take ${-amount}`)
  }
}

function check(posting: Posting): PostingLine[] {
  const { reference, lines } = posting
  if (!reference || reference.length > 200) throw new Error(`bad ledger reference: ${JSON.stringify(reference)}`)
  if (lines.length < 2) throw new Error(`a posting needs two sides: ${reference}`)
  const seen = new Set<string>()
  for (const l of lines) {
    if (!isAccount(l.account)) throw new Error(`not a ledger account: ${l.account}`)
    if (seen.has(l.account)) throw new Error(`${l.account} twice in ${reference}`)
    seen.add(l.account)
    if (fen(l.amount) === 0) throw new Error(`zero line in ${reference}`)
  }
  if (addFen(...lines.map((l) => l.amount)) !== 0) throw new Error(`posting ${reference} does not balance`)
  // One order of accounts for every transaction: two postings over the same accounts lock them in the
  // same order and cannot deadlock each other.
  return [...lines].sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0))
}

/**
 * Posts one balanced movement inside the caller's transaction and keeps the balances with it.
 *
 * Idempotent on the reference: posting it again is a no-op that answers `posted: false` (and is a
 * fault if the lines differ), never an error that would abort the caller's transaction. A movement
 * that would take a user's account below zero throws `InsufficientBalance` before writing anything.
 *
 * The balance rows of the accounts are locked first (PostgreSQL; SQLite writes one transaction at a
 * time), so that the check of the reference and of the balances holds until the commit.
 */
export async function post(trx: Trx, posting: Posting): Promise<PostResult> {
  const lines = check(posting)
  const { reference, kind, at } = posting
  const accounts = lines.map((l) => l.account)

  await trx.insertInto('ledgerBalances')
    .values(accounts.map((account) => ({ account, balanceFen: fen(0), updatedAt: at })))
    .onConflict((oc) => oc.column('account').doNothing())
    .execute()
  const held = await trx.selectFrom('ledgerBalances').select(['account', 'balanceFen'])
    .where('account', 'in', accounts).orderBy('account')
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .execute()
  const balanceOf = new Map(held.map((r) => [r.account, fen(Number(r.balanceFen))]))

  const earlier = await trx.selectFrom('ledgerJournals').select('id').where('reference', '=', reference).executeTakeFirst()
  if (earlier) return same(trx, earlier.id, posting)

  const balances = new Map<Account, Fen>()
  for (const l of lines) {
    const after = addFen(balanceOf.get(l.account) ?? fen(0), l.amount)
    if (after < 0 && !isPlatformAccount(l.account)) throw new InsufficientBalance(l.account, balanceOf.get(l.account) ?? fen(0), l.amount)
    balances.set(l.account, after)
  }

  const journal = await trx.insertInto('ledgerJournals').values({ reference, kind, createdAt: at })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('id').executeTakeFirst()
  if (!journal) {
    // Posted meanwhile by a transaction over other accounts under the same reference: it won.
    const winner = await trx.selectFrom('ledgerJournals').select('id').where('reference', '=', reference).executeTakeFirstOrThrow()
    return same(trx, winner.id, posting)
  }
  await trx.insertInto('ledgerEntries')
    .values(lines.map((l) => ({ journalId: journal.id, account: l.account, amountFen: l.amount, reference, kind, createdAt: at })))
    .execute()
  for (const l of lines) {
    await trx.updateTable('ledgerBalances')
      .set({ balanceFen: sql<Fen>`balance_fen + ${l.amount}`, updatedAt: at })
      .where('account', '=', l.account)
      .execute()
  }
  return { posted: true, journalId: journal.id, balances }
}

async function same(trx: Trx, journalId: number, posting: Posting): Promise<PostResult> {
  const entries = await trx.selectFrom('ledgerEntries').select(['account', 'amountFen']).where('journalId', '=', journalId).execute()
  const had = new Map(entries.map((e) => [e.account, Number(e.amountFen)]))
  const differs = had.size !== posting.lines.length || posting.lines.some((l) => had.get(l.account) !== l.amount)
  if (differs) throw new Error(`ledger reference ${posting.reference} was posted with other lines`)
  return { posted: false, journalId }
}

/**
 * Undoes a posted movement: posts the inverse of its lines under a reference of its own. An
 * entry is never edited; a reversal is itself a movement, idempotent on its reference, and refused
 * (`InsufficientBalance`) when the money has meanwhile left a user's account.
 */
export async function reverse(trx: Trx, original: string, reversal: { reference: string; kind: string; at: number }): Promise<PostResult> {
  const entries = await trx.selectFrom('ledgerEntries').select(['account', 'amountFen']).where('reference', '=', original).orderBy('id').execute()
  if (entries.length === 0) throw new Error(`no ledger posting ${original} to reverse`)
  return post(trx, {
    reference: reversal.reference,
    kind: reversal.kind,
    at: reversal.at,
    lines: entries.map((e) => ({ account: e.account as Account, amount: negateFen(fen(Number(e.amountFen))) })),
  })
}

/** The balances of some accounts (0 for one that never moved). */
export async function balancesOf(db: Executor, accounts: Account[]): Promise<Map<Account, Fen>> {
  const rows = accounts.length === 0 ? [] : await db.selectFrom('ledgerBalances').select(['account', 'balanceFen']).where('account', 'in', accounts).execute()
  const found = new Map(rows.map((r) => [r.account, fen(Number(r.balanceFen))]))
  return new Map(accounts.map((a) => [a, found.get(a) ?? fen(0)]))
}
