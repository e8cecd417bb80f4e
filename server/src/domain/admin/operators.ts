/*
 * Holds the operators' accounts and their sign-in in two steps. passwordStep checks the password
 * and stores a session in stage "totp" or "enrol"; totpStep checks the authenticator's code and
 * turns that same row into a "done" session with new tokens, the only stage sessionOf accepts.
 * Both steps count wrong tries in one counter on the operator's row, which leads to a timed lock.
 * Session tokens are stored as hashes and authenticator secrets encrypted, so the database holds
 * neither in plain form. Times are in milliseconds and come in as now.
 */
import crypto from 'node:crypto'
import type { Selectable, Updateable } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { ROLES, type Role } from '@lumoro/contract/admin/table'
import type { Executor } from '../../db/database'
import type { OperatorsTable } from '../../db/schema'
import { refuse, type Refusal, waitText } from '../../kernel/errors'
import { hashPassword, verifyPassword } from '../accounts/passwords'

export type OperatorRow = Selectable<OperatorsTable>

/** The rules of the console's sign-in, from the settings, and the key that seals authenticator secrets. */
export interface ConsoleRules {
  idleMs: number
  /**
   * Wrong tries in a row that bring on the lock, passwords and codes counted together.
   */
  lockAfter: number
  lockMs: number
  /** 32 bytes */
  key: Buffer
}

/** Who is signed in: what every console call knows of its caller. */
export interface Operator {
  id: number
  name: string
  role: Role
}

export const operatorTexts = {
  wrong: '用户名或密码错误',
  wrongCode: '验证码错误，请输入验证器上当前的 6 位数字',
  locked: (waitMs: number) => `错误次数过多，账号已锁定，请${waitText(waitMs / 1000)}后再试`,
  disabled: '该账号已停用',
  stepFirst: '请先输入用户名和密码',
  weakPassword: '密码至少 10 位',
  badName: '用户名为 2 到 40 个字母、数字、点、横线或下划线',
  taken: '该用户名已存在',
  badRole: `角色只能是 ${ROLES.join('、')}`,
} as const

// The second step must follow the first within this long.
const SECOND_STEP_MS = 5 * 60_000
const ISSUER = 'Lumoro 运营后台'
/**
 * Anchored at both ends, so a name with spaces around it is refused, not trimmed; callers trim
 * first if they want to.
 */
const NAME = /^[A-Za-z0-9._-]{2,40}$/

export function isRole(role: string): role is Role {
  return (ROLES as readonly string[]).includes(role)
}

