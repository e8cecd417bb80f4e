// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApiServer, type ApiServer } from '../test/api-server'
import { addCourses } from '../../../server/test/catalogue-fixtures'
import { createTestApp, settle } from '../test/fakes'
import { isRequestAborted } from './request'
import { definePage } from '../app/runtime'
import { reactive } from 'vue'

/**
 * One server serves every test that needs real answers; each test builds its own app and so signs
 * in for itself.
 */
let api: ApiServer
beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())

// a port nothing listens on: a transport failure
const DEAD = 'http://127.0.0.1:9/api'

describe('ajaxRequest against the server', () => {
  it('sends the stored ticket as the token header and reads a signed-in answer', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const { token } = await api.signUp({ userName: '小明' })
    // Setting the ticket after the app is built is enough, because the client asks for it at each
    // call.
    t.services.store.set('ticket', token)
    const res = await t.services.ajaxRequest({ url: '/user/getLoginUser' })
    expect(res.statusCode).toBe(200)
    // Throwing on a refusal also narrows the answer's type, so that user can be read below.
    if (res.data.code !== 200) throw new Error(`refused: ${res.data.message}`)
    expect(res.data.user.userName).toBe('小明')
    expect(res.header['content-type']).toMatch(/json/)
  })

  it('sends an empty token without a ticket, and the server answers 403', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const res = await t.services.ajaxRequest({ url: '/user/getLoginUser' })
    expect(res.data.code).toBe(403)
    // A refusal is still an answer, and only transport failures show a toast.
    expect(t.notice.toasts).toEqual([])
  })

  it('form-encodes GET queries, also text needing escapes, and POST bodies the server reads', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const { token } = await api.signUp()
    t.services.store.set('ticket', token)
    // the short link leads back to exactly the link sent: every escaped character arrived as it was
    const link = `${api.config.siteBaseUrl}/pages/course/coursedetail?cid=12&icode=中&x=a b&y=1%2B1`
    // The link holds "?", "&" and "%" itself. Unescaped, its "&icode=" would split off as a
    // separate field and the server would see a shorter link.
    const first = await t.services.ajaxRequest({ url: '/getShortUrl', data: { url: link } })
    if (first.data.code !== 200) throw new Error(`refused: ${first.data.message}`)
    // The short link lives outside /api, so that suffix is removed. Manual redirect keeps fetch
    // from following it, leaving the Location header to read.
    const res = await fetch(`${api.baseUrl.replace(/\/api$/, '')}/s/${first.data.shortUrl}`, { redirect: 'manual' })
    // decodeURI restores 中 and the space but leaves %2B alone, as "+" is a reserved character, so
    // the text can equal the link exactly.
    expect(decodeURI(res.headers.get('location') ?? '')).toBe(link)
    // a path that carries a query of its own gets the fields after "&"
    const again = await t.services.ajaxRequest({ url: '/getShortUrl?' as '/getShortUrl', data: { url: link } })
    // A refused answer makes the left side false, which fails the comparison instead of reading a
    // missing field.
    expect(again.data.code === 200 && again.data.shortUrl).toBe(first.data.shortUrl)

    // a POST's fields travel in its body: without them the server would refuse the favourite
    const [courseId] = await addCourses(api, 3, [{ courseName: '表单课' }])
    const posted = await t.services.ajaxRequest({ url: '/courseFavorites/favoritesCourse', method: 'POST', data: { courseId: courseId!, type: 2 } })
    expect(posted.data).toMatchObject({ code: 200, message: '收藏成功' })
    const state = await t.services.ajaxRequest({ url: '/courseFavorites/checkWhetherFavoritesCourse', data: { courseId: courseId! } })
    expect(['1', '3']).toContain(state.data.message)
  })

  it('hands an error status with an envelope body to the caller like any answer', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const res = await t.services.ajaxRequest({ url: '/no/such/endpoint' })
    // The client does not treat an error status as a failure: the awaited call resolves, and the
    // status and the body's code are both there to judge.
    expect(res.statusCode).toBe(404)
    expect(res.data.code).toBe(404)
    expect(t.notice.toasts).toEqual([])
  })

  it('callback form: success then complete on an answer', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const calls: string[] = []
    // The callback form returns nothing to await, so complete, the last callback to run, resolves
    // the promise.
    await new Promise<void>((done) =>
      t.services.ajaxRequest({
        url: '/user/getLoginUser',
        // success runs for the 403 as well, since it means an answer arrived, not that the server
        // agreed.
        success: (res) => calls.push(`success ${res.data.code}`),
        fail: () => calls.push('fail'),
        complete: () => {
          calls.push('complete')
          done()
        },
      }),
    )
    expect(calls).toEqual(['success 403', 'complete'])
  })
})

