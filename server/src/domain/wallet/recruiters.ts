import { isPostgres, type Executor, type Trx } from '../../db/database'
import type { RecruiterLinksTable } from '../../db/schema'

/*
 * Who brought a user in: one record per user (`recruiter_links`), bound for a year from the
 * binding and from each qualifying purchase since, and ended early once the invitee reaches the
 * inviter's level. The two older records (`users.recruiter_id`, `user_recruiters`) are written
 * alongside for the readers that still take them.
 */

export type RecruiterLink = RecruiterLinksTable

export interface BindingRules {
  bindingMs: number
  sameLevelBindingDays: number
}

const DAY = 24 * 3600_000

/** A binding's term where no setting is at hand. */
export const DEFAULT_BINDING_MS = 365 * DAY

/** The account level V1…V6: the points level, or V6 while a membership card is held. */
export function accountLevel(user: { viplevel: number; levelId: number }): number {
  return user.viplevel > 0 ? 6 : Math.min(5, Math.max(1, user.levelId))
}

/**
 * Whether a binding between these levels holds: the inviter must be above the invitee, except two
 * V1 users (a new V1 user bound by another under the seven-day rule), whose binding holds while
 * both are V1.
 */
export function levelsAllowBinding(inviteeLevel: number, inviterLevel: number): boolean {
  return inviteeLevel < inviterLevel || (inviteeLevel === 1 && inviterLevel === 1)
}

export type BindingVerdict = 'ok' | 'self' | 'bound' | 'circle' | 'level' | 'late'

/** Whether `invitee` may be bound to `inviter` now, and if not why (the rules of the usage page). */
export function bindingVerdict(
  invitee: { id: number; viplevel: number; levelId: number; createdAt: number },
  inviter: { id: number; viplevel: number; levelId: number },
  state: { activeRecruiterId: number | null; inviterRecruiterId: number | null },
  now: number,
  rules: BindingRules,
): BindingVerdict {
  if (invitee.id === inviter.id) return 'self'
  if (state.activeRecruiterId !== null) return 'bound'
  if (state.inviterRecruiterId === invitee.id) return 'circle'
  const a = accountLevel(invitee)
  const b = accountLevel(inviter)
  if (!levelsAllowBinding(a, b)) return 'level'
  if (a === 1 && b === 1 && now - invitee.createdAt > rules.sameLevelBindingDays * DAY) return 'late'
  return 'ok'
}

async function levelOf(db: Executor, userId: number): Promise<number | null> {
  const u = await db.selectFrom('users').select(['viplevel', 'levelId']).where('id', '=', userId).executeTakeFirst()
  return u ? accountLevel(u) : null
}

/**
 * The user's recruiter while the binding holds; a binding past its end, or whose invitee has
 * reached the inviter's level, is ended here (within the caller's transaction when there is one).
 */
export async function activeRecruiter(db: Executor, userId: number, now: number): Promise<number | null> {
  const link = (await db.selectFrom('recruiterLinks').selectAll().where('userId', '=', userId).executeTakeFirst()) ?? (await olderLink(db, userId))
  if (!link || link.endedAt != null) return null
  if (Number(link.endsAt) <= now) return null
  const [mine, theirs] = [await levelOf(db, userId), await levelOf(db, link.recruiterId)]
  if (mine === null || theirs === null) return null
  if (!levelsAllowBinding(mine, theirs)) {
    await db.updateTable('recruiterLinks').set({ endedAt: now }).where('userId', '=', userId).where('endedAt', 'is', null).execute()
    return null
  }
  return link.recruiterId
}

/**
 * A binding written only in the older records (by code that does not know the one record yet),
 * read as bound from its time for a year, so that such writers keep working.
 */
async function olderLink(db: Executor, userId: number): Promise<RecruiterLink | undefined> {
  const old = await db.selectFrom('userRecruiters').select(['recruiterId', 'createdAt']).where('userId', '=', userId).executeTakeFirst()
  if (!old) return undefined
  const at = Number(old.createdAt)
  return { userId, recruiterId: old.recruiterId, boundAt: at, endsAt: at + DEFAULT_BINDING_MS, endedAt: null }
}

/** The user's binding record, whatever its state. */
export async function recruiterLinkOf(db: Executor, userId: number): Promise<RecruiterLink | undefined> {
  return db.selectFrom('recruiterLinks').selectAll().where('userId', '=', userId).executeTakeFirst()
}

/** Binds the user to the recruiter from now, replacing an ended binding; also in the older records. */
export async function setRecruiter(trx: Trx, userId: number, recruiterId: number, now: number, rules: Pick<BindingRules, 'bindingMs'>): Promise<void> {
  await trx.insertInto('recruiterLinks').values({ userId, recruiterId, boundAt: now, endsAt: now + rules.bindingMs, endedAt: null })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ recruiterId, boundAt: now, endsAt: now + rules.bindingMs, endedAt: null }))
    .execute()
  await trx.updateTable('users').set({ recruiterId }).where('id', '=', userId).execute()
  await trx.insertInto('userRecruiters').values({ userId, recruiterId, createdAt: now })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ recruiterId, createdAt: now })).execute()
}

/**
 * Binds an existing account to the inviter when the rules allow; answers the verdict. The
 * invitee's row is locked first, so that two bindings of one user at once decide one after the other.
 */
export async function bindExisting(trx: Trx, inviteeId: number, inviterId: number, now: number, rules: BindingRules): Promise<BindingVerdict> {
  const invitee = await trx.selectFrom('users').select(['id', 'viplevel', 'levelId', 'createdAt']).where('id', '=', inviteeId)
    .$if(isPostgres(trx), (q) => q.forUpdate()).executeTakeFirstOrThrow()
  const inviter = await trx.selectFrom('users').select(['id', 'viplevel', 'levelId']).where('id', '=', inviterId).executeTakeFirstOrThrow()
  const verdict = bindingVerdict(
    { ...invitee, createdAt: Number(invitee.createdAt) }, inviter,
    { activeRecruiterId: await activeRecruiter(trx, inviteeId, now), inviterRecruiterId: await activeRecruiter(trx, inviterId, now) },
    now, rules,
  )
  if (verdict === 'ok') await setRecruiter(trx, inviteeId, inviterId, now, rules)
  return verdict
}

/**
 * A purchase by the invitee: it extends a binding that holds by a year from now, or, where none
 * holds, binds the buyer to the sharer of the link when the rules allow.
 */
export async function purchaseMovesBinding(trx: Trx, buyerId: number, sharerId: number | null, now: number, rules: BindingRules): Promise<void> {
  const recruiter = await activeRecruiter(trx, buyerId, now)
  if (recruiter !== null) {
    await trx.updateTable('recruiterLinks').set({ endsAt: now + rules.bindingMs }).where('userId', '=', buyerId)
      .where('endsAt', '<', now + rules.bindingMs).execute()
    return
  }
  if (sharerId !== null) await bindExisting(trx, buyerId, sharerId, now, rules)
}
