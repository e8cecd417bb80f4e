/*
 * Feeds bad, odd and surplus input to the API's endpoints and checks that each answer is a JSON
 * envelope rather than a server failure. The endpoints table is expanded into one case per field;
 * send puts the tested value in that field and valid values in the others, and envelopeOf checks
 * the common shape of the answer. Fixed URLs at the end pin down the exact refusal messages,
 * broken percent-encoding and the unusual values that must still be accepted. All tests share one
 * seeded server and one signed-up user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TObject } from '@sinclair/typebox'
import {
  CheckUpdateQuery, ShortUrlQuery, ImgToBase64Body, ChildSubjectQuery, ActivityPageQuery, CourseInfoQuery,
  SearchCourseQuery, SubjectCourseQuery, FavoriteCheckQuery, FavoriteBody,
} from '@lumoro/contract'
import { FORM, startTestServer, type TestServer } from './harness'
import { seeded } from './catalogue-fixtures'

// Every endpoint that takes fields, with the schema its fields come from. Path fields are named
// by hand (their schemas live with the routes).
const endpoints: Array<{ method: 'GET' | 'POST'; url: string; fields?: TObject; path?: string[] }> = [
  { method: 'GET', url: '/api/app/checkUpdate', fields: CheckUpdateQuery },
  { method: 'GET', url: '/api/getShortUrl', fields: ShortUrlQuery },
  { method: 'POST', url: '/api/hb/imgTobase64', fields: ImgToBase64Body },
  { method: 'GET', url: '/api/course/queryCourseInfo', fields: ChildSubjectQuery },
  { method: 'GET', url: '/api/course/otherRecommendedCourseList', fields: ActivityPageQuery },
  { method: 'GET', url: '/api/courseInfo/getCourseInfo', fields: CourseInfoQuery },
  { method: 'GET', url: '/api/courseInfo/searchCourseInfo', fields: SearchCourseQuery },
  { method: 'GET', url: '/api/courseInfo/getSubjectCourseInfo', fields: SubjectCourseQuery },
  { method: 'GET', url: '/api/courseFavorites/checkWhetherFavoritesCourse', fields: FavoriteCheckQuery },
  { method: 'POST', url: '/api/courseFavorites/favoritesCourse', fields: FavoriteBody },
  { method: 'POST', url: '/api/courseFavorites/deleteCourseFavoritesForUser', fields: FavoriteBody },
  { method: 'GET', url: '/api/combination/detail/:id', path: ['id'] },
  { method: 'GET', url: '/s/:key', path: ['key'] },
]

// Endpoints without fields: whatever comes along is ignored, never read.
const fieldless = [
  'GET /api/user/getLoginUser', 'POST /api/user/signIn', 'GET /api/index/index', 'GET /api/index/secondSkill',
  'GET /api/index/sellLikeHotCakes', 'GET /api/index/thisWeekInTheNew', 'GET /api/index/thisWeekInTheNewOfSecond',
  'GET /api/index/hotCourse', 'GET /api/index/courseSubjectClassify', 'GET /api/course/selectPlatformList',
  'GET /api/course/selectParentSubjectList', 'GET /api/course/selectTheZoneCourseList', 'GET /api/course/packagingZoneCourseList',
  'GET /api/course/zeroCourseList', 'GET /api/course/specialGiftSectionCourseList',
]

/**
 * An array stands for a field sent several times, not for a list inside one value.
 */
