import crypto from 'node:crypto'
import type { UserRecord } from '@lumoro/contract'
import { inTransaction, type Executor } from '../../db/database'
import type { UserRow } from './sessions'
import { DEFAULT_BINDING_MS, setRecruiter } from '../wallet/recruiters'

// Letters and digits that cannot be mistaken for one another when read aloud or typed from a poster.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInvitationCode(): string {
  const bytes = crypto.randomBytes(6)
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

export interface NewUser {
  mobile: string | null
  passwordHash: string
  userName: string
  picImg?: string
  invitationCode?: string
  viplevel?: number
  memberCardTypeId?: number
  levelId?: number
  integral?: number
  /** who brought the user in (by the invitation code given at registration) */
  recruiterId?: number | null
  /** how long that binding lasts (a year unless the settings say otherwise) */
  bindingMs?: number
}

/**
 * Creates a user with a unique invitation code (drawn again on the rare clash), and the link to
 * whoever brought the user in, in one commit.
 */
export async function createUser(db: Executor, user: NewUser, now: number): Promise<UserRow> {
  const recruiterId = user.recruiterId ?? null
  if (recruiterId === null) return insertUser(db, user, now)
  return inTransaction(db, async (trx) => {
    const row = await insertUser(trx, user, now)
    await setRecruiter(trx, row.id, recruiterId, now, { bindingMs: user.bindingMs ?? DEFAULT_BINDING_MS })
    return row
  })
}

async function insertUser(db: Executor, user: NewUser, now: number): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const invitationCode = user.invitationCode ?? newInvitationCode()
    const clash = await db.selectFrom('users').select('id').where('invitationCode', '=', invitationCode).executeTakeFirst()
    if (clash) {
      if (user.invitationCode || attempt > 10) throw new Error('invitation code already taken')
      continue
    }
    return db
      .insertInto('users')
      .values({
        mobile: user.mobile,
        passwordHash: user.passwordHash,
        userName: user.userName,
        picImg: user.picImg ?? '',
        invitationCode,
        viplevel: user.viplevel ?? 0,
        memberCardTypeId: user.memberCardTypeId ?? 0,
        levelId: user.levelId ?? 1,
        integral: user.integral ?? 0,
        recruiterId: user.recruiterId ?? null,
        status: 1,
        createdAt: now,
        updatedAt: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
}

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Figures of the record that live in other tables (unread messages, today's sign-in). */
export interface UserFigures {
  msgNum: number
  signInState: number
}

export function toUserRecord(row: UserRow, figures: UserFigures = { msgNum: 0, signInState: 0 }): UserRecord {
  return {
    id: row.id,
    userName: row.userName,
    picImg: row.picImg,
    mobile: row.mobile ?? '',
    invitationCode: row.invitationCode,
    viplevel: row.viplevel,
    memberCardTypeId: row.memberCardTypeId,
    levelId: row.levelId,
    integral: row.integral,
    msgNum: figures.msgNum,
    signInState: figures.signInState,
  }
}
