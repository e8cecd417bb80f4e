import crypto from 'node:crypto'
import type { Db, Executor } from '../../db/database'
import { signingKeyOf } from '../../db/signing-key'

/**
 * The state that carries the signed-in user through the partner's authorisation page, which opens
 * in a frame without the app's token: the user's id and an expiry, signed with the database's
 * key. The frame's address holds it; nothing else it brings is trusted.
 */
export const BINDING_STATE_TTL_MS = 10 * 60_000
const KEY_NAME = 'partner-binding-state'

export type BindingStateProblem = 'missing' | 'expired' | 'forged'

export const bindingStateTexts: Record<BindingStateProblem, string> = {
  missing: '授权链接不完整，请返回 Lumoro 重新打开账号绑定',
  expired: '授权链接已过期，请返回 Lumoro 重新打开账号绑定',
  forged: '授权链接无效，请返回 Lumoro 重新打开账号绑定',
}

const signatureOf = (key: string, body: string) => crypto.createHmac('sha256', key).update(`partner-binding:${body}`).digest('base64url')

export async function issueBindingState(db: Db, userId: number, now: number): Promise<{ state: string; expiresAt: number }> {
  const expiresAt = now + BINDING_STATE_TTL_MS
  const body = `${userId}.${expiresAt}`
  return { state: `${body}.${signatureOf(await signingKeyOf(db, KEY_NAME), body)}`, expiresAt }
}

/** The user a state was issued for, or why it is refused. */
export async function readBindingState(db: Db, state: string | undefined, now: number): Promise<{ userId: number } | { problem: BindingStateProblem }> {
  if (!state) return { problem: 'missing' }
  const m = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(state)
  if (!m) return { problem: 'forged' }
  const expected = Buffer.from(signatureOf(await signingKeyOf(db, KEY_NAME), `${m[1]}.${m[2]}`))
  const given = Buffer.from(m[3]!)
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return { problem: 'forged' }
  if (now >= Number(m[2])) return { problem: 'expired' }
  return { userId: Number(m[1]) }
}

/** The user's partner account, as the partner vouched for it; binding again replaces the one before. */
export async function recordBinding(db: Executor, binding: { userId: number; platformId: number; partnerAccount: string; deviceId: string }, now: number): Promise<void> {
  await db.insertInto('partnerBindings')
    .values({ ...binding, boundAt: now })
    .onConflict((oc) => oc.columns(['userId', 'platformId']).doUpdateSet({ partnerAccount: binding.partnerAccount, deviceId: binding.deviceId, boundAt: now }))
    .execute()
}