type Value = string | string[]
const NUL = 'a\u0000b'
/** Refused by every integer field. */
const badIntegers: Value[] = [
  '0x10', '1e400', '1e308', '1e3', '100000000000000000000', '99999999999999999999', '9007199254740993', '999999999999',
  '2147483648', '-1', '1.5', ' 1', '+1', 'Infinity', 'NaN', 'abc', NUL, '9'.repeat(5000), ['1', '2'],
]
/** Refused by every text field. */
const badTexts: Value[] = [NUL, '\u0000', 'x'.repeat(5000), ['a', 'b']]
/** Odd but acceptable text: whatever the answer, it is an envelope and no failure. */
const oddTexts: Value[] = ['"', "'", '*', '%', '\\', 'a AND b', 'NEAR(a b)', '"a" OR -b*', '^', '\u0001\u001f', '\ud800', '😀', '<b>', ' ']
/** Valid values, for the fields that are not under test. */
const validOf = (kind: 'integer' | 'text', name: string) =>
  kind === 'text' ? (name === 'url' ? 'http://localhost:8080/pages/tabbar/index' : 'a') : (name === 'type' ? '1' : '4311')

/** The integer fields, by name (named here rather than read off the schemas, which are under test). */
const integerFields = new Set(['id', 'courseId', 'platformId', 'subjectId', 'parentSubjectId', 'type', 'flag', 'channelType', 'page', 'pageSize'])
/**
 * A name missing from integerFields counts as text, so a new integer field must be added there or
 * it will be tested with the wrong values.
 */
const kindOf = (name: string) => (integerFields.has(name) ? 'integer' : 'text')

/**
 * Hand-named path parts take precedence; otherwise the names come from the schema. An endpoint
 * entry therefore needs either path or fields, or this throws while the cases are being collected.
 */
function fieldsOf(e: (typeof endpoints)[number]): Array<{ name: string; kind: 'integer' | 'text' }> {
  return (e.path ?? Object.keys(e.fields!.properties)).map((name) => ({ name, kind: kindOf(name) }))
}

function encode(fields: Record<string, Value>): string {
  const p = new URLSearchParams()
  // Single values are wrapped and flattened so that both forms take the same loop: page with ['1',
  // '2'] becomes page=1&page=2.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) p.append(k, one)
  return p.toString()
}

