import crypto from 'node:crypto'
import type { Selectable } from 'kysely'
import { inTransaction, isPostgres, type Db, type Executor, type Trx } from '../../db/database'
import type { WithdrawalsTable, WithdrawalStateColumn } from '../../db/schema'
import type { WalletSettings } from '../../config'
import { startOfDay } from '../../kernel/clock'
import { refuse } from '../../kernel/errors'
import { fen, parseYuan, yuanText, type Fen } from '../../kernel/money'
import { enqueue } from '../outbox'
import { userAccount } from '../ledger/accounts'
import { balancesOf, InsufficientBalance, reverse } from '../ledger/post'
import { finishWithdrawal, payOutWithdrawal, startWithdrawal } from '../ledger/wallet'
import type { AlipayTransfer, TransferResult } from '../ports/transfer'
import { messageTexts, sendMessage } from '../messages/messages'

/*
 * A withdrawal moves the amount from the withdrawable balance to "withdrawing" in the transaction
 * that accepts it, as a pending transfer: posted when the transfer is paid, voided (the money
 * given back) when it fails or the operator rejects it. The transfer is asked for by a job,
 * outside any transaction, under the withdrawal's own number, which the provider pays once; an
 * answer that was lost is asked about by that number, never sent under a new one.
 */

export type Withdrawal = Selectable<WithdrawalsTable>

export const withdrawalTexts = {
  amount: '请输入正确的提现金额',
  min: (minFen: number) => `提现金额不能低于${wholeYuan(minFen)}元`,
  daily: (dailyFen: number) => `官方限制，个人提现每天不能超过${wholeYuan(dailyFen)}元`,
  max: (availableFen: number) => `您本次的最大提现额度为${yuanText(availableFen)}元`,
  account: '收款账号不能为空！',
  accountFormat: '请输入正确的支付宝账号（手机号或邮箱）',
  name: '姓名不能为空！',
  nameFormat: '请输入实名认证的真实姓名',
  accepted: '提现申请已提交，请前往钱包查看！',
  held: '提现申请已提交，金额较大，审核通过后到账',
  /** what a refused withdrawal's message gives as its reason when none was given */
  rejected: '审核未通过',
  transferFailed: '转账失败',
  notFound: (id: number) => `提现申请${id}不存在`,
  notHeld: (id: number) => `提现申请${id}已处理，不在待审核状态`,
}

function wholeYuan(amount: number): string {
  return amount % 100 === 0 ? String(amount / 100) : yuanText(amount)
}

const ACCOUNT = /^(1\d{10}|[^@\s]{1,64}@[^@\s]{1,64}\.[^@\s]{1,20})$/
// A legal name as the payee's real-name record holds it: Chinese characters (with the middle dot of
// transliterated names) or Latin letters with spaces, two to thirty.
const LEGAL_NAME = /^([\u4e00-\u9fa5·]{2,30}|[A-Za-z][A-Za-z .·-]{1,29})$/

/** The channel's fee for an amount: a share in hundredths of a percent, rounded up to the fen. */
export function transferFee(amountFen: number, basisPoints: number): number {
  return Math.ceil((amountFen * basisPoints) / 10_000)
}

/** Why a withdrawal waits for the operator, or null when it goes out at once. */
export function holdReason(w: { amountFen: number; earlierToday: number; payeeOfOthers: boolean }, settings: Pick<WalletSettings, 'holdFromFen' | 'holdAfterPerDay'>): string | null {
  if (w.amountFen >= settings.holdFromFen) return 'large'
  if (w.earlierToday >= settings.holdAfterPerDay) return 'frequent'
  if (w.payeeOfOthers) return 'payee of another account'
  return null
}

export interface WithdrawalAsk {
  userId: number
  /** the amount as typed, in yuan */
  amountText: string
  account: string
  name: string
  /** the phone's key of this request; asked again with it, the first answer stands */
  requestKey?: string
}

