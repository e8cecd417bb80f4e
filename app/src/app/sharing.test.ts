// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApiServer, type ApiServer } from '../test/api-server'
import { createTestApp, looseStore, openContext, recordedClipboard } from '../test/fakes'
import { definePage } from './runtime'
import { useLinks } from './links'
import { useShare } from './share'
import { initShareInfo, AppDesc } from './sharing'

/**
 * The server's address exists only once beforeAll has run, so tests read api.baseUrl inside their
 * bodies; the it.each tables are built earlier, while the file is collected, when api is still
 * undefined.
 */
let api: ApiServer
beforeAll(async () => {
  api = await startApiServer()
})
afterAll(() => api.close())

describe('initShareInfo', () => {
  // The keywords are a copy of the title, so the third row's empty title yields empty keywords,
  // while the summary still gets its default. That row counts as a filled record even though its
  // title is ''.
  it.each([
    { name: 'fills the empty fields', record: { strShareTitle: '绘本课' }, expected: { strShareTitle: '绘本课', strShareSummary: AppDesc, strKeywords: '绘本课' } },
    { name: 'keeps fields that hold a value', record: { strShareTitle: 'A', strShareSummary: 'S', strKeywords: 'K', strShareImageUrl: 'I' }, expected: { strShareTitle: 'A', strShareSummary: 'S', strKeywords: 'K', strShareImageUrl: 'I' } },
    { name: 'an empty title leaves the keywords empty', record: { strShareTitle: '', strShareUrl: 'u' }, expected: { strShareTitle: '', strShareUrl: 'u', strShareSummary: AppDesc, strKeywords: '' } },
  ])('$name', ({ record, expected }) => {
    initShareInfo(record)
    expect(record).toMatchObject(expected)
    // The picture is checked apart from the table because its address depends on the
    // configuration: a filled default ends in the logo's path, while the second row must keep its
    // own 'I'.
    expect((record as { strShareImageUrl: string }).strShareImageUrl).toMatch(/\/common\/logo_share\.png$|^I$/)
  })

  it('leaves an empty record empty', () => {
    // A record without fields makes initShareInfo return before any default is written; otherwise
    // a screen that set nothing to share would carry a picture and a summary.
    const record = {}
    initShareInfo(record)
    expect(record).toEqual({})
  })
})

describe('share links', () => {
  const member = { invitationCode: 'ME1234', viplevel: 2 }
  // The stored user decides what is added: '' leaves the address as it is, while a member's code
  // and share type join with '?' on a bare path and with '&' behind an existing query, whose
  // parameters all stay.
  it.each([
    { user: '', url: '/pages/course/activepage?id=3', expected: '/pages/course/activepage?id=3' },
    { user: member, url: '/pages/course/activepage', expected: '/pages/course/activepage?icode=ME1234&shareType=2' },
    { user: member, url: '/pages/course/coursedetail?cid=12&icode=AB12CD', expected: '/pages/course/coursedetail?cid=12&icode=AB12CD&icode=ME1234&shareType=2' },
  ])('the share link of $url for $user', ({ user, url, expected }) => {
    const t = createTestApp({ baseUrl: api.baseUrl, siteBaseUrl: 'https://www.lumoro.example' })
    // The user has to be stored before the page opens, because onLoad builds the link during
    // t.open and the check follows without waiting.
    looseStore(t.services.store).set('user', user)
    let link = ''
    t.open(
      definePage((ctx) => ({ onLoad: () => void (link = useLinks(ctx).getCurrentPage()) })),
      url,
    )
    expect(link).toBe(`https://www.lumoro.example${expected}`)
  })

  it('getShortUrl stores the short link on the screen and in shareInfoParam; the same link keeps its key', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl, siteBaseUrl: api.config.siteBaseUrl })
    const share = useShare(openContext(t, '/pages/course/coursedetail?cid=12'))
    const link = `${api.config.siteBaseUrl}/pages/course/coursedetail?cid=12`
    // set() only replaces the fields and fills in no defaults, so the stored record can be
    // compared below as exactly this title plus the short link.
    share.set({ strShareTitle: '课' })
    await share.getShortUrl(link)
    expect(share.shortUrl.value).toMatch(new RegExp(`^${api.config.siteBaseUrl}/s/\\w+$`))
    // getShortUrl writes the new address into the record first and then stores a copy of it, so
    // the title and the short link arrive together under shareInfoParam.
    expect(t.services.store.get('shareInfoParam')).toEqual({ strShareTitle: '课', shortUrl: share.shortUrl.value })
    expect(share.record.shortUrl).toBe(share.shortUrl.value)
    const first = share.shortUrl.value
    // getShortUrl asks the server on each call, unlike ensureShortUrl, which answers from shortUrl
    // once it is filled; equal values therefore mean that the server gave the same key twice.
    await share.getShortUrl(link)
    expect(share.shortUrl.value).toBe(first)
    const key = first.split('/s/')[1]
    // Short links live at the server's root, so the trailing /api is cut from the base address.
    // With redirect 'manual', fetch hands back the 302 itself instead of following it to the
    // course page.
    const res = await fetch(`${api.baseUrl.replace(/\/api$/, '')}/s/${key}`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe(link)
  })

  it('getShortUrl of a foreign link stores nothing', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl, siteBaseUrl: api.config.siteBaseUrl })
    const share = useShare(openContext(t, '/pages/course/coursedetail?cid=12'))
    // Without a key in the answer, getShortUrl returns '' before it touches the ref, the record or
    // the store, so shareInfoParam stays absent and reads as ''.
    await share.getShortUrl('https://evil.example/phish')
    expect(share.shortUrl.value).toBe('')
    expect(t.services.store.get('shareInfoParam')).toBe('')
  })

  it.each([
    [false, '复制成功,快去分享吧~~'],
    [true, '复制失败'],
  ])('onCopyText with a clipboard that fails: %s', async (fails, toast) => {
    const t = createTestApp()
    const clipboard = recordedClipboard(fails)
    t.services.platform.clipboard = clipboard
    await useLinks(openContext(t, '/pages/course/activepage')).onCopyText('link')
    // The fake clipboard keeps its text empty when it fails, so the two rows tell a real copy from
    // one that was merely reported.
    expect(clipboard.text).toBe(fails ? '' : 'link')
    expect(t.notice.toasts).toEqual([{ text: toast, duration: 3000, icon: undefined }])
  })
})