describe('a transport failure', () => {
  it('callback form: toast, fail with the record, then complete; success never runs', async () => {
    const t = createTestApp({ baseUrl: DEAD })
    const calls: string[] = []
    await new Promise<void>((done) =>
      t.services.ajaxRequest({
        url: '/user/getLoginUser',
        success: () => calls.push('success'),
        fail: (err) => calls.push(`fail ${typeof err.errMsg}`),
        complete: () => {
          calls.push('complete')
          done()
        },
      }),
    )
    // fail receives the record with its errMsg text, not the RequestAborted error that carries it.
    expect(calls).toEqual(['fail string', 'complete'])
    expect(t.notice.toasts).toEqual([{ text: '请求失败', duration: 3000, icon: undefined }])
  })

  it('callback form with only complete still calls it', async () => {
    const t = createTestApp({ baseUrl: DEAD })
    // complete alone already selects the callback form; otherwise the call would return a promise
    // that rejects with nobody handling it.
    await new Promise<void>((done) => t.services.ajaxRequest({ url: '/x', complete: done }))
    expect(t.notice.lastToast()).toBe('请求失败')
  })

  it('awaiting form: ends the flow at the handler edge; no later step runs and nothing else shows', async () => {
    const t = createTestApp({ baseUrl: DEAD })
    const steps: string[] = []
    const page = definePage((ctx) => {
      const state = reactive({ showPage: false, list: [] as unknown[] })
      async function loadList() {
        // The rejection leaves loadList here and then onLoad at its own await, which is why
        // neither of the later steps is recorded.
        const res = await ctx.ajaxRequest({ url: '/course/selectPlatformList' })
        steps.push('after request')
        state.list = res.data.code === 200 ? res.data.cooperationPlatformList : []
      }
      return {
        state,
        async onLoad() {
          steps.push('load')
          await loadList()
          steps.push('after list')
          state.showPage = true
        },
      }
    })
    const inst = t.open(page, '/pages/course/coursesearch')
    // Checked before anything is awaited, so the loading notice must be up as soon as the page
    // opens.
    expect(t.notice.loadingTitle).toBe('正在加载')
    await settle(50)
    expect(steps).toEqual(['load'])
    expect(t.notice.toasts.map((x) => x.text)).toEqual(['请求失败'])
    // The aborted load must still clear the loading notice, or the page would stay covered by it.
    expect(t.notice.loadingTitle).toBeNull()
    expect(inst.state.showPage).toBe(false)
  })

  it('awaiting form outside a page rejects with the failure record', async () => {
    const t = createTestApp({ baseUrl: DEAD })
    // The catch turns the rejection into a value. Had the call resolved, the response record would
    // fail the check on the next line.
    const err = await t.services.ajaxRequest({ url: '/x' }).catch((e) => e)
    expect(isRequestAborted(err)).toBe(true)
    expect(err.failure.errMsg).toMatch(/request:fail/)
  })
})

describe('the server clock', () => {
  it('measures the phone clock against the Date header', async () => {
    // The phone's clock is set one hour fast, in milliseconds.
    const wrongBy = 3600_000
    const t = createTestApp({ baseUrl: api.baseUrl, localNow: () => Date.now() + wrongBy })
    await t.services.ajaxRequest({ url: '/user/getLoginUser' })
    // Uncorrected, the difference would be 3600000. The Date header carries whole seconds only, so
    // up to a second of error is normal, and 1500 leaves some room for travel time.
    expect(Math.abs(t.services.clock.now() - Date.now())).toBeLessThan(1500)
  })
})