export async function createOperator(db: Executor, input: { name: string; role: string; password: string }, now: number): Promise<number> {
  // The cheap checks come before the password is hashed, which is slow on purpose.
  if (!NAME.test(input.name)) throw refuse(operatorTexts.badName)
  if (!isRole(input.role)) throw refuse(operatorTexts.badRole)
  if (input.password.length < 10) throw refuse(operatorTexts.weakPassword)
  const passwordHash = await hashPassword(input.password)
  const row = await db.insertInto('operators')
    .values({ name: input.name, role: input.role, passwordHash, createdAt: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  // A taken name makes the insert do nothing and return no row. Leaving this to the database means
  // that two simultaneous additions can't both succeed.
  if (!row) throw refuse(operatorTexts.taken, 409)
  return row.id
}

/** A new password (all sign-ins end) or a new authenticator to enrol at the next sign-in. */
export async function resetOperator(db: Executor, id: number, change: { password?: string; authenticator?: true; unlock?: true; disabled?: boolean }): Promise<void> {
  const values: Updateable<OperatorsTable> = {}
  if (change.password !== undefined) {
    if (change.password.length < 10) throw refuse(operatorTexts.weakPassword)
    values.passwordHash = await hashPassword(change.password)
  }
  // The last time step goes back to 0 with the secret, because it belongs to the old
  // authenticator's codes. With totpSealed null, the next passwordStep makes a new secret.
  if (change.authenticator) Object.assign(values, { totpSealed: null, totpEnrolled: 0, totpLastStep: 0 })
  if (change.unlock) Object.assign(values, { failures: 0, lockedUntil: 0 })
  // Compared with undefined because false is a real request: it enables the account.
  if (change.disabled !== undefined) values.disabled = change.disabled ? 1 : 0
  await db.updateTable('operators').set(values).where('id', '=', id).execute()
  // Unlocking and enabling leave sessions alone. Disabling deletes them, so enabling the account
  // later does not bring old sign-ins back.
  if (change.password !== undefined || change.authenticator || change.disabled) {
    await db.deleteFrom('operatorSessions').where('operatorId', '=', id).execute()
  }
}

// ---- sealing the authenticator's secret ----

export function seal(key: Buffer, plain: string): string {
  // GCM needs a different nonce for every message under one key, so a new one is drawn on each
  // call and stored beside the text.
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  // The base64url alphabet has no dot, so unseal can split the four parts without doubt.
  return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.')
}

export function unseal(key: Buffer, sealed: string): string {
  const [v, iv, body, tag] = sealed.split('.')
  if (v !== 'v1' || !iv || !body || !tag) throw new Error('sealed secret of an unknown form')
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  // final() throws when the tag does not match, so a changed text or another key gives an error,
  // never a wrong secret.
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

// ---- sessions ----

export function hashSessionToken(token: string): string {
  // A plain fast hash will do because tokens are 32 random bytes, not chosen words. It must stay
  // deterministic, as sessions are found by equality on it.
  return crypto.createHash('sha256').update(token).digest('base64url')
}

const randomToken = () => crypto.randomBytes(32).toString('base64url')

// Checked against an unknown name, so that it takes as long as a known one's.
let dummyHash: Promise<string> | null = null

async function failed(db: Executor, rules: ConsoleRules, operator: OperatorRow, now: number): Promise<Refusal> {
  // With lockAfter 5 and 4 failures stored, this try makes 5: the lock is set and the counter
  // returns to 0, so a full count is available after it. The refusal is returned for the caller to
  // throw, and the update must survive that throw, or the try goes uncounted.
  const failures = operator.failures + 1
  const lock = failures >= rules.lockAfter
  await db.updateTable('operators')
    .set(lock ? { failures: 0, lockedUntil: now + rules.lockMs } : { failures })
    .where('id', '=', operator.id)
    .execute()
  return lock ? refuse(operatorTexts.locked(rules.lockMs), 429) : refuse(operatorTexts.wrong, 400)
}

/**
 * Runs before the password or code is checked, so tries made during a lock are neither verified
 * nor counted.
 */
function usable(operator: OperatorRow, now: number): void {
  if (operator.disabled) throw refuse(operatorTexts.disabled, 403)
  if (operator.lockedUntil > now) throw refuse(operatorTexts.locked(operator.lockedUntil - now), 429)
}

/**
 * The enrolment is there exactly when next is "enrol".
 */
export interface PasswordStep {
  token: string
  next: 'totp' | 'enrol'
  enrolment?: { secret: string; uri: string; qrDataUrl: string }
}

/**
 * The first step: the password. Its session can do nothing but take the second step. An operator
 * with no authenticator yet is given a secret to enrol (the same one until it is enrolled).
 */
export async function passwordStep(db: Executor, rules: ConsoleRules, input: { name: string; password: string; ip: string }, now: number): Promise<PasswordStep> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst()
  if (!operator) {
    // The promise is kept for the life of the process, so only the first unknown name pays for
    // making the hash; later ones cost one verification, like a known name.
    dummyHash ??= hashPassword(randomToken())
    await verifyPassword(input.password, await dummyHash)
    throw refuse(operatorTexts.wrong)
  }
  usable(operator, now)
  // A right password does not clear earlier failures; only a completed second step does. Otherwise
  // repeating the first step would give endless tries at the code.
  if (!(await verifyPassword(input.password, operator.passwordHash))) throw await failed(db, rules, operator, now)

  let enrolment: PasswordStep['enrolment']
  if (!operator.totpEnrolled) {
    // Reusing the stored secret keeps a QR code valid that was already scanned if the operator
    // starts again before entering a code.
    let secret = operator.totpSealed ? unseal(rules.key, operator.totpSealed) : null
    if (!secret) {
      secret = generateSecret()
      await db.updateTable('operators').set({ totpSealed: seal(rules.key, secret) }).where('id', '=', operator.id).execute()
    }
    const uri = generateURI({ issuer: ISSUER, label: operator.name, secret })
    enrolment = { secret, uri, qrDataUrl: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
  }
  const token = randomToken()
  await db.insertInto('operatorSessions').values({
    operatorId: operator.id, tokenHash: hashSessionToken(token), csrfToken: randomToken(),
    stage: enrolment ? 'enrol' : 'totp', ip: input.ip, createdAt: now, lastSeenAt: now,
  }).execute()
  return { token, next: enrolment ? 'enrol' : 'totp', ...(enrolment ? { enrolment } : {}) }
}

/** The second step: the authenticator's current code, good once. Enrols the authenticator when that was asked. */
export async function totpStep(db: Executor, rules: ConsoleRules, token: string, code: string, now: number): Promise<{ operator: Operator; token: string; csrfToken: string; enrolled: boolean }> {
  const session = await db.selectFrom('operatorSessions').selectAll().where('tokenHash', '=', hashSessionToken(token)).executeTakeFirst()
  // Counted from the first step's creation, with exactly five minutes still accepted. A "done"
  // session can't go through this step again.
  if (!session || session.stage === 'done' || now - session.createdAt > SECOND_STEP_MS) throw refuse(operatorTexts.stepFirst, 401)
  const operator = await db.selectFrom('operators').selectAll().where('id', '=', session.operatorId).executeTakeFirstOrThrow()
  usable(operator, now)
  if (!operator.totpSealed) throw refuse(operatorTexts.stepFirst, 401)
  const secret = unseal(rules.key, operator.totpSealed)
  // One step of 30 seconds either way is tolerated for clocks that differ. A last step of 0 means
  // no code was used yet, so no lower bound is passed. An error thrown over a malformed code is
  // treated as a wrong code.
  const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30, afterTimeStep: operator.totpLastStep || undefined })
    .catch(() => ({ valid: false as const }))
  if (!result.valid) {
    const refusal = await failed(db, rules, operator, now)
    // failed() speaks of a wrong name or password, which would mislead here, so only its lock
    // refusal is passed on.
    throw refusal.code === 429 ? refusal : refuse(operatorTexts.wrongCode)
  }
  // The delta is the matched step relative to the current one: at now = 90_000 the step is 3, and
  // a code from the step before has delta -1, giving 2.
  const timeStep = Math.floor(now / 30_000) + result.delta
  // Taking the time step only if nobody took it first keeps one code to one sign-in.
  const taken = await db.updateTable('operators')
    .set({ totpLastStep: timeStep, totpEnrolled: 1, failures: 0, lastSignInAt: now })
    .where('id', '=', operator.id)
    .where('totpLastStep', '<', timeStep)
    .executeTakeFirst()
  // Two requests with the same code may both pass verify, but only one finds a smaller stored
  // step. The other updates no row and is refused, without adding a failure.
  if (Number(taken.numUpdatedRows) === 0) throw refuse(operatorTexts.wrongCode)
  // New tokens for the signed-in session: those of the first step are spent.
  const signedIn = randomToken()
  const csrfToken = randomToken()
  await db.updateTable('operatorSessions')
    .set({ stage: 'done', tokenHash: hashSessionToken(signedIn), csrfToken, lastSeenAt: now })
    .where('id', '=', session.id)
    .execute()
  // The operator row was read before the update, so totpEnrolled still tells whether this call did
  // the enrolling.
  return { operator: { id: operator.id, name: operator.name, role: operator.role as Role }, token: signedIn, csrfToken, enrolled: !operator.totpEnrolled }
}

export interface ConsoleSession {
  id: number
  operator: Operator
  csrfToken: string
}

/** The signed-in session of a token, still in use: a session idle longer than the rules allow is ended. */
export async function sessionOf(db: Executor, rules: ConsoleRules, token: string, now: number): Promise<ConsoleSession | null> {
  if (!token) return null
  const row = await db.selectFrom('operatorSessions')
    .innerJoin('operators', 'operators.id', 'operatorSessions.operatorId')
    .select(['operatorSessions.id', 'operatorSessions.stage', 'operatorSessions.csrfToken', 'operatorSessions.lastSeenAt',
      'operators.id as operatorId', 'operators.name', 'operators.role', 'operators.disabled'])
    .where('operatorSessions.tokenHash', '=', hashSessionToken(token))
    .executeTakeFirst()
  // Role and disabled flag come from the operator's row on every call, not from the session, so a
  // change there counts at once.
  if (!row || row.stage !== 'done' || row.disabled || !isRole(row.role)) return null
  // The stored time may lag by up to five seconds because of the sparing write below, so a session
  // can end that much earlier than idleMs after its last call.
  if (now - row.lastSeenAt > rules.idleMs) {
    await db.deleteFrom('operatorSessions').where('id', '=', row.id).execute()
    return null
  }
  // Seen again: written at most every few seconds, not on every call.
  if (now - row.lastSeenAt > 5_000) await db.updateTable('operatorSessions').set({ lastSeenAt: now }).where('id', '=', row.id).execute()
  return { id: row.id, operator: { id: row.operatorId, name: row.name, role: row.role }, csrfToken: row.csrfToken }
}

export async function endSession(db: Executor, token: string): Promise<void> {
  // A token that matches nothing deletes nothing, so signing out twice does no harm.
  if (token) await db.deleteFrom('operatorSessions').where('tokenHash', '=', hashSessionToken(token)).execute()
}
