/*
 * Drives the account API through in-process requests and checks the JSON bodies, and at times
 * database rows, sandbox messages or files on disk. One server, started before the tests, is
 * shared by most of them together with its database and its hand-moved clock, so time advanced in
 * one test stays advanced in the next. Tests keep apart by taking a fresh mobile number or WeChat
 * identity, and those about counting per client send their own client address. Limits too large to
 * reach on the shared server are tested on a second server with smaller settings, closed in a
 * finally block. Since a number must wait 300 seconds between codes, many tests move the clock
 * before asking for another.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { hashPassword } from '../src/domain/accounts/passwords'
import { createUser } from '../src/domain/accounts/users'

// Wrong passwords are not slowed here: the tests count them, not time them.
const ENV = { LUMORO_PASSWORD_FAILURE_DELAY_MS: '0', LUMORO_SMS_DAILY_PER_CLIENT: '100000' }

/**
 * Set in beforeAll and used by the helpers below as well as the tests, so no helper may run while
 * the describe blocks are still being collected.
 */
let s: TestServer
/**
 * Lines the shared server's logger writes. The stream holds on to this very array, so a test
 * empties it with `length = 0`; it could not be replaced by a new one.
 */
const logged: string[] = []
beforeAll(async () => {
  s = await startTestServer({}, ENV, { logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } })
})
afterAll(() => s.close())

/**
 * Counts the numbers handed out: the first is 13700000001. Four digits are kept for it, so up to
 * 9999 numbers stay eleven digits long. The nickname test also reads it to build a name not used
 * before.
 */
let n = 0
/** A number no test has used yet. */
const freshMobile = () => `1370000${String(++n).padStart(4, '0')}`

/**
 * Sends a form as the app does, with the token in a header of its own. Without `ip` the request
 * comes from inject's default address, so such calls all count as one client; that is why ENV
 * lifts the daily SMS limit per client so high. Tests judge the `code` in the body, not the HTTP
 * status.
 */
async function post(url: string, fields: Record<string, string> = {}, token?: string, ip?: string) {
  const res = await s.app.inject({ method: 'POST', url: `/api${url}`, headers: { ...FORM, ...(token ? { token } : {}) }, payload: form(fields), remoteAddress: ip })
  return res.json() as { code: number; message: string; err?: string; [k: string]: unknown }
}

/**
 * The GET twin of `post`, without a client address, as no test here counts GET requests per
 * client.
 */
async function get(url: string, token?: string) {
  const res = await s.app.inject({ url: `/api${url}`, headers: token ? { token } : {} })
  return res.json() as { code: number; message: string; [k: string]: unknown }
}

/**
 * Reads the latest code for a number back through the development route. A code must have been
 * sent to it before; otherwise the expectation here fails, which points at the sending step rather
 * than at a later one.
 */
async function lastCode(mobile: string): Promise<string> {
  const res = await get(`/dev/sms/last?mobile=${mobile}`)
  expect(res).toMatchObject({ code: 200, mobile })
  return res.smsCode as string
}

/** Registers a new account through the screens' calls; answers its number and token. */
async function register(password = 'secret_1', invitationCode = '') {
  // The order matters: the code has to be sent before it can be read back. The sending also starts
  // the number's 300-second wait, so a test that needs another code for this account first
  // advances the clock.
  const mobile = freshMobile()
  expect((await post('/register/sendPhoneVerificationCode', { mobile })).code).toBe(200)
  const res = await post('/register/register', { mobile, password, mobileCode: await lastCode(mobile), invitationCode })
  expect(res).toMatchObject({ code: 200, message: '注册成功' })
  return { mobile, password, token: res.ticket as string, user: res.user as { id: number; mobile: string } }
}

