/*
 * Drives the console's operator endpoints through injected requests: adding operators, changing
 * roles, resetting passwords and authenticators, unlocking, disabling and enabling. The first two
 * tests share one server and one signed-in owner from beforeAll. The two tests about the number of
 * owners start servers of their own, because the shared owner would itself count as an active one.
 * Refusals of an action are read from `code` in the body, an ended sign-in from the HTTP status,
 * and the outcome of a race from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_API_BASE } from '@lumoro/contract/admin'
import { startTestServer, type TestServer } from './harness'
import { signInOperator, type ConsoleClient } from './support/console'

describe('console: operators', () => {
  let s: TestServer
  let owner: ConsoleClient
  beforeAll(async () => {
    s = await startTestServer()
    owner = await signInOperator(s, 'owner')
  })
  afterAll(async () => s.close())

  // Sends the password step alone, without a cookie, so a test can ask whether a password is
  // accepted without finishing a sign-in. It gives back the raw response; callers parse it with
  // json().
  const passwordStep = (name: string, password: string) =>
    s.app.inject({ method: 'POST', url: `${ADMIN_API_BASE}/session/password`, payload: { name, password } })

  it('adds an operator with a password shown once, which signs in; the audit line keeps no password', async () => {
    const added = await owner.post('/operators/add', { name: 'lin.support', role: 'support' })
    expect(added.body).toMatchObject({ code: 200, id: expect.any(Number), password: expect.any(String) })
    const { id, password } = added.body as { id: number; password: string }
    expect(password.length).toBeGreaterThanOrEqual(12)
    // The right password leads to `enrol` and not yet to a finished sign-in, which fits the state
    // `enrolling` that the list gives below.
    expect((await passwordStep('lin.support', password)).json()).toMatchObject({ code: 200, next: 'enrol' })
    const rows = (await owner.get('/operators')).body.rows
    expect(rows.find((r: { id: number }) => r.id === id)).toMatchObject({ name: 'lin.support', role: 'support', state: 'enrolling' })
    expect(JSON.stringify(rows)).not.toContain(password)

    const again = await owner.post('/operators/add', { name: 'lin.support', role: 'support' })
    expect(again.body).toMatchObject({ code: 409, message: '该用户名已存在' })
    for (const [body, message] of [
      [{ name: 'x', role: 'support' }, '用户名为 2 到 40 个字母、数字、点、横线或下划线'],
      [{ name: 'ok.name', role: 'boss' }, '角色只能是 owner、catalogue、finance、support'],
    ] as const) expect((await owner.post('/operators/add', body)).body).toMatchObject({ code: 400, message })

    // A reset has to replace the password, not add one: the old one must turn to 400 while the new
    // one is accepted.
    const reset = await owner.post(`/operators/${id}/password`)
    expect(reset.body.password).not.toBe(password)
    expect((await passwordStep('lin.support', password)).json().code).toBe(400)
    expect((await passwordStep('lin.support', reset.body.password)).json().code).toBe(200)

    // The exact list also shows that the password steps and the refused repeat of the name wrote
    // nothing under this target.
    const lines = await s.db.selectFrom('auditLog').selectAll().where('target', '=', `operator:${id}`).orderBy('id').execute()
    expect(lines.map((l) => l.action)).toEqual(['operator.add', 'operator.password'])
    const text = JSON.stringify(lines)
    expect(text).not.toContain(password)
    expect(text).not.toContain(reset.body.password)
    // Case is ignored, so a stored hash that names its scheme, or a field named after the
    // authenticator secret, would be caught too.
    expect(text).not.toMatch(/scrypt|totp/i)
  })

  it('changes a role, which ends that operator\'s sign-in; resets the authenticator, unlocks, disables and enables', async () => {
    const other = await signInOperator(s, 'catalogue')
    expect((await other.get('/session/self')).status).toBe(200)
    expect((await owner.post(`/operators/${other.id}/role`, { role: 'finance' })).body.code).toBe(200)
    // Same client and same cookie as two lines up: the role change alone turned 200 into 401.
    expect((await other.get('/session/self')).status).toBe(401)
    expect((await owner.post(`/operators/${other.id}/role`, { role: 'finance' })).body.code).toBe(409)

    // The lock is written straight into the row as a time one minute ahead of the test clock,
    // which spares the test a series of failed sign-ins.
    await s.db.updateTable('operators').set({ lockedUntil: s.clock.now() + 60_000 }).where('id', '=', other.id).execute()
    expect((await owner.get('/operators')).body.rows.find((r: { id: number }) => r.id === other.id).state).toBe('locked')
    expect((await owner.post(`/operators/${other.id}/unlock`)).body.code).toBe(200)
    expect((await owner.post(`/operators/${other.id}/authenticator`)).body.code).toBe(200)
    expect((await owner.get('/operators')).body.rows.find((r: { id: number }) => r.id === other.id).state).toBe('enrolling')
    expect((await owner.post(`/operators/${other.id}/disable`)).body.code).toBe(200)
    // The password is right here, so the 403 comes from the disabled state. The same password
    // works again after enabling, so disabling leaves it as it was.
    expect((await passwordStep(other.name, 'console-pass-1')).json()).toMatchObject({ code: 403, message: '该账号已停用' })
    expect((await owner.post(`/operators/${other.id}/enable`)).body.code).toBe(200)
    expect((await passwordStep(other.name, 'console-pass-1')).json().code).toBe(200)
    expect((await owner.post('/operators/99999/disable')).body.code).toBe(404)
  })

  it('keeps one active owner: the last cannot be demoted or disabled, nor act on its own account', async () => {
    const fresh = await startTestServer()
    try {
      const a = await signInOperator(fresh, 'owner')
      const b = await signInOperator(fresh, 'owner')
      // b is a second active owner at this point, so these refusals come from acting on one's own
      // account and not from being the last owner.
      for (const path of [`/operators/${a.id}/disable`, `/operators/${a.id}/password`, `/operators/${a.id}/authenticator`]) {
        expect((await a.post(path)).body.code, path).toBe(409)
      }
      expect((await a.post(`/operators/${a.id}/role`, { role: 'support' })).body.code).toBe(409)
      expect((await a.post(`/operators/${b.id}/role`, { role: 'support' })).body.code).toBe(200)
      // b is support now: a is the last owner until c comes
      const c = await signInOperator(fresh, 'owner')
      expect((await c.post(`/operators/${c.id}/disable`)).body.code).toBe(409)
      expect((await c.post(`/operators/${a.id}/disable`)).body.code).toBe(200)
      expect((await c.post(`/operators/${a.id}/enable`)).body.code).toBe(200)
      // a disabled owner does not count: with a disabled, c is the last
      expect((await c.post(`/operators/${a.id}/disable`)).body.code).toBe(200)
      // d is there so that somebody other than c can demote c. a keeps the role owner but is
      // disabled, which is why the query below filters on both columns and finds d alone.
      const d = await signInOperator(fresh, 'owner')
      expect((await d.post(`/operators/${c.id}/role`, { role: 'finance' })).body.code).toBe(200)
      expect(await fresh.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute()).toEqual([{ id: d.id }])
    } finally {
      await fresh.close()
    }
  })

  it('two owners demoting each other at once leave one owner', async () => {
    const fresh = await startTestServer()
    try {
      // The race is run three times because one run may happen to go through in sequence. Old
      // sessions and owner roles are cleared first, so a round starts with exactly two owners.
      for (let round = 0; round < 3; round++) {
        await fresh.db.deleteFrom('operatorSessions').execute()
        await fresh.db.updateTable('operators').set({ role: 'support' }).execute()
        const a = await signInOperator(fresh, 'owner')
        const b = await signInOperator(fresh, 'owner')
        const answers = await Promise.all([
          a.post(`/operators/${b.id}/role`, { role: 'support' }),
          b.post(`/operators/${a.id}/role`, { role: 'support' }),
        ])
        // Two successes would leave no owner and two refusals would leave both, so one owner and
        // one 200 belong together.
        const left = await fresh.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute()
        expect(left.length).toBe(1)
        // the other either lost its role first (its sign-in ended) or was refused as the last owner
        expect(answers.filter((r) => r.body.code === 200)).toHaveLength(1)
      }
    } finally {
      await fresh.close()
    }
  })
})
