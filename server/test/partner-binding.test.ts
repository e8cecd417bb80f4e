/*
 * Walks through binding a partner account the way the app's frame does, with requests injected
 * into a test server. A signed-in user gets a state, opening the frame address with it redirects
 * to the sandbox partner's page, and that page's links lead back to the site, which shows an
 * outcome and records the binding or not. Frame requests carry no token, so the state alone tells
 * the site whose binding it is. The tests share one server and clock, and each signs up its own
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { get } from './catalogue-fixtures'
import { BINDING_STATE_TTL_MS, bindingStateTexts } from '../src/domain/accounts/partner-binding'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Asks for a state with the user's token, the one step of the flow that needs a sign-in.
 */
async function stateFor(token: string): Promise<string> {
  const answer = await get(s, '/xmly/oauthState', token)
  expect(answer.code).toBe(200)
  return answer.state
}

/** Opens an address of the site, as the frame does. */
async function visit(address: string) {
  // Takes a bare path as well as a full address. The origin is checked first, because inject uses
  // only path and query and would otherwise hide a link that leads to another site.
  const url = new URL(address, s.config.siteBaseUrl)
  expect(url.origin).toBe(s.config.siteBaseUrl)
  return s.app.inject({ method: 'GET', url: url.pathname + url.search })
}

const linkIn = (html: string, role: string) => {
  // Finds the link by its data-role, which must stand before href in the same tag. Escaped
  // ampersands are turned back, or the query would be split wrongly when the link is followed.
  const m = new RegExp(`data-role="${role}"[^>]*href="([^"]+)"`).exec(html)
  return m ? m[1]!.replace(/&#38;/g, '&') : null
}
const outcomeIn = (html: string) => /data-role="binding-outcome" data-outcome="(\w+)"/.exec(html)?.[1] ?? null

/**
 * Without a state the parameter is left out; passing undefined on would send the text "undefined"
 * and test a forged state instead of a missing one.
 */
const frameAddress = (state?: string) => `/api/xmly/oauthInfo?${new URLSearchParams({ device_id: 'device-7', ...(state === undefined ? {} : { state }) })}`

describe('binding the partner account in a frame', () => {
  it('gives a state only to a signed-in user', async () => {
    expect(await get(s, '/xmly/oauthState')).toMatchObject({ code: 403 })
  })

  it('signs the authorisation for the user of the state, records the binding on "同意授权", and tells the app to close the frame', async () => {
    const user = await s.signUp()
    const opened = await s.app.inject({ method: 'GET', url: frameAddress(await stateFor(user.token)) })
    expect(opened.statusCode).toBe(302)
    const authorize = new URL(opened.headers.location as string)
    expect(authorize.pathname).toBe('/sandbox/partner/authorize')
    expect(authorize.searchParams.get('userId')).toBe(String(user.id))
    const page = await visit(authorize.href)
    expect(page.statusCode).toBe(200)
    const agree = linkIn(page.body, 'agree')!
    expect(new URL(agree).pathname).toBe('/partner/bound')

    const bound = await visit(agree)
    expect(bound.statusCode).toBe(200)
    expect(bound.headers['cache-control']).toBe('no-store')
    expect(outcomeIn(bound.body)).toBe('bound')
    expect(bound.body).toContain('<script src="/partner/close-frame.js"')
    // The device id was given only in the first address, so finding device-7 here shows that it
    // was carried through the partner's page and back.
    expect(await s.db.selectFrom('partnerBindings').select(['userId', 'partnerAccount', 'deviceId']).where('userId', '=', user.id).execute())
      .toEqual([{ userId: user.id, partnerAccount: `sandbox-0-${user.id}`, deviceId: 'device-7' }])
    const script = await visit('/partner/close-frame.js')
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.body).toContain('postMessage')
  })

  it('records nothing on "取消", and closes the frame all the same', async () => {
    const user = await s.signUp()
    const opened = await s.app.inject({ method: 'GET', url: frameAddress(await stateFor(user.token)) })
    // Opens the partner's page from the redirect and follows its cancel link in one go.
    const cancelled = await visit(linkIn((await visit(opened.headers.location as string)).body, 'cancel')!)
    expect(outcomeIn(cancelled.body)).toBe('cancelled')
    expect(await s.db.selectFrom('partnerBindings').select('userId').where('userId', '=', user.id).execute()).toEqual([])
  })

  // A state reads as user id, expiry and signature, joined by dots. Two cases raise one number by
  // 1 and keep the signature, for example id 7 becoming 8, so the signature no longer fits. Each
  // function gets the user's genuine state and returns the one to send.
  it.each([
    { name: 'a missing state', state: async () => undefined, problem: 'missing' as const },
    { name: 'a state of another user', state: async (own: string) => own.replace(/^\d+/, (id) => String(Number(id) + 1)), problem: 'forged' as const },
    { name: 'a state with a later expiry', state: async (own: string) => own.replace(/\.(\d+)\./, (_m, at) => `.${Number(at) + 1}.`), problem: 'forged' as const },
    { name: 'a made-up state', state: async () => '1.9999999999999.AAAA', problem: 'forged' as const },
    {
      name: 'an expired state',
      state: async (own: string) => {
        // Moving on by exactly the lifetime must be enough, so a state is already expired at its
        // last moment. The clock is shared and stays advanced, so later tests have to fetch a
        // fresh state.
        s.clock.advance(BINDING_STATE_TTL_MS)
        return own
      },
      problem: 'expired' as const,
    },
  ])('refuses $name with a page saying so, on the way in and on the way back', async ({ state, problem }) => {
    const user = await s.signUp()
    const given = await state(await stateFor(user.token))
    const opened = await s.app.inject({ method: 'GET', url: frameAddress(given) })
    expect(opened.statusCode).toBe(400)
    expect(opened.headers['content-type']).toMatch(/text\/html/)
    expect(opened.body).toContain(bindingStateTexts[problem])
    expect(outcomeIn(opened.body)).toBe('failed')
    // The code is made up too, but the page must name the problem with the state, so the state is
    // judged first.
    const back = await visit(`/partner/bound?${new URLSearchParams({ ...(given === undefined ? {} : { state: given }), code: 'x' })}`)
    expect(back.statusCode).toBe(400)
    expect(back.body).toContain(bindingStateTexts[problem])
  })

  it('refuses a return whose code the partner did not give, and binds nothing', async () => {
    const user = await s.signUp()
    // The state is genuine and fresh here, which leaves the code as the only reason to refuse.
    const state = await stateFor(user.token)
    const back = await visit(`/partner/bound?${new URLSearchParams({ state, code: 'made-up' })}`)
    expect(back.statusCode).toBe(400)
    expect(outcomeIn(back.body)).toBe('failed')
    expect(await s.db.selectFrom('partnerBindings').select('userId').where('userId', '=', user.id).execute()).toEqual([])
  })
})
