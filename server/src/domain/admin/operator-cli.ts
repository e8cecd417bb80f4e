/*
 * Runs the operators commands from a terminal, without a console session. The arguments are read
 * as area, action, name and role; list needs no name, add needs a role, and the other actions look
 * the operator up by name and hand one change to resetOperator. Lines go out through the callback,
 * and the result is the exit code: 0 when done, 2 for wrong usage or a refusal.
 */
import crypto from 'node:crypto'
import type { Db } from '../../db/database'
import { Refusal } from '../../kernel/errors'
import { createOperator, isRole, resetOperator } from './operators'

export const operatorsUsage = `  operators add <name> <owner|catalogue|finance|support>   a console operator; the password is
                                  LUMORO_OPERATOR_PASSWORD, or one made at random and printed once;
                                  the authenticator is enrolled at the first sign-in
  operators list                  the operators, their roles and states
  operators password <name>       a new password (from LUMORO_OPERATOR_PASSWORD or made at random); sign-ins end
  operators authenticator <name>  forget the authenticator: a new one is enrolled at the next sign-in
  operators unlock <name> | operators disable <name> | operators enable <name>`

/** The console operators' commands, for the first operator and for when nobody can sign in; answers the exit code. */
export async function operatorsCommand(db: Db, args: string[], env: { password?: string }, now: number, out: (line: string) => void): Promise<number> {
  const [area, action, name, role] = args
  if (area !== 'operators') return fail(out)
  try {
    if (action === 'list') {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
      if (rows.length === 0) out('no operators')
      for (const r of rows) {
        // Tested in the same order as the console's list, so disabled hides a lock and a lock
        // hides a missing enrolment.
        const state = r.disabled ? 'disabled' : r.lockedUntil > now ? 'locked' : r.totpEnrolled ? 'active' : 'authenticator not enrolled'
        out(`${r.id}\t${r.name}\t${r.role}\t${state}`)
      }
      return 0
    }
    if (!name) return fail(out)
    if (action === 'add') {
      if (!role || !isRole(role)) return fail(out, `not a role: ${role ?? ''}`)
      // An empty variable counts as not set and leads to a random password. A password from the
      // environment is never printed back, while a random one appears on this one line and is
      // stored only as a hash.
      const password = env.password || randomPassword()
      await createOperator(db, { name, role, password }, now)
      out(`operator ${name} (${role}) added${env.password ? '' : `; password: ${password}`}`)
      out('sign in at /admin; the authenticator is enrolled at the first sign-in')
      return 0
    }
    // Names are matched exactly as typed, without trimming or folding of case here.
    const operator = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (!operator) return fail(out, `no operator ${name}`)
    if (action === 'password') {
      const password = env.password || randomPassword()
      await resetOperator(db, operator.id, { password })
      out(`operator ${name}: new password${env.password ? ' set' : `: ${password}`}`)
    } else if (action === 'authenticator') {
      await resetOperator(db, operator.id, { authenticator: true })
      out(`operator ${name}: a new authenticator is enrolled at the next sign-in`)
    } else if (action === 'unlock' || action === 'disable' || action === 'enable') {
      // The two changes are kept apart: enabling does not clear a lock, and unlocking does not
      // enable a disabled account.
      await resetOperator(db, operator.id, action === 'unlock' ? { unlock: true } : { disabled: action === 'disable' })
      out(`operator ${name}: ${action}d`)
    } else {
      return fail(out)
    }
    return 0
  } catch (error) {
    // Broken rules, such as a weak password or a taken name, become a printed line and exit code
    // 2. Other errors, a lost database for one, go on to the caller.
    if (error instanceof Refusal) return fail(out, error.message)
    throw error
  }
}

function randomPassword(): string {
  // Gives 16 characters, enough for the 10 that the password rule asks.
  return crypto.randomBytes(12).toString('base64url')
}

/**
 * With a reason, only that reason is printed; without one, the whole usage text.
 */
function fail(out: (line: string) => void, why?: string): number {
  if (why) out(why)
  else out(`usage:\n${operatorsUsage}`)
  return 2
}
