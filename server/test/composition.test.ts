/*
 * Drives each account change twice over HTTP with the same SMS code: first with one chosen
 * database write made to fail, then unhindered. A table of cases supplies the write to break and a
 * function that sets up the user, requests the code and returns the call together with a probe of
 * the database. The fault plugin is part of the server's database from startup, so a test arms it
 * once its preparation is done. The last test calls the order and code use cases directly inside
 * one transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, startTestServer, type TestServer } from './harness'
import { post } from './catalogue-fixtures'
import { course } from './order-fixtures'
import { FailingWrites } from './support/faults'
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords'
import { createOrder } from '../src/domain/orders/orders'
import { importCodes } from '../src/domain/orders/codes'

/*
 * Writes that belong together commit together. A change an SMS code authorises is made in the
 * commit that spends the code: when its last write fails, nothing of it is left, and the code can
 * be used again. Use cases given the caller's transaction join it.
 */

const faults = new FailingWrites()
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({}, { LUMORO_PASSWORD_FAILURE_DELAY_MS: '0', LUMORO_SMS_DAILY_PER_CLIENT: '100000' }, { dbPlugins: [faults] })
})
afterAll(() => s.close())

let n = 0
/**
 * The counter is padded to four digits (12 becomes 0012), so each call gives a new number. Codes
 * are looked up by number, which keeps the cases apart.
 */
const freshMobile = () => `1360000${String(++n).padStart(4, '0')}`

/**
 * Reads the code from the sandbox SMS adapter, so sendCode must have run for this number first.
 */
const codeOf = (mobile: string) => s.adapters.sandbox!.sms.lastCode(mobile)!

/**
 * Asserts the 200 here, so a refused send fails at its cause and not later on a missing code.
 */
async function sendCode(path: string, fields: Record<string, string>, token = '') {
  expect(await post(s, path, fields, token)).toMatchObject({ code: 200 })
}

/** A user with a password and (unless null) a mobile number, signed in. */
async function account(mobile: string | null) {
  const u = await s.signUp({ mobile, passwordHash: await hashPassword('secret_1') })
  return u
}

const userRow = (id: number) => s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The password cases expect this to drop to zero, since replacing a password ends the user's
 * sign-ins.
 */
const sessionsOf = async (userId: number) => (await s.db.selectFrom('sessions').select('id').where('userId', '=', userId).execute()).length

interface Change {
  /** the call that spends the code */
  path: string
  fields: Record<string, string>
  token: string
  /** the number and purpose of the code */
  mobile: string
  purpose: string
  /** each part of the change, as it now stands: all made, or none */
  parts(): Promise<boolean[]>
}

/**
 * Each entry holds a title, the write to break as kind and table, and a function run inside its
 * test. It has to be a function: the table is built before beforeAll has started the server.
 */
