/*
 * Checks how operator settings are laid over a configuration from `loadConfig`, without any
 * network. The fetching cases hand `loadRemoteSettings` a fetch function of their own, so status,
 * body and failure are chosen per case; the last case calls `overlaySettings` directly. Since both
 * functions change the configuration in place, each case loads its own and copies it beforehand to
 * compare against.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { loadRemoteSettings, overlaySettings } from './remote-settings'

const answering = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch

describe('the settings operators set, over the built-in configuration', () => {
  it('takes the fields given and keeps the others', async () => {
    const config = loadConfig({})
    // A shallow copy is enough here: `overlaySettings` assigns a newly merged map to the
    // configuration and never writes into the old one, so `builtIn` still holds the earlier pages.
    const builtIn = { ...config }
    const asked: string[] = []
    const fetcher = (async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ code: 200, message: '', settings: { serviceHotline: '010-6666 8888', partnerRedemptionUrls: { 21: 'https://new.example/redeem' } } }))
    }) as unknown as typeof fetch
    await loadRemoteSettings(config, fetcher)
    expect(asked).toEqual([`${config.BaseUrl}/app/settings`])
    expect(config.serviceHotline).toBe('010-6666 8888')
    expect(config.serviceEmail).toBe(builtIn.serviceEmail)
    expect(config.partnerRedemptionUrls[21]).toBe('https://new.example/redeem')
    // the platforms not named keep their pages
    for (const [id, url] of Object.entries(builtIn.partnerRedemptionUrls)) if (id !== '21') expect(config.partnerRedemptionUrls[Number(id)]).toBe(url)
  })

  // The cases stop at different points: the throw and the unparsable body end in the catch, 500
  // ends at the status check, and the refusal comes with status 200 and a usable hotline, so only
  // the check of `code` keeps that value out.
  it.each([
    ['the server is unreachable', (async () => { throw new TypeError('offline') }) as unknown as typeof fetch],
    ['the server fails', answering(500, '{"code":500,"message":"x"}')],
    ['the answer is no JSON', answering(200, '<html>')],
    ['the answer is a refusal', answering(200, '{"code":400,"message":"x","settings":{"serviceHotline":"1"}}')],
  ])('keeps every built-in value when %s', async (_, fetcher) => {
    const config = loadConfig({})
    // Copied through JSON so that nested maps are separate too; a write into a map in place would
    // otherwise change both sides and go unnoticed.
    const builtIn = JSON.parse(JSON.stringify(config))
    await loadRemoteSettings(config, fetcher)
    expect(JSON.parse(JSON.stringify(config))).toEqual(builtIn)
  })

  it('ignores addresses that are not https and values not of their shape', () => {
    const config = loadConfig({})
    const builtIn = JSON.parse(JSON.stringify(config))
    // Page 21 is plain http and 22 has another scheme, while `x` has a good address but an id that
    // is not a number. The string given for `courseRedemptionUrls` is skipped before its entries
    // are looked at.
    overlaySettings(config, {
      serviceHotline: 12345, serviceEmail: '', platform12ClassroomUrl: 'javascript:alert(1)',
      partnerRedemptionUrls: { 21: 'http://plain.example/', 22: 'javascript://x/%0aalert(1)', x: 'https://fine.example/' },
      courseRedemptionUrls: 'https://not-a-map.example/',
    })
    expect(JSON.parse(JSON.stringify(config))).toEqual(builtIn)
  })
})