/**
 * Differs from the right code whatever it is, and keeps its four digits: '0041' gives '0042', and
 * '9999' wraps round to '0000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('registration and sign-in', () => {
  // Two tokens are tried on signed-in routes, the one registration hands out and the one a later
  // sign-in gives, so registering alone is enough to be signed in.
  it('registers with an SMS code and signs in with the password in a POST body', async () => {
    const { mobile, password, token, user } = await register()
    expect(user.mobile).toBe(mobile)
    expect((await get('/user/refreshUserInfo', token)).code).toBe(200)
    const signed = await post('/login/login', { mobile, password })
    expect(signed).toMatchObject({ code: 200, user: { mobile } })
    expect((await get('/user/getLoginUser', signed.ticket as string)).code).toBe(200)
  })

  it('refuses a sign-in sent as GET with the password in the address, and never logs the password', async () => {
    const { mobile } = await register('hidden_pw_77')
    // Drops what the registration logged, so that the check below judges only the refused GET
    // request, whose address holds the password.
    logged.length = 0
    const res = await get(`/login/login?mobile=${mobile}&password=hidden_pw_77`)
    expect(res).toMatchObject({ code: 400, err: '登录请求须以 POST 提交，密码不能放在网址中' })
    // The password in the address is the right one, so a missing ticket shows that the request was
    // refused for its method and not for its credentials.
    expect(res.ticket).toBeUndefined()
    expect(logged.join('\n')).not.toContain('hidden_pw_77')
  })

  // Each row spoils one field of an otherwise well-formed request. No code was ever sent to the
  // fresh number, so getting the field's own error also shows that these checks answer before the
  // SMS code is compared. 'ZZZZZZ' has the right form and fails only because no user owns it.
  it.each([
    ['mobile pattern', { mobile: '16912345678' }, '手机号格式不正确'],
    ['mobile length', { mobile: '1381234567' }, '手机号格式不正确'],
    ['empty code', { mobileCode: '' }, '验证码不能为空'],
    ['invitation code of five', { invitationCode: 'ABCDE' }, '邀请码格式不正确'],
    ['unknown invitation code', { invitationCode: 'ZZZZZZ' }, '邀请码不存在'],
    ['short password', { password: 'abc12' }, '密码格式不正确'],
    ['password of 17', { password: 'a'.repeat(17) }, '密码格式不正确'],
    ['password with a sign', { password: 'abc!1234' }, '密码格式不正确'],
  ])('refuses registration with a wrong field: %s', async (_, fields, err) => {
    // The row's fields are spread last, so they replace the valid defaults before them.
    const res = await post('/register/register', { mobile: freshMobile(), password: 'secret_1', mobileCode: '1234', invitationCode: '', ...fields })
    expect(res).toMatchObject({ code: 400, err, message: err })
  })

  // The answer to the registration does not show who invited the user, so the binding is read from
  // the new user's row.
  it('binds a new user to the owner of the invitation code', async () => {
    const inviter = await s.signUp()
    const { user } = await register('secret_1', inviter.invitationCode)
    const row = await s.db.selectFrom('users').select('recruiterId').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.recruiterId).toBe(inviter.id)
  })

  it('does not take a code sent for another purpose', async () => {
    const { mobile } = await register()
    // Registration has just sent a code to this number; the recovery code is granted only after
    // the 300-second wait.
    s.clock.advance(300_000)
    expect((await post('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })).code).toBe(200)
    const code = await lastCode(mobile)
    s.clock.advance(300_000)
    const other = freshMobile()
    await post('/register/sendPhoneVerificationCode', { mobile: other })
    // the code of the recovery does not register the number it went to, nor another one
    expect((await post('/register/register', { mobile: other, password: 'secret_1', mobileCode: code })).err).not.toBe(undefined)
  })

  // Whole bodies are compared, not just the error text: any field that differed would tell a
  // caller which numbers have an account.
  it('answers one wrong account and one wrong password alike', async () => {
    const { mobile } = await register()
    const unknown = await post('/login/login', { mobile: freshMobile(), password: 'secret_1' })
    const wrong = await post('/login/login', { mobile, password: 'secret_2' })
    expect(unknown).toEqual(wrong)
    expect(wrong.err).toBe('账号或密码错误')
  })
})

describe('SMS codes', () => {
  it('sends one code per number in 300 seconds, also to requests arriving together', async () => {
    const mobile = freshMobile()
    // The sandbox's list of sent messages is shared by all tests on this server, so only the
    // growth from here on is counted.
    const before = s.adapters.sandbox!.sms.sent.length
    // Eight requests run at once to show that checking the wait and recording the send cannot be
    // split by another request: one gets through, seven are told how many seconds remain, and one
    // message goes out.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('/register/sendPhoneVerificationCode', { mobile })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).every((a) => /秒后再获取/.test(a.err ?? ''))).toBe(true)
    expect(s.adapters.sandbox!.sms.sent.length - before).toBe(1)
    // Pins the edge of the wait: after 299 seconds a send is still refused, and at exactly 300 it
    // is granted.
    s.clock.advance(299_000)
    expect((await post('/register/sendPhoneVerificationCode', { mobile })).code).toBe(400)
    s.clock.advance(1_000)
    expect((await post('/register/sendPhoneVerificationCode', { mobile })).code).toBe(200)
  })

  it('stops guessing after five wrong tries, even with the right code after them', async () => {
    const mobile = freshMobile()
    await post('/register/sendPhoneVerificationCode', { mobile })
    const code = await lastCode(mobile)
    // Seven guesses arrive together against a bound of five, so the count must hold under
    // concurrency too. Afterwards the right code is refused with the too-many-tries error, which
    // shows that the code is closed and not merely mistyped.
    const guesses = await Promise.all(Array.from({ length: 7 }, () =>
      post('/register/register', { mobile, password: 'secret_1', mobileCode: wrongCode(code) })))
    expect(guesses.every((g) => g.code === 400)).toBe(true)
    const right = await post('/register/register', { mobile, password: 'secret_1', mobileCode: code })
    expect(right).toMatchObject({ code: 400, err: '验证码错误次数过多，请重新获取' })
  })

  // Tries are counted in two shares: clients other than the one that asked for the code have two
  // between them, while the total for a code stays five.
  it('keeps the asker\'s code from strangers\' guesses, without giving anyone more tries in all', async () => {
    const mobile = freshMobile()
    const owner = '198.51.100.7'
    await post('/register/sendPhoneVerificationCode', { mobile }, undefined, owner)
    const code = await lastCode(mobile)
    const guess = (ip: string, mobileCode = wrongCode(code)) => post('/register/register', { mobile, password: 'secret_1', mobileCode }, undefined, ip)
    // Eight guesses are spread over three addresses. Two are compared with the code and six are
    // turned away, so the strangers' share is one for all of them; a share per address would have
    // let more through.
    const strangers = await Promise.all(Array.from({ length: 8 }, (_, i) => guess(`203.0.113.${10 + (i % 3)}`)))
    expect(strangers.filter((g) => g.err === '验证码不正确')).toHaveLength(2)
    expect(strangers.filter((g) => g.err === '验证码错误次数过多，请重新获取')).toHaveLength(6)
    // the stranger's share is used up: even the right code from elsewhere is refused, and the code lives on
    expect((await guess('203.0.113.10', code)).err).toBe('验证码错误次数过多，请重新获取')
    // The asker's tries are untouched by the strangers' eight guesses, so the same code still
    // registers the number from the asker's address.
    expect(await guess(owner, code)).toMatchObject({ code: 200, message: '注册成功' })

    // the asker's tries and the others' together still stop at five
    const next = freshMobile()
    await post('/register/sendPhoneVerificationCode', { mobile: next }, undefined, owner)
    const nextCode = await lastCode(next)
    const attempt = (ip: string, mobileCode: string) => post('/register/register', { mobile: next, password: 'secret_1', mobileCode }, undefined, ip)
    // Two strangers' guesses and three of the asker's make five, all refused. The right code that
    // follows would be the sixth try, so even the asker is turned away.
    for (const ip of ['203.0.113.20', '203.0.113.21', owner, owner, owner]) expect((await attempt(ip, wrongCode(nextCode))).code).toBe(400)
    expect((await attempt(owner, nextCode)).err).toBe('验证码错误次数过多，请重新获取')
  })

  it('spends a code once used, and lets it expire after ten minutes', async () => {
    const { mobile } = await register()
    s.clock.advance(300_000)
    await post('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })
    const code = await lastCode(mobile)
    expect((await post('/findPassword/checkPhoneVerificationCodeForForgetPassword', { mobile, mobileCode: code, password: 'newpass_1' })).code).toBe(200)
    // The second use comes with the code that has just worked, so the refusal is due to its having
    // been spent, not to a wrong value or its age.
    expect((await post('/findPassword/checkPhoneVerificationCodeForForgetPassword', { mobile, mobileCode: code, password: 'newpass_2' })).message).toBe('验证码已失效，请重新获取')
    expect((await post('/login/login', { mobile, password: 'newpass_1' })).code).toBe(200)

    s.clock.advance(300_000)
    await post('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })
    const late = await lastCode(mobile)
    // 600 seconds after the sending the code is already refused, so the tenth minute itself is
    // outside its life.
    s.clock.advance(600_000)
    expect((await post('/findPassword/checkPhoneVerificationCodeForForgetPassword', { mobile, mobileCode: late, password: 'newpass_3' })).code).toBe(400)
  })

  it('holds daily limits per number and per client address', async () => {
    // A server of its own, with limits small enough to reach: three sends a day per client
    // address, two per number.
    const limited = await startTestServer({}, { ...ENV, LUMORO_SMS_DAILY_PER_CLIENT: '3', LUMORO_SMS_DAILY_PER_MOBILE: '2' })
    try {
      const send = async (mobile: string, ip: string) => (await limited.app.inject({
        method: 'POST', url: '/api/register/sendPhoneVerificationCode', headers: FORM, payload: form({ mobile }), remoteAddress: ip,
      })).json()
      const daily = '今日获取验证码次数已达上限，请明天再试'
      const mobile = freshMobile()
      // The number's two sends and the refused third come from three different addresses, so no
      // client is near its limit of three and the refusal can only be the number's.
      expect((await send(mobile, '203.0.113.1')).code).toBe(200)
      limited.clock.advance(300_000)
      expect((await send(mobile, '203.0.113.2')).code).toBe(200)
      limited.clock.advance(300_000)
      expect((await send(mobile, '203.0.113.3')).err).toBe(daily)
      // Now the other limit: one address sends to three numbers not used before, and its fourth
      // send is refused although that number has had none.
      for (let i = 0; i < 3; i++) expect((await send(freshMobile(), '203.0.113.9')).code).toBe(200)
      expect((await send(freshMobile(), '203.0.113.9')).err).toBe(daily)
      // a new day counts again
      limited.clock.advance(24 * 3600_000)
      // Both limits are shown to start afresh, since this number and this client had each used up
      // their day.
      expect((await send(mobile, '203.0.113.9')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('leaves the owner their sends when a stranger spends a number\'s codes from elsewhere', async () => {
    // Three sends a day for one client to one number, six for the number from all clients. The
    // sends granted below are the stranger's three, the owner's two and the third client's one,
    // which makes six.
    const limited = await startTestServer({}, { ...ENV, LUMORO_SMS_DAILY_PER_MOBILE_CLIENT: '3', LUMORO_SMS_DAILY_PER_MOBILE: '6' })
    try {
      const send = async (mobile: string, ip: string) => (await limited.app.inject({
        method: 'POST', url: '/api/register/sendPhoneVerificationCode', headers: FORM, payload: form({ mobile }), remoteAddress: ip,
      })).json()
      const mobile = freshMobile()
      const [stranger, owner, third] = ['198.51.100.7', '203.0.113.50', '192.0.2.33']
      expect((await send(mobile, stranger)).code).toBe(200)
      // the stranger's send does not make the owner wait, only the stranger
      expect((await send(mobile, stranger)).err).toMatch(/秒后再获取/)
      expect((await send(mobile, owner)).code).toBe(200)
      // The clock moves before each send because the wait applies to this client and number. With
      // the first send, these two bring the stranger to the limit of three.
      for (let i = 0; i < 2; i++) {
        limited.clock.advance(300_000)
        expect((await send(mobile, stranger)).code).toBe(200)
      }
      // the stranger's share of the number is spent, the owner's is not
      limited.clock.advance(300_000)
      expect((await send(mobile, stranger)).err).toBe('今日获取验证码次数已达上限，请明天再试')
      expect((await send(mobile, owner)).code).toBe(200)
      // what reaches the phone is still bounded by the number's ceiling from all clients
      limited.clock.advance(300_000)
      expect((await send(mobile, third)).code).toBe(200)
      limited.clock.advance(300_000)
      // The third client has sent only once and its wait is over, so what refuses it is the
      // number's ceiling of six.
      expect((await send(mobile, third)).err).toBe('今日获取验证码次数已达上限，请明天再试')
      // Counts what reached the phone: the refused requests must not have sent anything.
      expect(limited.adapters.sandbox!.sms.sent.filter((m) => m.mobile === mobile)).toHaveLength(6)
    } finally {
      await limited.close()
    }
  })

  it('keeps the codes for the signed-in owner\'s own number out of the number\'s ceiling', async () => {
    // With a ceiling of one, the first recovery code uses up the number's whole day, and the next
    // recovery request is refused.
    const limited = await startTestServer({}, { ...ENV, LUMORO_SMS_DAILY_PER_MOBILE: '1' })
    try {
      const mobile = freshMobile()
      // The account is made by the harness rather than by registering, which would have needed a
      // code and so used up the ceiling of one.
      const owner = await limited.signUp({ mobile })
      const ask = async (url: string, fields: Record<string, string>, token?: string) => (await limited.app.inject({
        method: 'POST', url: `/api${url}`, headers: { ...FORM, ...(token ? { token } : {}) }, payload: form(fields), remoteAddress: '198.51.100.8',
      })).json()
      expect((await ask('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })).code).toBe(200)
      limited.clock.advance(300_000)
      expect((await ask('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile })).err).toBe('今日获取验证码次数已达上限，请明天再试')
      // from the same address, the account's own request still gets its code
      expect((await ask('/user/sendOldPhoneVerificationCodeForUpdateMobile', {}, owner.token)).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('passwords', () => {
  // The client address is required here, because wrong passwords are counted by client as well as
  // by account.
  const signIn = (fields: Record<string, string>, ip: string) => post('/login/login', fields, undefined, ip)

  it('holds off a client after five wrong passwords, the right one included, for a while; the owner elsewhere signs in', async () => {
    const { mobile, password } = await register()
    const stranger = '198.51.100.21'
    // All five wrong passwords get the ordinary error; the lock shows only from the next try on.
    // That next try uses the right password, so the lock must be looked at before the password can
    // let anyone in.
    const wrong = await Promise.all(Array.from({ length: 5 }, () => signIn({ mobile, password: 'wrong_pw' }, stranger)))
    expect(wrong.every((w) => w.err === '账号或密码错误')).toBe(true)
    const locked = await signIn({ mobile, password }, stranger)
    expect(locked).toMatchObject({ code: 400, err: '密码错误次数过多，请15分钟后再试' })
    expect((await signIn({ mobile, password }, '203.0.113.21')).code).toBe(200)
    // Exactly the fifteen minutes named in the message; the same client is then let in again.
    s.clock.advance(15 * 60_000)
    expect((await signIn({ mobile, password }, stranger)).code).toBe(200)
  })

  // The first row puts 31 sign-ins on one client, above its bound of five; the second gives each
  // its own address, so that only the account's bound of thirty could stop them. Sign-ins still
  // being checked must not be taken for wrong passwords.
  it.each([
    ['one client', () => '198.51.100.24'],
    ['many clients', (i: number) => `198.51.100.${100 + i}`],
  ])('never locks an account that signs in with its right password many times at once, from %s', async (_, ipOf) => {
    const { mobile, password } = await register()
    // more at once than either bound on wrong passwords (five per client, thirty per account)
    const answers = await Promise.all(Array.from({ length: 31 }, (_, i) => signIn({ mobile, password }, ipOf(i))))
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
    // Two more sign-ins show that the burst left no lock behind, neither for a client that took
    // part nor for a new one.
    expect((await signIn({ mobile, password }, ipOf(0))).code).toBe(200)
    expect((await signIn({ mobile, password }, '203.0.113.24')).code).toBe(200)
  })

  it('answers an unknown account exactly as a known one, through the wrong passwords and the lock', async () => {
    const { mobile } = await register()
    const unknown = freshMobile()
    const client = '198.51.100.22'
    // Rounds 0 to 4 get the ordinary error, rounds 5 and 6 the lock. Both accounts are tried from
    // one address in turn, yet each has five tries of its own, so the count belongs to the pair of
    // account and client. An unknown number must be counted too, or its answers would part from
    // the known one's at round 5.
    for (let i = 0; i < 7; i++) {
      const known = await signIn({ mobile, password: 'wrong_pw' }, client)
      expect(await signIn({ mobile: unknown, password: 'wrong_pw' }, client)).toEqual(known)
      expect(known.err).toBe(i < 5 ? '账号或密码错误' : '密码错误次数过多，请15分钟后再试')
    }
  })

  it('holds off an account after many wrong passwords from all clients, except clients that gave its password lately', async () => {
    // Lowers the account's bound to six, which three clients can reach with two wrong passwords
    // each while staying below the five allowed to one client.
    const limited = await startTestServer({}, { ...ENV, LUMORO_PASSWORD_ACCOUNT_MAX_FAILURES: '6' })
    try {
      const mobile = freshMobile()
      const password = 'secret_1'
      await limited.signUp({ mobile, passwordHash: await hashPassword(password) })
      const signInTo = async (fields: Record<string, string>, ip: string) => (await limited.app.inject({
        method: 'POST', url: '/api/login/login', headers: FORM, payload: form(fields), remoteAddress: ip,
      })).json()
      const home = '203.0.113.77'
      // This sign-in has to come before the wrong passwords: it marks the address as one that gave
      // the right password lately, which keeps it out of the account's lock further down.
      expect((await signInTo({ mobile, password }, home)).code).toBe(200)
      // three strangers, each under its own limit
      for (const ip of ['198.51.100.31', '198.51.100.32', '198.51.100.33']) {
        for (let i = 0; i < 2; i++) expect((await signInTo({ mobile, password: 'wrong_pw' }, ip)).err).toBe('账号或密码错误')
      }
      // A client with no failures of its own and the right password is refused, so this is the
      // account's lock and not a client's.
      expect((await signInTo({ mobile, password }, '198.51.100.34'))).toMatchObject({ code: 400, err: '密码错误次数过多，请15分钟后再试' })
      expect((await signInTo({ mobile, password }, home)).code).toBe(200)
      limited.clock.advance(15 * 60_000)
      expect((await signInTo({ mobile, password }, '198.51.100.34')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })

  it('forgets the wrong passwords when the password is set anew by SMS code', async () => {
    const { mobile } = await register()
    const client = '198.51.100.23'
    // Five wrong passwords bring on the lock and the sixth already meets it.
    for (let i = 0; i < 6; i++) await signIn({ mobile, password: 'wrong_pw' }, client)
    expect((await signIn({ mobile, password: 'newpass_1' }, client)).err).toMatch(/密码错误次数过多/)
    // Only five of the lock's fifteen minutes pass here. The sign-in at the end therefore works
    // because the reset cleared the count, not because the lock ran out.
    s.clock.advance(300_000)
    await post('/findPassword/sendPhoneVerificationCodeForForgetPassword', { mobile }, undefined, client)
    expect((await post('/findPassword/checkPhoneVerificationCodeForForgetPassword', { mobile, mobileCode: await lastCode(mobile), password: 'newpass_1' }, undefined, client)).code).toBe(200)
    expect((await signIn({ mobile, password: 'newpass_1' }, client)).code).toBe(200)
  })

  // The password check of a signed-in user gives the same kind of guess as the sign-in page, so it
  // has the same five tries, and after them the right password is refused too.
  it('counts wrong passwords of the signed-in password checks too', async () => {
    const { token, password } = await register()
    for (let i = 0; i < 5; i++) expect((await post('/user/checkLoginPasswordForUpdateMobile', { password: 'wrong_pw' }, token)).message).toBe('登录密码不正确')
    expect((await post('/user/checkLoginPasswordForUpdateMobile', { password }, token)).message).toMatch(/密码错误次数过多/)
  })
})

describe('tokens end', () => {
  it.each([
    ['sign-out', async (a: Awaited<ReturnType<typeof register>>) => {
      expect((await post('/user/outLogin', {}, a.token)).code).toBe(200)
    }],
    ['password change', async (a: Awaited<ReturnType<typeof register>>) => {
      s.clock.advance(300_000)
      // The old password is given twice, here to get the code and again with the code to make the
      // change.
      expect((await post('/user/sendPhoneVerificationCodeForUpdatePassword', { oldPassword: a.password }, a.token)).code).toBe(200)
      const res = await post('/user/updatePassword', { oldPassword: a.password, mobileCode: await lastCode(a.mobile), password: 'changed_1' }, a.token)
      expect(res.code).toBe(200)
      expect((await post('/login/login', { mobile: a.mobile, password: 'changed_1' })).code).toBe(200)
    }],
    ['cancellation', async (a: Awaited<ReturnType<typeof register>>) => {
      expect((await post('/user/cancellation', {}, a.token)).code).toBe(200)
      expect((await post('/login/login', { mobile: a.mobile, password: a.password })).code).toBe(400)
    }],
  ])('with %s', async (_, act) => {
    const account = await register()
    // A second sign-in gives the account another token, which tells ending one session from ending
    // them all.
    const other = (await post('/login/login', { mobile: account.mobile, password: account.password })).ticket as string
    await act(account)
    expect((await get('/user/getLoginUser', account.token)).code).toBe(403)
    // sign-out ends this token only; the others end every token of the account
    const otherCode = (await get('/user/getLoginUser', other)).code
    // `_` is the row's name: after 'sign-out' the second token still works (200), after the other
    // two it is refused (403).
    expect(otherCode).toBe(_ === 'sign-out' ? 200 : 403)
  })

  it('frees a cancelled account\'s number for a new registration, keeping the old account\'s row', async () => {
    const first = await register()
    await post('/user/cancellation', {}, first.token)
    s.clock.advance(300_000)
    expect((await post('/register/sendPhoneVerificationCode', { mobile: first.mobile })).code).toBe(200)
    const again = await post('/register/register', { mobile: first.mobile, password: 'secret_9', mobileCode: await lastCode(first.mobile) })
    expect(again.code).toBe(200)
    // Cancelling moves the number from `mobile` to `cancelledMobile` and sets the status to 0. The
    // null in `mobile` is what lets the number be registered again while the old row stays.
    const old = await s.db.selectFrom('users').select(['status', 'mobile', 'cancelledMobile']).where('id', '=', first.user.id).executeTakeFirstOrThrow()
    expect(old).toEqual({ status: 0, mobile: null, cancelledMobile: first.mobile })
  })
})

describe('mobile number change and binding', () => {
  it('refuses the new number without the old number\'s code or the password first', async () => {
    const a = await register()
    const target = freshMobile()
    // Both steps are tried without proof, the sending of the code and the change itself, so
    // calling the second directly does not get round the first.
    expect((await post('/user/sendNewPhoneVerificationCodeForUpdateMobile', { mobile: target }, a.token)).err).toBe('请先验证原手机号或登录密码')
    expect((await post('/user/checkNewPhoneVerificationCodeForUpdateMobile', { mobile: target, mobileCode: '1234' }, a.token)).message).toBe('请先验证原手机号或登录密码')
  })

  it.each([['old number\'s code'], ['login password']])('changes the number after the %s, within ten minutes only', async (step) => {
    const a = await register()
    // The registration's code went to the old number, which must wait before it can get one for
    // this change. The password row needs no such wait but runs the same line.
    s.clock.advance(300_000)
    if (step === 'login password') {
      expect((await post('/user/checkLoginPasswordForUpdateMobile', { password: a.password }, a.token)).code).toBe(200)
    } else {
      expect((await post('/user/sendOldPhoneVerificationCodeForUpdateMobile', {}, a.token)).code).toBe(200)
      expect((await post('/user/checkOldPhoneVerificationCodeForUpdateMobile', { mobileCode: await lastCode(a.mobile) }, a.token)).code).toBe(200)
    }
    const target = freshMobile()
    expect((await post('/user/sendNewPhoneVerificationCodeForUpdateMobile', { mobile: target }, a.token)).code).toBe(200)
    const code = await lastCode(target)
    // Nine minutes keep both the proof and the new number's code inside their ten minutes.
    s.clock.advance(9 * 60_000)
    expect((await post('/user/checkNewPhoneVerificationCodeForUpdateMobile', { mobile: target, mobileCode: code }, a.token)).message).toBe('手机号修改成功')
    expect(((await get('/user/refreshUserInfo', a.token)).user as { mobile: string }).mobile).toBe(target)
    // the proof is spent by the change
    expect((await post('/user/sendNewPhoneVerificationCodeForUpdateMobile', { mobile: freshMobile() }, a.token)).code).toBe(400)
  })

  it('binds a free number to an account without one, and refuses a number that has an account', async () => {
    // An account without a number, as a WeChat sign-in leaves one until a number is bound.
    const wechatUser = await s.signUp({ mobile: null })
    const taken = (await register()).mobile
    // This route answers in `message`, with the words 'true' and 'false' as strings.
    expect((await get(`/user/WhetherOrNotRegistered?mobile=${taken}`, wechatUser.token)).message).toBe('true')
    expect((await post('/user/sendPhoneVerificationCodeForBandMobile', { mobile: taken }, wechatUser.token)).err).toBe('此手机号已在本系统注册过，请换个手机号！')
    const free = freshMobile()
    expect((await get(`/user/WhetherOrNotRegistered?mobile=${free}`, wechatUser.token)).message).toBe('false')
    expect((await post('/user/sendPhoneVerificationCodeForBandMobile', { mobile: free }, wechatUser.token)).code).toBe(200)
    expect((await post('/user/checkPhoneVerificationCodeForBandMobile', { mobile: free, mobileCode: await lastCode(free) }, wechatUser.token)).message).toBe('手机号绑定成功')
    expect(((await get('/user/refreshUserInfo', wechatUser.token)).user as { mobile: string }).mobile).toBe(free)
  })
})

describe('WeChat quick sign-in', () => {
  const profile = { openId: 'o_test_1', unionId: 'u_test_1', nickName: 'wx_kid', headImgUrl: 'https://example.com/a.png', gender: 1 }

  it('trusts only a token the provider vouches for, and finds the same account again', async () => {
    const fields = { nickName: 'x', gender: '1', headImgUrl: '', openId: profile.openId, unionId: profile.unionId, appLoginType: 'WEIXIN' }
    expect((await post('/thirdPartLogin/app/login', { ...fields, access_token: 'made-up' })).err).toBe('授权已失效，请重新授权')
    const token = s.adapters.sandbox!.wechat.issueToken(profile)
    // The token is genuine but was issued for another openId, so the identity in the form has to
    // match the one the provider gives for the token.
    expect((await post('/thirdPartLogin/app/login', { ...fields, openId: 'o_someone_else', access_token: token })).code).toBe(400)
    const first = await post('/thirdPartLogin/app/login', { ...fields, access_token: token })
    // The form said 'x', the provider's profile says 'wx_kid': the name is taken from the profile.
    expect(first).toMatchObject({ code: 200, message: '登录成功', user: { userName: 'wx_kid', mobile: '' } })
    const second = await post('/thirdPartLogin/app/login', { ...fields, access_token: token })
    expect((second.user as { id: number }).id).toBe((first.user as { id: number }).id)
  })

  // Numbers the WeChat identities, so that each call below signs in as someone new and a name is
  // chosen again.
  let w = 0
  /** Signs in a WeChat account seen for the first time, named `nickName` by its profile. */
  async function wechatNamed(nickName: string) {
    const id = `names_${++w}`
    const token = s.adapters.sandbox!.wechat.issueToken({ ...profile, openId: `o_${id}`, unionId: `u_${id}`, nickName })
    // No nickname is sent in the form, so the name that comes back can only stem from the profile
    // behind the token.
    const res = await post('/thirdPartLogin/app/login', { openId: `o_${id}`, unionId: `u_${id}`, appLoginType: 'WEIXIN', access_token: token })
    expect(res.code).toBe(200)
    return (res.user as { userName: string }).userName
  }

  // The form of a made-up name: 'wx_' and six lower-case letters or digits, nine characters in
  // all.
  const madeUp = /^wx_[a-z0-9]{6}$/
  it.each([
    ['keeps a free name that keeps the rule', 'kid_reads', /^kid_reads$/],
    ['makes up a name for a Chinese one', '小鹿妈妈', madeUp],
    ['makes up a name for one too short', 'abc', madeUp],
    ['makes up a name for one too long', 'a'.repeat(17), madeUp],
    ['makes up a name for an empty one', '', madeUp],
    ['makes up a name for one that looks like a mobile number', '13812345678', madeUp],
  ])('%s', async (_, nickName, expected) => {
    expect(await wechatNamed(nickName)).toMatch(expected)
  })

  it('gives a name taken already a suffix, so that signing in by name still finds its owner', async () => {
    const owner = await register()
    s.clock.advance(300_000)
    expect((await post('/user/updateUserName', { userName: 'mumreads' }, owner.token)).code).toBe(200)
    // Two profiles ask for the same taken name, one after the other; the suffixes must differ from
    // each other too, which the set below checks.
    const names = [await wechatNamed('mumreads'), await wechatNamed('mumreads')]
    for (const name of names) expect(name).toMatch(/^mumreads_[a-z0-9]{6}$/)
    expect(new Set(names).size).toBe(2)
    // The sign-in's `mobile` field also takes an account name. The plain name has to lead to the
    // one who held it first.
    const signed = await post('/login/login', { mobile: 'mumreads', password: owner.password })
    expect(signed).toMatchObject({ code: 200, user: { id: owner.user.id } })
  })

  it('does not let a profile take the name of another user\'s mobile number', async () => {
    const owner = await register()
    // As the sign-in field takes names and numbers alike, a name equal to someone's number would
    // make it unclear whose account is meant.
    const name = await wechatNamed(owner.mobile)
    expect(name).not.toBe(owner.mobile)
    expect((await post('/login/login', { mobile: owner.mobile, password: owner.password })).user).toMatchObject({ id: owner.user.id })
  })
})

