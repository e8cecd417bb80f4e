import crypto from 'node:crypto'
import { accountRules } from '@lumoro/contract'
import type { Executor } from '../../db/database'

// A nickname is also an account name for signing in, which tries the mobile numbers first: a name
// that looks like a number would stand for someone else's number, or squat one not yet registered.
const LOOKS_LIKE_MOBILE = /^1\d{10}$/

/** The nickname rule of the settings screen, held by the server for every name it gives. */
export function isNickname(name: string): boolean {
  return accountRules.userName.test(name) && !LOOKS_LIKE_MOBILE.test(name)
}

/** Whether an active account other than `exceptId` has the name. */
export async function nicknameTaken(db: Executor, name: string, exceptId?: number): Promise<boolean> {
  const other = await db.selectFrom('users').select('id').where('userName', '=', name).where('status', '=', 1)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .executeTakeFirst()
  return !!other
}

const SUFFIX_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
const SUFFIX_LENGTH = 6
const FALLBACK = 'wx'

function suffixed(base: string): string {
  const suffix = Array.from(crypto.randomBytes(SUFFIX_LENGTH), (b) => SUFFIX_ALPHABET[b % SUFFIX_ALPHABET.length]).join('')
  return `${base.slice(0, 16 - SUFFIX_LENGTH - 1)}_${suffix}`
}

/**
 * The nickname of an account made from another platform's profile: the profile's name where it
 * keeps the nickname rule and no active account has it; else that name (or "wx" when it breaks the
 * rule) followed by "_" and six random letters or digits, until one is free.
 */
export async function freeNickname(db: Executor, wanted: string): Promise<string> {
  const fits = isNickname(wanted)
  if (fits && !(await nicknameTaken(db, wanted))) return wanted
  const base = fits ? wanted : FALLBACK
  for (let i = 0; i < 8; i++) {
    const name = suffixed(base)
    if (!(await nicknameTaken(db, name))) return name
  }
  throw new Error('no free nickname found')
}
