/*
 * Runs the early start against a seeded API server and counts which requests go out. A recording
 * fetch is passed in as the base, so both the early request and the screen's later ones land in
 * one recorder. The cases cover the entry page, two other pages, and an early request that fails.
 * Preload links live in the shared document head, which is why they are removed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type AppConfig } from './config'
import { getImgUrl } from './common/helpers'
import { startFirstScreen } from './first-screen'
import { useSeededApiServer } from './test/api-server'
import { lost, recordingFetch } from './test/recording-fetch'

const api = useSeededApiServer()

function configFor(): AppConfig {
  const baseUrl = api().baseUrl
  // The site's address is the API's without its trailing /api.
  return { ...loadConfig({}), BaseUrl: baseUrl, siteBaseUrl: baseUrl.replace(/\/api$/, '') }
}

// The page comes from the server it talks to, as the app does.
beforeAll(() => {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${configFor().siteBaseUrl}/pages/tabbar/index`)
})

const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href'))
/**
 * Gives up quietly after 200 rounds of 10 ms, about two seconds; the expectation after it then
 * reports the failure.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
}

afterEach(() => {
  for (const link of document.head.querySelectorAll('link[rel="preload"]')) link.remove()
})

describe('the first screen, started early', () => {
  it('asks for the home data once, preloads its first banner, and hands the screen that answer', async () => {
    const config = configFor()
    const recorder = recordingFetch()
    const first = startFirstScreen(config, '/pages/tabbar/index', recorder.fetcher)
    // The request is sent inside the call itself, so it is recorded before anything is awaited.
    expect(recorder.to('/index/index')).toHaveLength(1)

    // an earlier request of another kind does not take it
    await (await first.fetch(`${config.BaseUrl}/index/hotCourse`, { method: 'GET' })).json()
    // Only URL and method decide the match, so a request with extra headers still takes the early
    // answer.
    const res = await first.fetch(`${config.BaseUrl}/index/index`, { method: 'GET', headers: { token: '' } })
    const answer = await res.json()
    expect(answer.code).toBe(200)
    expect(recorder.to('/index/index')).toHaveLength(1)
    // it may have waited: its Date does not set the phone's idea of the server's time
    expect(res.headers.get('date')).toBeNull()

    const banner = getImgUrl(answer.websiteBannerImagesList[0].imageUrl, config)
    // The preload comes from a clone of the answer parsed on its own promise chain, so it may land
    // after the screen has its data.
    await until(() => preloads().length > 0)
    expect(preloads()).toEqual([banner])

    // a later reload of the screen asks the server again
    const again = await first.fetch(`${config.BaseUrl}/index/index`, { method: 'GET' })
    expect(again.headers.get('date')).not.toBeNull()
    expect(recorder.to('/index/index')).toHaveLength(2)
  })

  it.each(['/pages/tabbar/courses', '/pages/course/coursedetail'])('does nothing early on %s', async (path) => {
    const config = configFor()
    const recorder = recordingFetch()
    const first = startFirstScreen(config, path, recorder.fetcher)
    let loaded = false
    // The callback would set the flag synchronously when called, so the check needs no wait.
    first.loadView(async () => void (loaded = true))
    expect(recorder.sent).toHaveLength(0)
    expect(loaded).toBe(false)
    expect((await (await first.fetch(`${config.BaseUrl}/index/index`, { method: 'GET' })).json()).code).toBe(200)
    expect(recorder.to('/index/index')).toHaveLength(1)
  })

  it('asks anew when the early request was lost', async () => {
    const config = configFor()
    let calls = 0
    const recorder = recordingFetch(() => (calls++ === 0 ? lost() : undefined))
    const first = startFirstScreen(config, '/', recorder.fetcher)
    const answer = await (await first.fetch(`${config.BaseUrl}/index/index`, { method: 'GET' })).json()
    expect(answer.code).toBe(200)
    // The failed early request and the retry made in its place.
    expect(recorder.to('/index/index')).toHaveLength(2)
    // Only a successful early answer is searched for a banner; the retry goes straight to the base
    // fetch.
    expect(preloads()).toEqual([])
  })
})