describe('nickname', () => {
  it.each([
    ['abc', '昵称格式不正确'],
    ['a'.repeat(17), '昵称格式不正确'],
    ['小鹿妈妈', '昵称格式不正确'],
    ['13912345678', '昵称格式不正确'],
    ['kid-01_x', '昵称修改成功'],
  ])('%s answers %s', async (userName, message) => {
    const a = await register()
    // The row's literal stands for the valid case and is replaced by a name with the counter in
    // it, such as 'kid-57_x', so it cannot be taken already. `register` has raised the counter by
    // then.
    expect((await post('/user/updateUserName', { userName: userName === 'kid-01_x' ? `kid-${n}_x` : userName }, a.token)).message).toBe(message)
  })
})

/**
 * Builds an upload by hand, so that a test can claim any file name and type for any bytes. The
 * boundary in the header must be the one in the body, lines end in CRLF, and the closing boundary
 * has two more dashes. The parts are joined as buffers because turning a picture into a string
 * would damage it.
 */
function multipart(name: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----lumoro-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('avatar upload', () => {
  // The declared type is a picture's in each row, so the refusal must come from the bytes. The
  // last row has a correct PNG signature, which means that looking at the first bytes alone would
  // not be enough.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an HTML page', Buffer.from('<!doctype html><p>hi</p>'), 'image/jpeg'],
    ['a PNG signature with nothing behind it', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), 'image/png'],
  ])('refuses %s', async (_, bytes, type) => {
    const a = await register()
    const res = await s.app.inject({ method: 'POST', url: '/api/user/uploadImg', ...withToken(multipart('a.png', bytes, type), a.token) })
    expect(res.json()).toMatchObject({ code: 400, message: '只能上传图片（JPG、PNG、GIF、WebP）' })
  })

  it('stores a picture without its metadata, under a made-up name, served as an image', async () => {
    const a = await register()
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .jpeg().withExif({ IFD0: { Artist: 'secret-artist', ImageDescription: 'home address' } }).toBuffer()
    // Makes sure the test picture really carries the text; without this, its absence from the
    // served file would prove nothing.
    expect(jpeg.includes('secret-artist')).toBe(true)
    const res = await s.app.inject({ method: 'POST', url: '/api/user/uploadImg', ...withToken(multipart('../../evil.jpg', jpeg, 'image/jpeg'), a.token) })
    const body = res.json()
    expect(body.code).toBe(200)
    const picImg = body.picImg as string
    // The stored name is 32 hexadecimal digits and owes nothing to the name sent, which tried to
    // climb two directories up.
    expect(picImg).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/)
    expect(((await get('/user/refreshUserInfo', a.token)).user as { picImg: string }).picImg).toBe(picImg)
    // `picImg` is a full URL, while the in-process request needs only its path.
    const served = await s.app.inject({ url: new URL(picImg).pathname })
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.includes('secret-artist')).toBe(false)
    // Reads the picture again as well, since the byte search above would miss metadata that does
    // not contain this one text.
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined()
    expect(fs.readdirSync(s.config.uploadsDir).some((f) => f.includes('evil'))).toBe(false)
  })

  it('deletes the stored picture an avatar replaces, but none another account shows or that the site did not store', async () => {
    const a = await register()
    const b = await register()
    const upload = async (token: string) => {
      const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#3c3' } }).png().toBuffer()
      const body = (await s.app.inject({ method: 'POST', url: '/api/user/uploadImg', ...withToken(multipart('a.png', picture, 'image/png'), token) })).json()
      expect(body.code).toBe(200)
      return body.picImg as string
    }
    // Looks for the last part of the picture's URL in the uploads directory.
    const stored = (picImg: string) => fs.existsSync(`${s.config.uploadsDir}/${picImg.split('/').pop()}`)
    const first = await upload(a.token)
    const second = await upload(a.token)
    // The second upload removed the first file, which no account showed any more.
    expect([stored(first), stored(second)]).toEqual([false, true])
    // B shows A's current picture (as a WeChat profile may name one); A's next upload keeps it.
    await s.db.updateTable('users').set({ picImg: second }).where('id', '=', b.user.id).execute()
    const third = await upload(a.token)
    // The second picture stays because B shows it, although A has moved on to the third.
    expect([stored(second), stored(third)]).toEqual([true, true])
    // A picture the site serves but did not store as an avatar is left alone.
    await s.db.updateTable('users').set({ picImg: `${s.config.siteBaseUrl}/uploads/../${third.split('/').pop()}` }).where('id', '=', a.user.id).execute()
    await upload(a.token)
    // The address set above ends in the third picture's name but is not in the form the site gives
    // to avatars, so the file must survive the replacement.
    expect(stored(third)).toBe(true)
    // Uploads at once each delete the one they replaced (the first, A's old one, no one shows now): one is left.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(b.token)))
    const now = ((await get('/user/refreshUserInfo', b.token)).user as { picImg: string }).picImg
    expect(answers).toContain(now)
    // Of the six files, only the one B's account now names may remain; a lost update between
    // uploads would leave a second file behind that no account names.
    expect(answers.filter(stored)).toEqual([now])
    expect(stored(second)).toBe(false)
  })

  it('refuses a picture over 5 MB', async () => {
    const a = await register()
    // Begins with the JPEG signature and is 13 bytes over 5 MB, so that the size is what gets
    // reported and not the type.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5 * 1024 * 1024 + 10)])
    const res = await s.app.inject({ method: 'POST', url: '/api/user/uploadImg', ...withToken(multipart('big.jpg', big), a.token) })
    expect(res.json()).toMatchObject({ code: 400, message: '图片不能超过5MB' })
  })
})

/**
 * Adds the token beside the multipart content type; replacing the headers instead would lose the
 * boundary.
 */
function withToken(req: { payload: Buffer; headers: Record<string, string> }, token: string) {
  return { payload: req.payload, headers: { ...req.headers, token } }
}

describe('a seeded account', () => {
  it('signs in by its account name when one account has it', async () => {
    // Made directly in the database layer, at the shared server's clock time, because registration
    // takes no account name. The name then goes into the sign-in's `mobile` field.
    await createUser(s.db, { mobile: freshMobile(), passwordHash: await hashPassword('named_pw1'), userName: 'only_named' }, s.clock.now())
    expect((await post('/login/login', { mobile: 'only_named', password: 'named_pw1' })).code).toBe(200)
  })
})