describe('fields the server must refuse', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startTestServer()
    await seeded(s)
    token = (await s.signUp()).token
  })
  afterAll(async () => s.close())

  async function send(e: (typeof endpoints)[number], name: string, value: Value) {
    const fields: Record<string, Value> = {}
    // Only the named field gets the tested value. Keeping the rest valid means a refusal can be
    // put down to that field.
    for (const f of fieldsOf(e)) fields[f.name] = f.name === name ? value : validOf(f.kind, f.name)
    let url = e.url
    // Path values are substituted into the URL and need percent-encoding, so that characters such
    // as % or a quote arrive as data. encodeURIComponent throws on a lone surrogate, hence the
    // replacement first.
    if (e.path) {
      // (a lone surrogate cannot be percent-encoded; the query's encoder makes it U+FFFD too)
      for (const key of e.path) url = url.replace(`:${key}`, encodeURIComponent([fields[key]].flat()[0].replace(/[\ud800-\udfff]/g, '\ufffd')))
      return s.app.inject({ method: e.method, url, headers: { token } })
    }
    const encoded = encode(fields)
    // The same encoded fields travel in the query for GET and as a form body for POST.
    return e.method === 'GET'
      ? s.app.inject({ method: 'GET', url: `${url}?${encoded}`, headers: { token } })
      : s.app.inject({ method: 'POST', url, payload: encoded, headers: { ...FORM, token } })
  }

  // Checks what every answer must have, whether accepted or refused: a status below 500, a JSON
  // content type, a numeric code and a text message. The code in the body is returned unjudged,
  // because it is separate from the HTTP status and callers expect different values.
  function envelopeOf(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
    expect(res.statusCode).toBeLessThan(500)
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    const body = JSON.parse(res.body)
    expect(typeof body.code).toBe('number')
    expect(typeof body.message).toBe('string')
    return body as { code: number; message: string }
  }

  // Built while the tests are collected, before any server runs, so it may use only the static
  // table. The path endpoint for short links, for example, yields the label GET /s/:key key.
  const cases = endpoints.flatMap((e) => fieldsOf(e).map((f) => ({ e, ...f, label: `${e.method} ${e.url} ${f.name}` })))

  it.each(cases)('$label refuses bad values with code 400', async ({ e, name, kind }) => {
    for (const value of kind === 'integer' ? badIntegers : badTexts) {
      // a path part is text before any rule: an array cannot be sent there, and an over-long one
      // is refused by the router (also with 400)
      if (e.path && Array.isArray(value)) continue
      const res = await send(e, name, value)
      const body = envelopeOf(res)
      // The value is part of both compared objects so that a failure shows which input of the loop
      // caused it.
      expect({ value, code: body.code }).toEqual({ value, code: 400 })
      expect(res.statusCode).toBe(400)
    }
  })

  // Integer fields are left out, as odd text is simply a bad value there. For text fields even a
  // refusal passes; only a failure code does not.
  it.each(cases.filter((c) => c.kind === 'text'))('$label takes odd text without failing', async ({ e, name }) => {
    for (const value of oddTexts) {
      const body = envelopeOf(await send(e, name, value))
      expect({ value, code: body.code }).not.toEqual({ value, code: 500 })
    }
  })

  it.each(fieldless)('%s ignores fields it does not take', async (route) => {
    const [method, url] = route.split(' ')
    // These values would be refused by an endpoint that reads such fields, so a 200 shows they
    // were not validated at all.
    const junk = encode({ page: '1e400', courseId: NUL, id: ['1', '2'] })
    const res = method === 'GET'
      ? await s.app.inject({ method: 'GET', url: `${url}?${junk}`, headers: { token } })
      : await s.app.inject({ method: 'POST', url, payload: junk, headers: { ...FORM, token } })
    expect(envelopeOf(res).code).toBe(200)
  })

  // The messages separate form from range. 0x10 and a repeated page are not integers, while
  // 9007199254740993 is a well-formed integer, just too large. %00 decodes to a NUL character
  // inside the text.
  it.each([
    ['/api/courseInfo/searchCourseInfo?page=0x10', '参数错误：page 应为整数'],
    ['/api/courseInfo/searchCourseInfo?page=1&page=2', '参数错误：page 应为整数'],
    ['/api/courseInfo/getCourseInfo?courseId=9007199254740993', '参数错误：courseId 超出范围'],
    ['/api/courseInfo/searchCourseInfo?courseName=a%00b', '参数错误：courseName 含有无效字符'],
  ])('%s is told why', async (url, message) => {
    const res = await s.app.inject({ url })
    expect(envelopeOf(res)).toEqual({ code: 400, message })
  })

  // FF and FE never occur in UTF-8, and ED A0 80 would encode the lone surrogate U+D800, which
  // UTF-8 forbids. The raw escapes are written out because encode could not produce them.
  it.each([
    '/api/courseInfo/searchCourseInfo?courseName=%FF%FE', '/api/courseInfo/getCourseInfo?linkAddress=%ED%A0%80', '/s/%FF',
  ])('%s (not UTF-8) is no failure', async (url) => {
    expect(envelopeOf(await s.app.inject({ url })).code).not.toBe(500)
  })

  // Limits of the refusals above: 04311 is read as decimal 4311, an empty optional id does not
  // count as a bad integer, and 2147483647 is the largest page, one below the refused 2147483648.
  // That page lies past the end of the results, so it reports no more.
  it.each([
    ['a decimal with leading zeros', '/api/courseInfo/getCourseInfo?courseId=04311', { code: 200, courseId: 4311 }],
    ['an empty optional id', '/api/courseInfo/searchCourseInfo?courseId=&platformId=&page=1', { code: 200 }],
    ['the largest page', '/api/courseInfo/searchCourseInfo?page=2147483647', { code: 200, has_more: false }],
  ])('%s is still taken', async (_, url, expected) => {
    expect((await s.app.inject({ url })).json()).toMatchObject(expected)
  })
})
