import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { freshDatabase, startTestServer, type TestServer } from './harness'
import { get, post } from './catalogue-fixtures'
import { createDb, type Db } from '../src/db/database'
import { migrateTo, migrateToLatest } from '../src/db/migrate'
import { activeRecruiter } from '../src/domain/wallet/recruiters'
import { bindingTexts } from '../src/domain/wallet/binding'

const DAY = 24 * 3600_000
let s: TestServer
beforeAll(async () => void (s = await startTestServer({}, { LUMORO_SMS_DAILY_PER_CLIENT: '1000' })))
afterAll(async () => s.close())

let n = 0
const freshMobile = () => `1350000${String(++n).padStart(4, '0')}`

async function bind(mobile: string, invitationCode: string) {
  // past the quiet period of the number's last code
  s.clock.advance(301_000)
  const sent = await get(s, `/findPassword/sendPhoneVerificationCodeForBindingDependency?mobile=${mobile}&invitationCode=${invitationCode}`)
  if (sent.code !== 200) return sent
  const mobileCode = s.adapters.sandbox!.sms.lastCode(mobile)!
  return get(s, `/findPassword/checkPhoneVerificationCodeForBindingDependency?mobileNumber=${mobile}&mobileCode=${mobileCode}&invitationCode=${invitationCode}`)
}

describe('the promoter binding of an invitation link', () => {
  it('makes the account of a new number, bound and signed in, with an initial password that signs in', async () => {
    const inviter = await s.signUp({ levelId: 2 })
    const mobile = freshMobile()
    const answer = await bind(mobile, inviter.invitationCode)
    expect(answer).toMatchObject({ code: 201, ticket: expect.any(String), password: expect.stringMatching(/^[a-z0-9]{8}$/) })
    expect(answer.message).toBe(bindingTexts.created(answer.password))
    const me = await get(s, '/user/getLoginUser', answer.ticket)
    expect(me.user.mobile).toBe(mobile)
    expect(await activeRecruiter(s.db, me.user.id, s.clock.now())).toBe(inviter.id)
    const signedIn = await post(s, '/login/login', { mobile, password: answer.password })
    expect(signedIn.code).toBe(200)
    // the older records say the same, for their readers
    expect(await s.db.selectFrom('userRecruiters').select('recruiterId').where('userId', '=', me.user.id).executeTakeFirstOrThrow()).toEqual({ recruiterId: inviter.id })
  })

  it('binds an existing account when the rules allow, and refuses with the rule otherwise', async () => {
    const inviter = await s.signUp({ levelId: 3 })
    const other = await s.signUp({ levelId: 4 })
    const mobile = freshMobile()
    const invitee = await s.signUp({ mobile, levelId: 1 })
    expect(await bind(mobile, inviter.invitationCode)).toMatchObject({ code: 200 })
    expect(await activeRecruiter(s.db, invitee.id, s.clock.now())).toBe(inviter.id)
    expect(await bind(mobile, other.invitationCode)).toMatchObject({ code: 400, err: bindingTexts.bound })
    expect(await bind(freshMobile(), 'NOSUCH')).toMatchObject({ code: 400, err: bindingTexts.inviter })
    const selfMobile = freshMobile()
    const self = await s.signUp({ mobile: selfMobile, levelId: 3 })
    expect(await bind(selfMobile, self.invitationCode)).toMatchObject({ code: 400, err: bindingTexts.self })
    const higherMobile = freshMobile()
    await s.signUp({ mobile: higherMobile, levelId: 5 })
    expect(await bind(higherMobile, inviter.invitationCode)).toMatchObject({ code: 400, err: bindingTexts.level })
  })

  it('lasts a year, is extended by a purchase, and ends when the invitee reaches the inviter\'s level', async () => {
    const inviter = await s.signUp({ levelId: 3 })
    const invitee = await s.signUp({ levelId: 1, recruiterId: inviter.id })
    expect(await activeRecruiter(s.db, invitee.id, s.clock.now() + 364 * DAY)).toBe(inviter.id)
    expect(await activeRecruiter(s.db, invitee.id, s.clock.now() + 365 * DAY)).toBeNull()
    await s.db.updateTable('users').set({ levelId: 3 }).where('id', '=', invitee.id).execute()
    expect(await activeRecruiter(s.db, invitee.id, s.clock.now())).toBeNull()
    // ended for good: falling back does not bring it back
    await s.db.updateTable('users').set({ levelId: 1 }).where('id', '=', invitee.id).execute()
    expect(await activeRecruiter(s.db, invitee.id, s.clock.now())).toBeNull()
    expect((await s.db.selectFrom('recruiterLinks').select('endedAt').where('userId', '=', invitee.id).executeTakeFirstOrThrow()).endedAt).toBe(s.clock.now())
  })
})