export interface WithdrawalContext {
  settings: WalletSettings
  timeZone: string
  now: number
}

/** The checks of a withdrawal that need no database, in the order the form makes them. */
export function checkWithdrawal(ask: WithdrawalAsk, settings: Pick<WalletSettings, 'minWithdrawalFen' | 'dailyWithdrawalFen'>): { amount: Fen; account: string; name: string } {
  const amount = parseYuan(ask.amountText.trim())
  if (amount === null) throw refuse(withdrawalTexts.amount)
  if (amount > settings.dailyWithdrawalFen) throw refuse(withdrawalTexts.daily(settings.dailyWithdrawalFen))
  if (amount < settings.minWithdrawalFen || amount <= 0) throw refuse(withdrawalTexts.min(settings.minWithdrawalFen))
  const account = ask.account.trim()
  const name = ask.name.trim()
  if (!account) throw refuse(withdrawalTexts.account)
  if (!ACCOUNT.test(account)) throw refuse(withdrawalTexts.accountFormat)
  if (!name) throw refuse(withdrawalTexts.name)
  if (!LEGAL_NAME.test(name)) throw refuse(withdrawalTexts.nameFormat)
  return { amount, account, name }
}

const COUNTED: readonly WithdrawalStateColumn[] = ['held', 'asked', 'processing', 'paid']

/**
 * Accepts a withdrawal: the checks, then in one transaction (under the user's lock) the day's
 * limit, the balance, the row, the move to "withdrawing" and the transfer's job (unless it is held
 * for the operator). A request key seen before answers the withdrawal it made.
 */
