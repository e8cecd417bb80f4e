/*
 * Lets console owners manage operator accounts: list, add, change role, reset credentials, unlock,
 * disable and enable. A change loads the operator, checks that it is allowed, writes directly or
 * through resetOperator, and then audits a reduced view of the account before and after. Two
 * guards protect access to the console: an operator can't change the role, reset the credentials
 * or disable the account it is signed in with, and the last owner in use can't be demoted or
 * disabled. Whether the caller is an owner is not checked here.
 */
import crypto from 'node:crypto'
import type { Role } from '@lumoro/contract/admin/table'
import { isPostgres, type Executor, type Trx } from '../../db/database'
import { refuse } from '../../kernel/errors'
import type { Audit } from './audit'
import { createOperator, isRole, operatorTexts, resetOperator, type OperatorRow } from './operators'

export const operatorAdminTexts = {
  notFound: '操作员不存在',
  lastOwner: '至少要保留一位在用的所有者',
  self: '不能对自己的账号执行此操作，请由另一位所有者操作',
  sameRole: '角色未改变',
} as const

/**
 * The first match wins, so a disabled account that is also locked shows as disabled. A lock is
 * over at the very moment lockedUntil equals now.
 */
function stateOf(o: OperatorRow, now: number): string {
  if (o.disabled) return 'disabled'
  if (o.lockedUntil > now) return 'locked'
  if (!o.totpEnrolled) return 'enrolling'
  return 'active'
}

/** What the audit log keeps of an operator: never its password or its authenticator. */
function shown(o: OperatorRow, now: number) {
  return { name: o.name, role: o.role, state: stateOf(o, now) }
}

export async function listOperators(db: Executor, now: number) {
  // Whole rows are read, but the fields are picked one by one below, which keeps the password hash
  // and the sealed secret out of the answer.
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map((o) => ({
    id: o.id, name: o.name, role: o.role as Role, state: stateOf(o, now), lastSignInAt: o.lastSignInAt, createdAt: o.createdAt,
  }))
}

/**
 * Shared loader that turns an unknown id into a 404. Callers also use it to read the row again
 * after a write.
 */
async function operatorOf(trx: Executor, id: number): Promise<OperatorRow> {
  const o = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) throw refuse(operatorAdminTexts.notFound, 404)
  return o
}

/**
 * Whether another active owner than `id` would remain. The active owners' rows are locked first,
 * so that two owners taking each other's role at the same moment cannot both pass.
 */
async function anotherOwner(trx: Trx, id: number): Promise<boolean> {
  // An owner locked out by wrong passwords still counts, since only the disabled flag is looked
  // at. The row locks last until the transaction ends, so the caller must write in that same
  // transaction.
  const owners = await trx.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled', '=', 0)
    .$if(isPostgres(trx), (q) => q.forUpdate()).execute()
  return owners.some((o) => o.id !== id)
}

function newPassword(): string {
  // 12 random bytes make 16 base64url characters, above the minimum of 10 that createOperator and
  // resetOperator demand.
  return crypto.randomBytes(12).toString('base64url')
}

/** A new operator, with a password made here and shown once; the authenticator is enrolled at the first sign-in. */
export async function addOperator(trx: Trx, audit: Audit, input: { name: string; role: string }, now: number) {
  const password = newPassword()
  const id = await createOperator(trx, { name: input.name.trim(), role: input.role, password }, now)
  const made = await operatorOf(trx, id)
  await audit({ action: 'operator.add', target: `operator:${id}`, after: shown(made, now) })
  return { id, password }
}

function notSelf(by: number, id: number): void {
  // an operator's own sign-in would end under it; another owner does it
  if (by === id) throw refuse(operatorAdminTexts.self, 409)
}

export async function changeRole(trx: Trx, audit: Audit, by: number, id: number, role: string, now: number): Promise<void> {
  if (!isRole(role)) throw refuse(operatorTexts.badRole)
  notSelf(by, id)
  const before = await operatorOf(trx, id)
  // Refusing an unchanged role also spares the operator's sessions, which are deleted below.
  if (before.role === role) throw refuse(operatorAdminTexts.sameRole, 409)
  // Reached only when the role really changes, so an owner here is being demoted. With owners 1
  // and 2 in use, demoting 2 passes because 1 remains; if 1 is disabled, the list holds just 2 and
  // the call gets a 409.
  if (before.role === 'owner' && !before.disabled && !(await anotherOwner(trx, id))) throw refuse(operatorAdminTexts.lastOwner, 409)
  await trx.updateTable('operators').set({ role }).where('id', '=', id).execute()
  // a sign-in made under the old role ends: the next one carries the new role from its start
  await trx.deleteFrom('operatorSessions').where('operatorId', '=', id).execute()
  await audit({ action: 'operator.role', target: `operator:${id}`, before: shown(before, now), after: shown({ ...before, role }, now) })
}

export async function resetPassword(trx: Trx, audit: Audit, by: number, id: number, now: number) {
  notSelf(by, id)
  const before = await operatorOf(trx, id)
  const password = newPassword()
  await resetOperator(trx, id, { password })
  // A new password leaves name, role and state as they were, so the added marker is what tells the
  // two sides apart. The password itself goes only to the caller.
  await audit({ action: 'operator.password', target: `operator:${id}`, before: shown(before, now), after: { ...shown(before, now), password: 'reset' } })
  return { id, password }
}

export async function resetAuthenticator(trx: Trx, audit: Audit, by: number, id: number, now: number): Promise<void> {
  notSelf(by, id)
  const before = await operatorOf(trx, id)
  await resetOperator(trx, id, { authenticator: true })
  // Read again because the reset clears the enrolment: an active operator becomes "enrolling".
  await audit({ action: 'operator.authenticator', target: `operator:${id}`, before: shown(before, now), after: shown(await operatorOf(trx, id), now) })
}

/**
 * No self check here, as unlocking ends no session.
 */
export async function unlockOperator(trx: Trx, audit: Audit, id: number, now: number): Promise<void> {
  const before = await operatorOf(trx, id)
  await resetOperator(trx, id, { unlock: true })
  await audit({ action: 'operator.unlock', target: `operator:${id}`, before: shown(before, now), after: shown(await operatorOf(trx, id), now) })
}

export async function setDisabled(trx: Trx, audit: Audit, by: number, id: number, disabled: boolean, now: number): Promise<void> {
  const before = await operatorOf(trx, id)
  // Enabling skips both guards, since it can't reduce the number of owners in use.
  if (disabled) notSelf(by, id)
  if (disabled && before.role === 'owner' && !before.disabled && !(await anotherOwner(trx, id))) throw refuse(operatorAdminTexts.lastOwner, 409)
  await resetOperator(trx, id, { disabled })
  await audit({
    action: disabled ? 'operator.disable' : 'operator.enable', target: `operator:${id}`,
    before: shown(before, now), after: shown(await operatorOf(trx, id), now),
  })
}
