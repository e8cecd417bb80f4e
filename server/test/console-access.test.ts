/*
 * Exercises the admin console's access control: two-step sign-in and lockout, idle expiry and
 * CSRF, the role table, the audit log and the operators command. Each group starts its own server,
 * and the tests of a group share its database and clock, so time advanced by one test stays
 * advanced for the next. Signing in yields two cookies in turn: the password step's cookie is good
 * just for the code step, which replaces it with the session's. The role checks walk the
 * contract's endpoint table, so an endpoint added there is covered without a new test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ADMIN_API_BASE, ROLES, adminEndpoints, mayCall, type AdminEndpointEntry, type Role } from '@lumoro/contract/admin'
import { auditedWrite } from '../src/domain/admin/audit'
import { createOperator } from '../src/domain/admin/operators'
import { operatorsCommand } from '../src/domain/admin/operator-cli'
import { startTestServer, type TestServer } from './harness'
import { OPERATOR_PASSWORD, cookieOf, signInOperator, totpAt, type ConsoleClient } from './support/console'

const api = (path: string) => `${ADMIN_API_BASE}${path}`

describe('console sign-in', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  const passwordStep = (name: string, password = OPERATOR_PASSWORD) =>
    s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name, password } })
  // The code request names nobody; the cookie from the password step ties it to an operator.
  const codeStep = (cookie: string, code: string) =>
    s.app.inject({ method: 'POST', url: api('/session/totp'), headers: { cookie }, payload: { code } })

  it('takes the password and then the authenticator: the first step alone signs nobody in, and a code is good once', async () => {
    await createOperator(s.db, { name: 'anna', role: 'support', password: OPERATOR_PASSWORD }, s.clock.now())
    // A wrong password and an unknown name get the same answer, so the reply does not tell which
    // names exist.
    expect((await passwordStep('anna', 'wrong-password')).json()).toMatchObject({ code: 400, message: '用户名或密码错误' })
    expect((await passwordStep('nobody')).json()).toMatchObject({ code: 400, message: '用户名或密码错误' })

    const first = await passwordStep('anna')
    expect(first.json()).toMatchObject({ code: 200, next: 'enrol', enrolment: { secret: expect.any(String) } })
    expect(first.json().enrolment.uri).toMatch(/^otpauth:\/\/totp\//)
    expect(first.json().enrolment.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    const halfway = cookieOf(first.headers['set-cookie'])
    // HttpOnly hides the cookie from page scripts, SameSite=Strict keeps it off requests coming
    // from other sites, and the path confines it to the console.
    expect(first.headers['set-cookie']).toMatch(/HttpOnly/)
    expect(first.headers['set-cookie']).toMatch(/SameSite=Strict/)
    expect(first.headers['set-cookie']).toMatch(/Path=\/admin/)
    // the password alone opens nothing
    expect((await s.app.inject({ method: 'GET', url: api('/session/self'), headers: { cookie: halfway } })).statusCode).toBe(401)
    // A wrong code does not use up the first step: the right code is sent below with this same
    // cookie.
    expect((await codeStep(halfway, '000000')).json().code).toBe(400)

    const secret = first.json().enrolment.secret as string
    const code = await totpAt(s, secret)
    const second = await codeStep(halfway, code)
    expect(second.json()).toMatchObject({ code: 200, operator: { name: 'anna', role: 'support' } })
    const signedIn = cookieOf(second.headers['set-cookie'])
    // The code step issues a new token and does not upgrade the first one, so whoever holds the
    // halfway cookie gains nothing by the sign-in.
    expect(signedIn).not.toBe(halfway)
    expect((await s.app.inject({ method: 'GET', url: api('/session/self'), headers: { cookie: signedIn } })).json().operator.name).toBe('anna')
    // the first step's token is spent
    expect((await s.app.inject({ method: 'GET', url: api('/session/self'), headers: { cookie: halfway } })).statusCode).toBe(401)

    // enrolled: the next sign-in asks for a code and shows no secret; the code just used is refused
    const again = await passwordStep('anna')
    expect(again.json()).toEqual({ code: 200, message: '', next: 'totp' })
    expect((await codeStep(cookieOf(again.headers['set-cookie']), code)).json().code).toBe(400)
    // Moves on one 30-second TOTP step, because the current step's code is already used. The
    // cookie from the password step survives the refused code and can still finish.
    s.clock.advance(30_000)
    expect((await codeStep(cookieOf(again.headers['set-cookie']), await totpAt(s, secret))).json().code).toBe(200)
  })

  it('locks an operator after repeated wrong passwords or codes, for the set time', async () => {
    await createOperator(s.db, { name: 'bob', role: 'finance', password: OPERATOR_PASSWORD }, s.clock.now())
    // Starting at 1 makes one attempt fewer than lockAfter. If that were 5, four wrong passwords
    // would answer 400 and the fifth, on the next line, 429.
    for (let i = 1; i < s.config.console.lockAfter; i++) expect((await passwordStep('bob', `wrong-${i}`)).statusCode).toBe(400)
    expect((await passwordStep('bob', 'wrong-last')).json()).toMatchObject({ code: 429, message: expect.stringContaining('账号已锁定') })
    // the right password is refused while locked
    expect((await passwordStep('bob')).json().code).toBe(429)
    // One millisecond past the end of the lock, so the test does not depend on how the exact
    // boundary is treated.
    s.clock.advance(s.config.console.lockMs + 1)
    const first = await passwordStep('bob')
    expect(first.json().code).toBe(200)
    // wrong codes count the same
    const cookie = cookieOf(first.headers['set-cookie'])
    // A full run of lockAfter - 1 wrong codes answers 400 again, which shows that the failures
    // before the lock are no longer counted.
    for (let i = 1; i < s.config.console.lockAfter; i++) expect((await codeStep(cookie, '123456')).json().code).toBe(400)
    expect((await codeStep(cookie, '123456')).json().code).toBe(429)
    // The correct code is refused too, as the correct password was during the first lock.
    expect((await codeStep(cookie, await totpAt(s, first.json().enrolment.secret))).json().code).toBe(429)
  })

  it('ends a sign-in that was idle too long, and at sign-out', async () => {
    const op = await signInOperator(s, 'support')
    s.clock.advance(s.config.console.idleMs - 1000)
    expect((await op.get('/session/self')).status).toBe(200)
    // each use keeps it alive
    s.clock.advance(s.config.console.idleMs - 1000)
    // The two advances together exceed one idle period: with 30 minutes it would be 59 minutes 58
    // seconds since sign-in. This 200 therefore needs the previous request to have moved the
    // expiry on.
    expect((await op.get('/session/self')).status).toBe(200)
    s.clock.advance(s.config.console.idleMs + 1)
    expect((await op.get('/session/self')).body).toMatchObject({ code: 401, message: '登录已过期，请重新登录' })

    const other = await signInOperator(s, 'support')
    expect((await other.post('/session/end')).status).toBe(200)
    expect((await other.get('/session/self')).status).toBe(401)
  })

  it('refuses a write without the session\'s CSRF token, or with another session\'s', async () => {
    const op = await signInOperator(s, 'owner')
    const other = await signInOperator(s, 'owner')
    expect((await op.post('/session/end', {}, { csrf: false })).body).toMatchObject({ code: 403, message: '页面已过期，请刷新后重试' })
    // The token is genuine but belongs to the other session, so a check that merely looked for a
    // known token would let this through.
    const foreign = await s.app.inject({ method: 'POST', url: api('/session/end'), headers: { cookie: op.cookie, 'x-csrf-token': other.csrf }, payload: {} })
    expect(foreign.statusCode).toBe(403)
    // Both refused calls were sign-outs, so a session that still answers shows that neither took
    // effect.
    expect((await op.get('/session/self')).status).toBe(200)
  })

  it('marks the cookie Secure when the console is served over https', async () => {
    // The setting is given when a server starts, so this case needs its own, closed in finally
    // even when an expectation fails.
    const secure = await startTestServer({}, { LUMORO_CONSOLE_SECURE_COOKIE: 'true' })
    try {
      await createOperator(secure.db, { name: 'cara', role: 'owner', password: OPERATOR_PASSWORD }, secure.clock.now())
      const first = await secure.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'cara', password: OPERATOR_PASSWORD } })
      expect(first.headers['set-cookie']).toMatch(/; Secure/)
    } finally {
      await secure.close()
    }
  })
})

describe('who may call what', () => {
  let s: TestServer
  // Starts empty despite its type; beforeAll fills in one signed-in client for each role.
  const operators = {} as Record<Role, ConsoleClient>
  beforeAll(async () => {
    s = await startTestServer()
    for (const role of ROLES) operators[role] = await signInOperator(s, role)
  })
  afterAll(async () => s.close())

  const guarded = Object.entries(adminEndpoints as Record<string, AdminEndpointEntry>).filter(([, e]) => e.allowed !== 'public')

  it('answers 401 to every endpoint but the sign-in steps without a sign-in', async () => {
    for (const [path, entry] of guarded) {
      // Each path parameter is replaced by 1, so a path like /x/:id/save is called as /x/1/save.
      // No such record has to exist, since the sign-in is checked first.
      const res = await s.app.inject({ method: entry.method, url: api(path.replace(/:[a-zA-Z]+/g, '1')), payload: entry.method === 'POST' ? {} : undefined })
      // The path is part of the compared value so that a failure names the endpoint it happened
      // on.
      expect([path, res.statusCode, res.json().code]).toEqual([path, 401, 401])
    }
  })

  it('answers 403 wherever the table does not name the role, and lets the others past the check', async () => {
    // signing out is for every operator, and would end the sessions the walk uses
    for (const [path, entry] of guarded.filter(([p]) => p !== '/session/end')) {
      for (const role of ROLES) {
        const op = operators[role]
        const url = path.replace(/:[a-zA-Z]+/g, '1')
        // nothing valid is sent: an allowed caller hears about its fields (or a missing record), never 401 or 403
        const res = entry.method === 'GET' ? await op.get(url) : await op.post(url, { __nothing: true })
        // The expectation comes from mayCall on the same table entry. For an allowed role just 403
        // is ruled out, as a 400 or 404 means the call got past the role check.
        if (mayCall(entry.allowed, role)) expect([path, role, res.status]).not.toEqual([path, role, 403])
        else expect([path, role, res.status, res.body.message]).toEqual([path, role, 403, '没有权限执行此操作'])
        // A 401 would mean that a call made earlier in the walk had ended this operator's session.
        expect(res.status).not.toBe(401)
      }
    }
  })
})

describe('the audit log', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it('takes no change and no removal, from the database itself', async () => {
    const op = await signInOperator(s, 'owner')
    const actor = { ...op, id: op.id, ip: '127.0.0.1', requestId: 'r1' }
    await auditedWrite(s.db, actor, () => s.clock.now(), async (_trx, audit) => audit({ action: 'test.write', target: 'thing:1', after: { a: 1 } }))
    // Raw SQL goes past the domain code, so the refusal has to come from the database.
    await expect(sql`update audit_log set action = 'forged'`.execute(s.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(s.db)).rejects.toThrow(/append-only/)
    // signing in is on record too
    expect((await op.get('/audit', { action: 'session.', operator: op.name })).body.rows).toEqual([expect.objectContaining({ action: 'session.enrol', target: `operator:${op.id}` })])
    const rows = (await op.get('/audit', { action: 'test.' })).body
    expect(rows).toMatchObject({ code: 200, total: 1, rows: [{ action: 'test.write', target: 'thing:1', operatorName: op.name, role: 'owner', after: '{"a":1}', before: null }] })
  })

  it('rolls back a change that recorded no line', async () => {
    const op = await signInOperator(s, 'owner')
    const actor = { ...op, ip: '', requestId: '' }
    const before = await s.db.selectFrom('operators').select('name').where('id', '=', op.id).executeTakeFirstOrThrow()
    // The callback does change the name but does not call audit. auditedWrite then rejects, and
    // the name read back below shows that the update was undone with it.
    await expect(auditedWrite(s.db, actor, () => s.clock.now(), async (trx) => {
      await trx.updateTable('operators').set({ name: 'renamed' }).where('id', '=', op.id).execute()
    })).rejects.toThrow(/recorded nothing/)
    expect((await s.db.selectFrom('operators').select('name').where('id', '=', op.id).executeTakeFirstOrThrow()).name).toBe(before.name)
  })
})

describe('the operators command', () => {
  let s: TestServer
  beforeAll(async () => void (s = await startTestServer()))
  afterAll(async () => s.close())

  it('adds the first operator, and mends a lost password or authenticator by ending what they opened', async () => {
    const lines: string[] = []
    const out = (line: string) => void lines.push(line)
    const now = s.clock.now()
    expect(await operatorsCommand(s.db, ['operators', 'add', 'boss', 'owner'], {}, now, out)).toBe(0)
    // No password was passed in, so the command generates one and prints it; the test has to pick
    // it out of the output.
    const password = /password: (\S+)/.exec(lines.join('\n'))![1]!
    // A refused command returns 2 and writes its reason as the last line; a taken name and an
    // unknown role are both refused this way.
    expect(await operatorsCommand(s.db, ['operators', 'add', 'boss', 'owner'], {}, now, out)).toBe(2)
    expect(lines.at(-1)).toBe('该用户名已存在')
    expect(await operatorsCommand(s.db, ['operators', 'add', 'x', 'admin'], {}, now, out)).toBe(2)

    const first = await s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'boss', password } })
    const secret = first.json().enrolment.secret as string
    const signedIn = await s.app.inject({ method: 'POST', url: api('/session/totp'), headers: { cookie: cookieOf(first.headers['set-cookie']) }, payload: { code: await totpAt(s, secret) } })
    const cookie = cookieOf(signedIn.headers['set-cookie'])
    // Emptied in place, because out keeps pushing to this same array. The listing can then be
    // compared without the earlier output.
    lines.length = 0
    expect(await operatorsCommand(s.db, ['operators', 'list'], {}, now, out)).toBe(0)
    expect(lines).toEqual([expect.stringMatching(/\tboss\towner\tactive$/)])

    // a new authenticator: the sign-in ends, and the next one enrols again
    expect(await operatorsCommand(s.db, ['operators', 'authenticator', 'boss'], {}, now, out)).toBe(0)
    expect((await s.app.inject({ method: 'GET', url: api('/session/self'), headers: { cookie } })).statusCode).toBe(401)
    const again = await s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'boss', password } })
    expect(again.json().next).toBe('enrol')
    // The password still works, but the secret must be a new one, or the lost authenticator would
    // go on producing valid codes.
    expect(again.json().enrolment.secret).not.toBe(secret)

    expect(await operatorsCommand(s.db, ['operators', 'password', 'boss'], { password: 'a-new-password' }, now, out)).toBe(0)
    expect((await s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'boss', password } })).json().code).toBe(400)
    expect((await s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'boss', password: 'a-new-password' } })).json().code).toBe(200)

    expect(await operatorsCommand(s.db, ['operators', 'disable', 'boss'], {}, now, out)).toBe(0)
    // The password is correct here, so the answer is about the disabled account and not about the
    // credentials.
    expect((await s.app.inject({ method: 'POST', url: api('/session/password'), payload: { name: 'boss', password: 'a-new-password' } })).json()).toMatchObject({ code: 403, message: '该账号已停用' })
  })
})
