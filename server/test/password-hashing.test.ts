/*
 * Checks the password hashing pool, first by direct calls and then through the sign-in route. The
 * server is started with one hashing thread and room for two hashes at once, so a handful of
 * parallel calls is enough to go over the bound. Work beyond it is refused with 429 rather than
 * queued, and such a refusal must not count as a wrong password.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { hashPassword, passwordHashing, verifyPassword } from '../src/domain/accounts/passwords'
import { Refusal } from '../src/kernel/errors'

let s: TestServer
beforeAll(async () => {
  // With no delay after a failed sign-in, timing in these tests comes from the hashing alone.
  s = await startTestServer({}, { LUMORO_PASSWORD_FAILURE_DELAY_MS: '0', LUMORO_HASH_THREADS: '1', LUMORO_HASHES_AT_ONCE: '2' })
})
afterAll(() => s.close())

describe('password hashing', () => {
  it('leaves a process free to end once its hashes are done, whatever the number of threads', async () => {
    // a command such as the seed hashes a few passwords and must then end by itself
    const script = `import { HashPool } from ${JSON.stringify(path.resolve('src/domain/accounts/passwords.ts'))}
      const pool = new HashPool(3, 8)
      await pool.hash({ password: 'secret_1', salt: Buffer.from('salt'), length: 16, params: { N: 1024, r: 8, p: 1 } })
      console.log('hashed')`
    // The script does not close its pool, so threads that kept the process alive would run into
    // the 20 second timeout, which kills the child and fails the test. The module path is resolved
    // from the working directory, which must be the server's.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 })
    expect(stdout.trim()).toBe('hashed')
  })

  it('checks what it hashed, and nothing else', async () => {
    const stored = await hashPassword('secret_1')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect([await verifyPassword('secret_1', stored), await verifyPassword('secret_2', stored)]).toEqual([true, false])
  })

  it('takes on only so many hashes at once, refusing the rest with 429 and when to ask again', async () => {
    // The six calls start together, before a hash can finish: two take the places and four are
    // refused.
    const settled = await Promise.allSettled(Array.from({ length: 6 }, () => hashPassword('secret_1')))
    const refused = settled.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason as Refusal)
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    expect(refused.map((r) => [r instanceof Refusal, r.code, r.retryAfterSeconds! >= 1])).toEqual(refused.map(() => [true, 429, true]))
    // Finished and refused calls alike must give their place back, or later hashes would be
    // refused for good.
    expect(passwordHashing.busy).toBe(0)
  })

  it('answers sign-ins beyond the bound with the 429 envelope and Retry-After, counting none of them as wrong', async () => {
    const mobile = '13700009001'
    const password = 'secret_1'
    // This hash is awaited before the sign-ins start, so it takes none of their places.
    await s.signUp({ mobile, passwordHash: await hashPassword(password) })
    const signIn = () => s.app.inject({ method: 'POST', url: '/api/login/login', headers: FORM, payload: form({ mobile, password }), remoteAddress: '198.51.100.61' })
    // How many of the eight overlap depends on timing, so the checks ask for at least one success
    // and one refusal, not exact counts.
    const answers = await Promise.all(Array.from({ length: 8 }, signIn))
    const busy = answers.filter((a) => a.json().code === 429)
    expect(answers.filter((a) => a.json().code === 200).length).toBeGreaterThanOrEqual(1)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    for (const a of busy) {
      expect(a.statusCode).toBe(429)
      expect(a.json()).toMatchObject({ code: 429, message: expect.stringMatching(/^请求过于频繁，请\d+秒后再试$/) })
      expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    }
    expect(answers.every((a) => [200, 429].includes(a.json().code))).toBe(true)
    expect((await signIn()).json().code).toBe(200)
    // A user without a row passes as well as one whose count is 0.
    const counted = await s.db.selectFrom('passwordFailures').select(['failures']).where('subject', 'like', 'user:%').execute()
    expect(counted.every((r) => Number(r.failures) === 0)).toBe(true)
  })
})