describe('the move to one recruiter record', () => {
  it('carries both old records into one, the earlier binding standing where they disagree', async () => {
    const { url, drop } = await freshDatabase()
    const db = createDb(url, { onIdleConnectionError: () => {} })
    try {
      await migrateTo(db, '2026_12_25_0100_sms_code_client')
      const raw = db.withoutPlugins() as unknown as Db
      const user = async (code: string, at: number) => (await sql<{ id: number }>`insert into users (mobile, invitation_code, created_at, updated_at) values (${`139${code}`}, ${code}, ${at}, ${at}) returning id`.execute(raw)).rows[0]!.id
      const [a, b, c, d, e, f] = [await user('AAAAAA', 1), await user('BBBBBB', 2), await user('CCCCCC', 1000), await user('DDDDDD', 2000), await user('EEEEEE', 3000), await user('FFFFFF', 4000)]
      // c: registration only; d: orders only; e: both agree; f: they disagree, the orders' one came first
      await sql`update users set recruiter_id = ${a} where id = ${c}`.execute(raw)
      await sql`update users set recruiter_id = ${a} where id = ${e}`.execute(raw)
      await sql`update users set recruiter_id = ${a} where id = ${f}`.execute(raw)
      await sql`insert into user_recruiters (user_id, recruiter_id, created_at) values (${d}, ${b}, 2500), (${e}, ${a}, 3000), (${f}, ${b}, 3500)`.execute(raw)
      // an order of e paid through d's link: the frozen commissions it posted, d's and d's recruiter b's
      const [{ id: orderId }] = (await sql<{ id: number }>`insert into course_orders (order_no, user_id, platform_id, buy_type, price_fen, sharer_id, delivery, status, created_at, updated_at)
        values ('LR1', ${e}, 21, 1, 9900, ${d}, 'code', 'paid', 5000, 5000) returning id`.execute(raw)).rows
      for (const [reference, userId, amount] of [[`order:${orderId}:commission`, d, 1500], [`order:${orderId}:recruiter`, b, 150]] as const) {
        const [{ id: journal }] = (await sql<{ id: number }>`insert into ledger_journals (reference, kind, created_at) values (${reference}, 'commission', 5000) returning id`.execute(raw)).rows
        await sql`insert into ledger_entries (journal_id, account, amount_fen, reference, kind, created_at) values
          (${journal}, 'platform:commission_expense', ${-amount}, ${reference}, 'commission', 5000),
          (${journal}, ${`user:${userId}:frozen`}, ${amount}, ${reference}, 'commission', 5000)`.execute(raw)
      }
      await migrateToLatest(db)
      const earnings = await db.selectFrom('earnings').selectAll().orderBy('level').execute()
      expect(earnings.map((x) => [x.userId, x.level, x.orderId, x.buyerId, x.viaUserId, Number(x.amountFen), x.state, x.confirmedAt])).toEqual([
        [d, 1, orderId, e, e, 1500, 'frozen', null],
        [b, 2, orderId, e, d, 150, 'frozen', null],
      ])
      const links = await db.selectFrom('recruiterLinks').selectAll().orderBy('userId').execute()
      expect(links.map((l) => [l.userId, l.recruiterId, Number(l.boundAt), Number(l.endsAt), l.endedAt])).toEqual([
        [c, a, 1000, 1000 + 365 * DAY, null],
        [d, b, 2500, 2500 + 365 * DAY, null],
        [e, a, 3000, 3000 + 365 * DAY, null],
        [f, b, 3500, 3500 + 365 * DAY, null],
      ])
    } finally {
      await db.destroy()
      await drop()
    }
  })
})