const changes: Array<[string, ['insert' | 'update' | 'delete', string], () => Promise<Change>]> = [
  ['a registration with a recruiter', ['insert', 'sessions'], async () => {
    const recruiter = await s.signUp()
    const mobile = freshMobile()
    await sendCode('/register/sendPhoneVerificationCode', { mobile })
    return {
      path: '/register/register', token: '', mobile, purpose: 'register',
      fields: { mobile, password: 'secret_1', mobileCode: codeOf(mobile), invitationCode: recruiter.invitationCode },
      // Without a user row all three parts come out false, because undefined does not equal the
      // recruiter's id.
      async parts() {
        const user = await s.db.selectFrom('users').select(['id', 'recruiterId']).where('mobile', '=', mobile).executeTakeFirst()
        const link = user ? await s.db.selectFrom('userRecruiters').select('recruiterId').where('userId', '=', user.id).executeTakeFirst() : undefined
        return [user !== undefined, user?.recruiterId === recruiter.id, link?.recruiterId === recruiter.id]
      },
    }
  }],
  ['a forgotten password replaced', ['delete', 'sessions'], async () => {
    const mobile = freshMobile()
    const u = await account(mobile)
    await sendCode('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })
    return {
      path: '/findPassword/checkPhoneVerificationCodeForForgetPassword', token: '', mobile, purpose: 'forget_password',
      fields: { mobile, mobileCode: codeOf(mobile), password: 'secret_2' },
      // The session from signing up still exists at first, so the second part starts false and
      // turns true when the change deletes it.
      parts: async () => [await verifyPassword('secret_2', (await userRow(u.id)).passwordHash), (await sessionsOf(u.id)) === 0],
    }
  }],
  ['a password changed', ['delete', 'sessions'], async () => {
    const mobile = freshMobile()
    const u = await account(mobile)
    await sendCode('/user/sendPhoneVerificationCodeForUpdatePassword', { oldPassword: 'secret_1' }, u.token)
    return {
      path: '/user/updatePassword', token: u.token, mobile, purpose: 'update_password',
      fields: { oldPassword: 'secret_1', mobileCode: codeOf(mobile), password: 'secret_2' },
      parts: async () => [await verifyPassword('secret_2', (await userRow(u.id)).passwordHash), (await sessionsOf(u.id)) === 0],
    }
  }],
  ['a number bound', ['update', 'users'], async () => {
    // The user starts without a number, so the comparison in parts is false until the binding is
    // committed.
    const u = await account(null)
    const mobile = freshMobile()
    await sendCode('/user/sendPhoneVerificationCodeForBandMobile', { mobile }, u.token)
    return {
      path: '/user/checkPhoneVerificationCodeForBandMobile', token: u.token, mobile, purpose: 'bind',
      fields: { mobile, mobileCode: codeOf(mobile) },
      parts: async () => [(await userRow(u.id)).mobile === mobile],
    }
  }],
  ['the old number proved', ['update', 'users'], async () => {
    const mobile = freshMobile()
    const u = await account(mobile)
    // No number is sent: the code goes to the one on the account, which is where codeOf looks for
    // it.
    await sendCode('/user/sendOldPhoneVerificationCodeForUpdateMobile', {}, u.token)
    return {
      path: '/user/checkOldPhoneVerificationCodeForUpdateMobile', token: u.token, mobile, purpose: 'old_mobile',
      fields: { mobileCode: codeOf(mobile) },
      parts: async () => [(await userRow(u.id)).mobileChangeVerifiedAt !== null],
    }
  }],
  ['the account moved to a new number', ['update', 'users'], async () => {
    const u = await account(freshMobile())
    expect(await post(s, '/user/checkLoginPasswordForUpdateMobile', { password: 'secret_1' }, u.token)).toMatchObject({ code: 200 })
    const mobile = freshMobile()
    await sendCode('/user/sendNewPhoneVerificationCodeForUpdateMobile', { mobile }, u.token)
    return {
      path: '/user/checkNewPhoneVerificationCodeForUpdateMobile', token: u.token, mobile, purpose: 'new_mobile',
      fields: { mobile, mobileCode: codeOf(mobile) },
      parts: async () => [(await userRow(u.id)).mobile === mobile],
    }
  }],
]

const latestCode = (mobile: string, purpose: string) => s.db.selectFrom('smsCodes').select(['spentAt', 'tries'])
  .where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('a change an SMS code authorises', () => {
  it.each(changes)('%s fails whole when its last write fails, and the code stays good for it', async (_, [write, table], prepare) => {
    const change = await prepare()
    // One false for each part, whatever their count. The check that follows guards the test
    // itself: a part that was true beforehand would prove nothing afterwards.
    const none = (await change.parts()).map(() => false)
    expect(await change.parts()).toEqual(none)

    // Armed after prepare, so that a write of the same kind during the setup cannot use up the
    // failure.
    faults.failNext(write, table)
    expect(await post(s, change.path, change.fields, change.token)).toMatchObject({ code: 500 })
    // Shows that the planned failure was reached; a 500 from an earlier error would have left it
    // waiting.
    expect(faults.pending).toBe(false)
    expect(await change.parts()).toEqual(none)
    // the try is counted all the same; the code is not spent
    expect(await latestCode(change.mobile, change.purpose)).toEqual({ spentAt: null, tries: 1 })

    expect(await post(s, change.path, change.fields, change.token)).toMatchObject({ code: 200 })
    expect(await change.parts()).toEqual(none.map(() => true))
    expect((await latestCode(change.mobile, change.purpose)).spentAt).not.toBeNull()
  })
})

describe('use cases in the caller\'s transaction', () => {
  it('join it: two orders and a pool of codes commit together or not at all', async () => {
    const buyer = await s.signUp()
    const [a, b] = [await course(s), await course(s)]
    const orders = () => s.db.selectFrom('courseOrders').select('id').where('userId', '=', buyer.id).execute()
    // Codes are counted over the whole table and therefore compared with a count taken before;
    // orders are filtered by a new buyer and can be compared with fixed numbers.
    const codes = async () => countRows(s.db, 'redemptionCodes')
    const before = await codes()
    const together = (fail: boolean) => s.db.transaction().execute(async (trx) => {
      for (const id of [a, b]) {
        // The flag is part of the code text, so the second run imports codes that differ from
        // those of the first.
        await importCodes(trx, id, [`JOINED-${id}-${fail}`], s.clock.now())
        await createOrder(trx, s.config.orders, { userId: buyer.id, courseId: id, buyType: 1, pinkId: 0 }, s.clock.now())
      }
      // Thrown after both courses have been handled, so the rollback has two orders and two codes
      // to undo. A use case that committed on its own would leave rows behind.
      if (fail) throw new Error('the caller gives up')
    })

    await expect(together(true)).rejects.toThrow('the caller gives up')
    expect(await orders()).toEqual([])
    expect(await codes()).toBe(before)

    await together(false)
    expect(await orders()).toHaveLength(2)
    expect(await codes()).toBe(before + 2)
  })
})