describe('getUserInfos', () => {
  it('without a ticket opens sign-in and gives false', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    let ok: boolean | undefined
    t.open(definePage((ctx) => ({ onLoad: async () => void (ok = await ctx.getUserInfos()) })), '/pages/tabbar/my')
    // t.open does not wait for the async onLoad, so the result is polled; ok starts undefined,
    // which keeps "not answered yet" apart from a false answer.
    await expect.poll(() => ok).toBe(false)
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
  })

  it('stores the user and the money summary', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    const { token } = await api.signUp({ userName: '乐乐' })
    // The token from sign-up goes under ticket before the page opens, since onLoad asks for the
    // user straight away.
    t.services.store.set('ticket', token)
    let ok: boolean | undefined
    let ctxRef: any
    // The comma expression keeps the page's context for the checks below and still returns the
    // hooks object that definePage needs.
    t.open(definePage((ctx) => ((ctxRef = ctx), { onLoad: async () => void (ok = await ctx.getUserInfos()) })), '/pages/tabbar/my')
    await expect.poll(() => ok).toBe(true)
    expect(looseStore(t.services.store).get('user').userName).toBe('乐乐')
    // Sorting makes the comparison independent of the order in which the fields arrive.
    expect(Object.keys(t.services.store.get('populist')).sort()).toEqual(['accumulatedIncome', 'earningsYesterday', 'freezeMoney', 'settledMoney', 'withdrawalAmount'])
    // the screen's user is the session's, which follows the store
    expect(ctxRef.session.user.value.userName).toBe('乐乐')
    expect(ctxRef.session.populist.value).toEqual(t.services.store.get('populist'))
  })

  it('a ticket the server no longer accepts opens sign-in, keeping what is stored', async () => {
    const t = createTestApp({ baseUrl: api.baseUrl })
    t.services.store.set('ticket', 'stale-token')
    looseStore(t.services.store).set('user', { id: 1 })
    let ok: boolean | undefined
    t.open(definePage((ctx) => ({ onLoad: async () => void (ok = await ctx.getUserInfos()) })), '/pages/tabbar/my')
    await expect.poll(() => ok).toBe(false)
    expect(t.services.navigator.top()?.path).toBe('/pages/login/login')
    // Opening sign-in this way is not a sign-out: clearSignedIn would have removed both ticket and
    // user, and here both must survive.
    expect(t.services.store.get('ticket')).toBe('stale-token')
    expect(t.services.store.get('user')).toEqual({ id: 1 })
  })
})