export async function askWithdrawal(db: Executor, ctx: WithdrawalContext, ask: WithdrawalAsk): Promise<Withdrawal> {
  const { settings, now } = ctx
  const { amount, account, name } = checkWithdrawal(ask, settings)
  const requestKey = ask.requestKey?.trim() || `server:${crypto.randomUUID()}`
  return inTransaction(db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', ask.userId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
    const earlier = await trx.selectFrom('withdrawals').selectAll().where('userId', '=', ask.userId).where('requestKey', '=', requestKey).executeTakeFirst()
    if (earlier) return earlier
    const dayStart = startOfDay(now, ctx.timeZone)
    const today = await trx.selectFrom('withdrawals').select([(eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), eb.lit(0)).as('sum'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('userId', '=', ask.userId).where('createdAt', '>=', dayStart).where('state', 'in', [...COUNTED]).executeTakeFirstOrThrow()
    if (Number(today.sum) + amount > settings.dailyWithdrawalFen) throw refuse(withdrawalTexts.daily(settings.dailyWithdrawalFen))
    const available = (await balancesOf(trx, [userAccount(ask.userId, 'settled')])).get(userAccount(ask.userId, 'settled'))!
    if (amount > available) throw refuse(withdrawalTexts.max(available))
    const others = await trx.selectFrom('withdrawals').select('id').where('account', '=', account).where('userId', '<>', ask.userId).limit(1).executeTakeFirst()
    const reason = holdReason({ amountFen: amount, earlierToday: Number(today.n), payeeOfOthers: !!others }, settings)
    const row = await trx.insertInto('withdrawals').values({
      userId: ask.userId, requestKey, outBizNo: `LW${now}${crypto.randomBytes(5).toString('hex')}`, amountFen: amount,
      feeFen: transferFee(amount, settings.feeBasisPoints), account, name, state: reason ? 'held' : 'asked', holdReason: reason,
      providerOrderId: null, problem: null, createdAt: now, updatedAt: now, settledAt: null,
    }).returningAll().executeTakeFirstOrThrow()
    try {
      await startWithdrawal(trx, { userId: ask.userId, amount, reference: `withdrawal:${row.id}`, at: now })
    } catch (error) {
      if (error instanceof InsufficientBalance) throw refuse(withdrawalTexts.max(error.balance))
      throw error
    }
    if (!reason) await enqueueTransfer(trx, row.id, now)
    return row
  })
}

async function enqueueTransfer(trx: Trx, withdrawalId: number, at: number, again = ''): Promise<void> {
  await enqueue(trx, 'wallet.withdrawal', { withdrawalId }, { at, dedupeKey: `withdrawal:${withdrawalId}${again ? `:${again}` : ''}` })
}

/**
 * Records the provider's word on a transfer, once: paid posts the pending amount out (less the
 * channel's fee), failed gives it back to the withdrawable balance. Answers the row as it stands.
 */
export async function recordTransfer(db: Executor, withdrawalId: number, result: TransferResult, now: number): Promise<Withdrawal> {
  return inTransaction(db, async (trx) => {
    const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
    if (w.state !== 'processing' && w.state !== 'asked') return w
    const base = { userId: w.userId, amount: fen(Number(w.amountFen)), at: now }
    if (result.status === 'processing') {
      return trx.updateTable('withdrawals').set({ state: 'processing', providerOrderId: result.orderId ?? w.providerOrderId, updatedAt: now })
        .where('id', '=', w.id).returningAll().executeTakeFirstOrThrow()
    }
    if (result.status === 'paid') {
      await payOutWithdrawal(trx, { ...base, fee: fen(Number(w.feeFen)), reference: `withdrawal:${w.id}:paid` })
      await sendMessage(trx, { userId: w.userId, content: messageTexts.withdrawalDone(Number(w.amountFen)), eventKey: `withdrawal:${w.id}:paid`, at: now })
      return trx.updateTable('withdrawals').set({ state: 'paid', providerOrderId: result.orderId, problem: null, updatedAt: now, settledAt: result.paidAt || now })
        .where('id', '=', w.id).returningAll().executeTakeFirstOrThrow()
    }
    await finishWithdrawal(trx, { ...base, paid: false, reference: `withdrawal:${w.id}:failed` })
    await sendMessage(trx, { userId: w.userId, content: messageTexts.withdrawalRefused(Number(w.amountFen), result.reason.trim() || withdrawalTexts.transferFailed), eventKey: `withdrawal:${w.id}:failed`, at: now })
    return trx.updateTable('withdrawals').set({ state: 'failed', problem: result.reason.slice(0, 500), updatedAt: now, settledAt: now })
      .where('id', '=', w.id).returningAll().executeTakeFirstOrThrow()
  })
}

const problemOf = (error: unknown) => String((error as Error)?.message ?? error).slice(0, 500)

/**
 * Pays a withdrawal out. One never asked is marked processing first, then sent; one already
 * processing (an earlier try whose answer was lost) is asked about by its number and sent again,
 * under the same number, only when the provider has none by it. A call that fails is kept as the
 * row's problem and thrown, so that the job tries again later.
 */
export async function carryOutWithdrawal(db: Db, transfer: AlipayTransfer, withdrawalId: number, now: () => number): Promise<Withdrawal | null> {
  const w = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst()
  if (!w || (w.state !== 'asked' && w.state !== 'processing')) return w ?? null
  if (w.state === 'processing') {
    let known: TransferResult | null
    try {
      known = await transfer.query(w.outBizNo)
    } catch (error) {
      await db.updateTable('withdrawals').set({ problem: problemOf(error), updatedAt: now() }).where('id', '=', w.id).execute()
      throw error
    }
    if (known) return recordTransfer(db, w.id, known, now())
  } else {
    const claimed = await db.updateTable('withdrawals').set({ state: 'processing', updatedAt: now() }).where('id', '=', w.id).where('state', '=', 'asked').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return db.selectFrom('withdrawals').selectAll().where('id', '=', w.id).executeTakeFirst().then((r) => r ?? null)
  }
  let result: TransferResult
  try {
    result = await transfer.transfer({ outBizNo: w.outBizNo, account: w.account, name: w.name, amount: fen(Number(w.amountFen) - Number(w.feeFen)) })
  } catch (error) {
    await db.updateTable('withdrawals').set({ problem: problemOf(error), updatedAt: now() }).where('id', '=', w.id).execute()
    throw error
  }
  return recordTransfer(db, w.id, result, now())
}

/** How long a transfer stays processing before the follow-up asks about it. */
export const TRANSFER_FOLLOW_UP_MS = 60_000

/** Asks about the transfers still processing (not heard of for a while); answers how many settled. */
export async function followUpWithdrawals(db: Db, transfer: AlipayTransfer, now: () => number, limit = 50): Promise<number> {
  const due = await db.selectFrom('withdrawals').select('id').where('state', '=', 'processing')
    .where('updatedAt', '<=', now() - TRANSFER_FOLLOW_UP_MS).orderBy('updatedAt').limit(limit).execute()
  let settled = 0
  for (const { id } of due) {
    try {
      const w = await carryOutWithdrawal(db, transfer, id, now)
      if (w && (w.state === 'paid' || w.state === 'failed')) settled++
    } catch {
      // kept as the row's problem; asked again on the next round
    }
  }
  return settled
}

// ---- the operator -----------------------------------------------------------------------------

export type WithdrawalFilter = 'held' | 'open' | 'attention' | 'all'

/** Withdrawals for the operator: held ones, those still open, or those that failed or have a problem. */
export async function listWithdrawals(db: Executor, filter: WithdrawalFilter = 'open', limit = 200): Promise<(Withdrawal & { mobile: string | null })[]> {
  return db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.userId')
    .selectAll('withdrawals').select('users.mobile')
    .$if(filter === 'held', (q) => q.where('withdrawals.state', '=', 'held'))
    .$if(filter === 'open', (q) => q.where('withdrawals.state', 'in', ['held', 'asked', 'processing']))
    .$if(filter === 'attention', (q) => q.where((eb) => eb.or([eb('withdrawals.state', '=', 'failed'), eb.and([eb('withdrawals.state', 'in', ['asked', 'processing']), eb('withdrawals.problem', 'is not', null)])])))
    .orderBy('withdrawals.id').limit(limit).execute()
}

/** The held withdrawal, locked for the decision (PostgreSQL; SQLite has one writer): 404 when there is none, 409 once decided. */
export async function heldWithdrawal(trx: Trx, id: number): Promise<Withdrawal> {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirst()
  if (!w) throw refuse(withdrawalTexts.notFound(id), 404)
  // another operator (or a second tap) decided it first: nothing is done twice
  if (w.state !== 'held') throw refuse(withdrawalTexts.notHeld(id), 409)
  return w
}

/** The operator lets a held withdrawal go out: its transfer is asked for (by the job, after this commits). */
export async function approveWithdrawal(db: Executor, id: number, now: number): Promise<Withdrawal> {
  return inTransaction(db, async (trx) => {
    await heldWithdrawal(trx, id)
    const w = await trx.updateTable('withdrawals').set({ state: 'asked', updatedAt: now }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await enqueueTransfer(trx, id, now)
    return w
  })
}

/** The operator refuses a held withdrawal: the pending move is reversed, the money is withdrawable again. */
export async function rejectWithdrawal(db: Executor, id: number, reason: string, now: number): Promise<Withdrawal> {
  return inTransaction(db, async (trx) => {
    const w = await heldWithdrawal(trx, id)
    await reverse(trx, `withdrawal:${id}`, { reference: `withdrawal:${id}:rejected`, kind: 'withdrawal_failed', at: now })
    await sendMessage(trx, { userId: w.userId, content: messageTexts.withdrawalRefused(Number(w.amountFen), reason.trim() || withdrawalTexts.rejected), eventKey: `withdrawal:${id}:rejected`, at: now })
    return trx.updateTable('withdrawals').set({ state: 'rejected', problem: reason.slice(0, 500) || 'rejected by the operator', updatedAt: now, settledAt: now })
      .where('id', '=', id).returningAll().executeTakeFirstOrThrow()
  })
}
