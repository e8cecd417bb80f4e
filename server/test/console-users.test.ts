/*
 * Checks what support and finance operators can find, see and do to app users, and what each
 * action leaves in the audit log. Users are put straight into the database or signed up through
 * the harness, then console requests act on them and app requests show the effect on the user's
 * own session. One server and its database serve all the cases, so each makes its own users and
 * log checks are narrowed by user or counted from a starting point. Locking takes up the later
 * cases: its effect on tokens and sign-in, simultaneous requests, and the making of new tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/accounts/passwords'
import { createUser } from '../src/domain/accounts/users'
import { issueToken } from '../src/domain/accounts/sessions'
import { creditEarning } from '../src/domain/ledger/wallet'
import { fen } from '../src/kernel/money'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { signInOperator, type ConsoleClient } from './support/console'

describe('console: users', () => {
  let s: TestServer
  let support: ConsoleClient
  let finance: ConsoleClient
  beforeAll(async () => {
    s = await startTestServer()
    support = await signInOperator(s, 'support')
    finance = await signInOperator(s, 'finance')
  })
  afterAll(async () => s.close())

  // Posts form fields as the app does. The token header is added only when a token is given, so
  // the same helper serves sign-in, where there is none yet.
  const appPost = async (path: string, fields: Record<string, string>, token?: string) =>
    (await s.app.inject({ method: 'POST', url: `/api${path}`, headers: { ...FORM, ...(token ? { token } : {}) }, payload: form(fields) })).json()
  const appGet = async (path: string, token: string) => (await s.app.inject({ url: `/api${path}`, headers: { token } })).json()
  // Returns the lines of an action for all users, oldest first, so a caller that wants only its
  // own must count before and after.
  const auditOf = (action: string) => s.db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id').execute()

  it('finds a user by mobile, id, invitation code or nickname, with the number masked', async () => {
    const user = await createUser(s.db, { mobile: '13812341234', passwordHash: '', userName: '星星妈妈' }, s.clock.now())
    await createUser(s.db, { mobile: '13912345555', passwordHash: '', userName: '月亮爸爸' }, s.clock.now())
    // The lower-case invitation code must find the user too, and '星星' is only part of the nickname
    // '星星妈妈'.
    for (const q of ['13812341234', String(user.id), user.invitationCode, user.invitationCode.toLowerCase(), '星星']) {
      const found = await support.get('/users', { q })
      // The second argument of expect names the search text, so a failure inside the loop shows
      // which of the five forms broke.
      expect(found.body.rows.map((r: { id: number }) => r.id), q).toContain(user.id)
      // Other users may appear only in the search by id, since a short number can match more than
      // one of them. The other four forms must return this user alone.
      expect(found.body.rows.every((r: { id: number }) => r.id === user.id || q === String(user.id)), q).toBe(true)
    }
    const { body } = await support.get('/users', { q: '13812341234' })
    expect(body.rows[0]).toMatchObject({ mobileMasked: '138****1234', userName: '星星妈妈', locked: false })
    // Searches the whole body as text, so the full number cannot slip through in some other field.
    expect(JSON.stringify(body)).not.toContain('13812341234')
    // a cancelled account is found by the number it had
    const gone = await createUser(s.db, { mobile: '13812349999', passwordHash: '', userName: '已走' }, s.clock.now())
    // Writes the cancelled state directly: the number moves to cancelledMobile and mobile becomes
    // null, which is why the masked number below is empty.
    await s.db.updateTable('users').set({ status: 0, mobile: null, cancelledMobile: '13812349999' }).where('id', '=', gone.id).execute()
    expect((await support.get('/users', { q: '13812349999' })).body.rows).toMatchObject([{ id: gone.id, status: 0, mobileMasked: '' }])
    // a like pattern in the text is taken as text
    expect((await support.get('/users', { q: '%' })).body.total).toBe(0)
  })

  it('shows the level, recruiter, balances from the ledger, orders and points; never the full number', async () => {
    const recruiter = await createUser(s.db, { mobile: '13700001111', passwordHash: '', userName: '推荐人' }, s.clock.now())
    const user = await createUser(s.db, { mobile: '13700002222', passwordHash: '', userName: '被推荐人', viplevel: 2, levelId: 3 }, s.clock.now())
    // One timestamp is used for all the rows, so boundAt can be compared exactly further down.
    const now = s.clock.now()
    await s.db.insertInto('recruiterLinks').values({ userId: user.id, recruiterId: recruiter.id, boundAt: now, endsAt: now + 1000, endedAt: null }).execute()
    // The two earnings differ in the frozen flag, so 1250 must show up as frozenFen and 300 as
    // settledFen. Swapping or adding the two would fail the check.
    await s.db.transaction().execute(async (trx) => {
      await creditEarning(trx, { userId: user.id, amount: fen(1250), kind: 'commission', frozen: true, reference: 'fixture:1', at: now })
      await creditEarning(trx, { userId: user.id, amount: fen(300), kind: 'reward', frozen: false, reference: 'fixture:2', at: now })
    })
    await s.db.insertInto('pointsLedger').values({ userId: user.id, points: 5, typeName: '签到', signInDay: '2026-12-23', createdAt: now }).execute()
    // Both roles must get the same view, with the number masked for each.
    for (const who of [support, finance]) {
      const { status, body } = await who.get(`/users/${user.id}`)
      expect(status).toBe(200)
      expect(body).toMatchObject({
        user: { id: user.id, viplevel: 2, levelId: 3, mobileMasked: '137****2222' },
        recruiter: { id: recruiter.id, userName: '推荐人', boundAt: now },
        balances: { frozenFen: 1250, settledFen: 300, withdrawingFen: 0 },
        points: [{ points: 5, typeName: '签到' }],
        lock: null,
      })
      expect(JSON.stringify(body)).not.toContain('13700002222')
    }
    // The same link read from the other end: the recruiter counts one invitee.
    expect((await support.get(`/users/${recruiter.id}`)).body.invitees).toBe(1)
    expect((await support.get('/users/999999')).body).toMatchObject({ code: 404, message: '用户不存在' })
  })

  it('shows the full number only on asking, to owner and support, and records every view', async () => {
    const user = await createUser(s.db, { mobile: '13655556666', passwordHash: '', userName: '查号' }, s.clock.now())
    // Counted first so that only the views made here are measured, whatever the log held already.
    const before = (await auditOf('user.viewMobile')).length
    expect((await support.post(`/users/${user.id}/mobile`)).body).toMatchObject({ code: 200, mobile: '13655556666' })
    expect((await support.post(`/users/${user.id}/mobile`)).body.mobile).toBe('13655556666')
    expect((await finance.post(`/users/${user.id}/mobile`)).status).toBe(403)
    // The right role is not enough: without the CSRF token the request is refused as well.
    expect((await support.post(`/users/${user.id}/mobile`, {}, { csrf: false })).status).toBe(403)
    const lines = await auditOf('user.viewMobile')
    // Four requests were made and two were refused, so a difference of 2 shows that each
    // successful view is logged, even a repeated one, and that refusals are not.
    expect(lines.length - before).toBe(2)
    expect(lines.at(-1)).toMatchObject({ operatorId: support.id, target: `user:${user.id}` })
    // the log itself does not keep the number
    expect(JSON.stringify(lines)).not.toContain('13655556666')
  })

  it('locks an account: its token is refused at once and sign-in too; unlock restores sign-in', async () => {
    const password = 'lock_pw_123'
    // A real hash is needed because this case later signs in with the password.
    const { id, token } = await s.signUp({ mobile: '13544445555', passwordHash: await hashPassword(password) })
    const other = await s.signUp()
    // Proves that the token worked before the lock, so the 403 further down can be put down to the
    // lock.
    expect((await appGet('/user/getLoginUser', token)).code).toBe(200)

    // A reason of spaces alone counts as empty. The refusal must leave the account unlocked, or
    // the next lock would answer 409.
    expect((await support.post(`/users/${id}/lock`, { reason: '  ' })).body).toMatchObject({ code: 400, message: '请填写原因（1 到 200 字）' })
    expect((await support.post(`/users/${id}/lock`, { reason: '多次投诉欺诈' })).body.code).toBe(200)
    expect((await appGet('/user/getLoginUser', token)).code).toBe(403)
    expect(await appPost('/login/login', { mobile: '13544445555', password })).toMatchObject({ code: 400, message: '该账号已被冻结，请联系客服' })
    // a wrong password is still just wrong
    expect((await appPost('/login/login', { mobile: '13544445555', password: 'other_pw_1' })).message).toBe('账号或密码错误')
    // nobody else's session ended
    expect((await appGet('/user/getLoginUser', other.token)).code).toBe(200)
    // A second lock is refused and does not overwrite the first, whose reason is still shown on
    // the next line.
    expect((await support.post(`/users/${id}/lock`, { reason: '再次' })).body.code).toBe(409)
    expect((await support.get(`/users/${id}`)).body).toMatchObject({ user: { locked: true }, lock: { reason: '多次投诉欺诈' } })

    expect((await support.post(`/users/${id}/unlock`, { reason: '核实无误' })).body.code).toBe(200)
    expect((await support.post(`/users/${id}/unlock`, { reason: '核实无误' })).body.code).toBe(409)
    // the old token stays ended; a new sign-in works
    expect((await appGet('/user/getLoginUser', token)).code).toBe(403)
    // The ticket in this answer is what the app sends as its token from here on.
    const signed = await appPost('/login/login', { mobile: '13544445555', password })
    expect(signed.code).toBe(200)
    expect((await appGet('/user/getLoginUser', signed.ticket)).code).toBe(200)

    // Five lock and unlock requests were sent, but only the two that changed something have a
    // line. The state after the lock equals the state before the unlock, reason included.
    const lines = await s.db.selectFrom('auditLog').selectAll().where('target', '=', `user:${id}`).orderBy('id').execute()
    expect(lines.map((l) => l.action)).toEqual(['user.lock', 'user.unlock'])
    expect(JSON.parse(lines[0]!.after!)).toEqual({ locked: true, reason: '多次投诉欺诈' })
    expect(JSON.parse(lines[1]!.before!)).toEqual({ locked: true, reason: '多次投诉欺诈' })
  })

  it('two operators locking one account at once lock it once, with one line in the log', async () => {
    const other = await signInOperator(s, 'support')
    // Each round takes a fresh user, as a locked one would answer 409 to all four. Repeating gives
    // the requests more chances to overlap in different ways.
    for (let round = 0; round < 3; round++) {
      const { id } = await s.signUp()
      const answers = await Promise.all([support, other, support, other].map((op, i) => op.post(`/users/${id}/lock`, { reason: `第 ${i} 次` })))
      // Which request wins is not fixed, so the codes are sorted before comparing: one 200 and
      // three 409.
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409, 409, 409])
      const lines = await s.db.selectFrom('auditLog').select('action').where('target', '=', `user:${id}`).execute()
      expect(lines).toEqual([{ action: 'user.lock' }])
    }
  })

  it('refuses a new token to a locked account, whichever way it signs in', async () => {
    const { id } = await s.signUp()
    expect((await support.post(`/users/${id}/lock`, { reason: '冻结' })).body.code).toBe(200)
    // any way of signing in makes its token in one place, which refuses a locked account
    await expect(issueToken(s.db, id, s.clock.now(), 1000)).rejects.toMatchObject({ code: 400, message: '该账号已被冻结，请联系客服' })
  })
})
