import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { Type } from '@sinclair/typebox'
import { endpoints, PlainAnswer, type EndpointPath } from '@lumoro/contract'
import { FORM, form, startTestServer, type TestServer } from './harness'
import { seeded } from './catalogue-fixtures'
import { makePng, tempTree } from './support/pictures'
import { APP_ID } from '../src/db/seed'
import { issueToken } from '../src/domain/accounts/sessions'
import { AppError } from '../src/domain/errors'

/*
 * Answers are written by serializers compiled from the endpoint table's answer schemas, and such a
 * serializer leaves out any field its schema does not name and bends a value to the type named
 * (null as 0, a fraction cut to an integer). So every endpoint is asked the same on two servers over
 * one database, one writing with its schemas and one with plain JSON, and the answers must agree.
 */

interface Sample {
  fields?: Record<string, string | number>
  /** the path with its parameters filled in */
  url?: string
}

const pictures = tempTree({ 'static/common/logo.png': makePng(8, 8) })
let s: TestServer
let plain: TestServer
let token: string
let samples: Partial<Record<EndpointPath, Sample>>

beforeAll(async () => {
  const overrides = { staticDir: `${pictures.dir}/static` }
  s = await startTestServer(overrides)
  plain = await startTestServer(overrides, {}, { sameDatabaseAs: s, responseSchemas: false })
  await seeded(s)
  const member = await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  token = await issueToken(s.db, member.id, s.clock.now(), s.config.tokenTtlMs)
  const offer = await s.db.selectFrom('combinations').select(['id', 'courseId']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const parent = await s.db.selectFrom('subjects').select(['platformId', 'subjectId']).where('parentId', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const course = { courseId: offer.courseId }
  samples = {
    '/app/checkUpdate': { fields: { appid: APP_ID, version: '0.9.0' } },
    '/getShortUrl': { fields: { url: `${s.config.siteBaseUrl}/pages/tabbar/index` } },
    '/hb/imgTobase64': { fields: { url: `${s.config.siteBaseUrl}/static/common/logo.png` } },
    '/index/index': {},
    '/index/secondSkill': {},
    '/index/sellLikeHotCakes': {},
    '/index/thisWeekInTheNew': {},
    '/index/thisWeekInTheNewOfSecond': {},
    '/index/hotCourse': {},
    '/index/courseSubjectClassify': {},
    '/course/selectPlatformList': {},
    '/course/selectParentSubjectList': {},
    '/course/queryCourseInfo': { fields: { platformId: parent.platformId, parentSubjectId: parent.subjectId } },
    '/course/selectTheZoneCourseList': {},
    '/course/packagingZoneCourseList': {},
    '/course/zeroCourseList': {},
    '/course/specialGiftSectionCourseList': {},
    '/course/otherRecommendedCourseList': { fields: { page: 1, pageSize: 10 } },
    '/courseInfo/getCourseInfo': { fields: course },
    '/courseInfo/searchCourseInfo': { fields: { courseName: '', page: 1, pageSize: 20 } },
    '/courseInfo/getSubjectCourseInfo': { fields: { platformId: 0, category: '', subcategory: '', page: 1, pageSize: 20 } },
    '/combination/detail/:id': { url: `/combination/detail/${offer.id}` },
    '/courseFavorites/checkWhetherFavoritesCourse': { fields: course },
    '/courseFavorites/favoritesCourse': { fields: course },
    '/courseFavorites/deleteCourseFavoritesForUser': { fields: { ...course, type: 1 } },
    '/user/getLoginUser': {},
    '/user/signIn': {},
  }
  // the member has visited and kept courses, so that their answers carry them
  await s.app.inject({ method: 'POST', url: '/api/courseFavorites/favoritesCourse', headers: { ...FORM, token }, payload: form({ ...course, type: 1 }) })
})
afterAll(async () => {
  await plain.close()
  await s.close()
  pictures.remove()
})

function ask(server: TestServer, path: EndpointPath) {
  const { method } = endpoints[path]
  const { fields = {}, url = path } = samples[path] ?? {}
  const headers = { token, ...(method === 'POST' ? FORM : {}) }
  return method === 'POST'
    ? server.app.inject({ method, url: `/api${url}`, headers, payload: form(fields) })
    : server.app.inject({ method, url: `/api${url}${Object.keys(fields).length ? `?${form(fields)}` : ''}`, headers })
}

/** The lists at the top of an answer that came empty: the sample would not exercise their records. */
function emptyLists(answer: Record<string, unknown>): string[] {
  return Object.entries(answer).filter(([, v]) => Array.isArray(v) && v.length === 0).map(([k]) => k)
}

describe('the answer schemas', () => {
  it.for(Object.keys(endpoints) as EndpointPath[])('%s answers the same with its schema as without', async (path, ctx) => {
    if (!samples[path]) return ctx.skip()
    // once beforehand, so that what a call changes (a sign-in, a favourite) is changed for both
    await ask(s, path)
    const compiled = await ask(s, path)
    const written = await ask(plain, path)
    expect(compiled.statusCode).toBe(200)
    const answer = written.json()
    expect(answer.code).toBe(200)
    expect(emptyLists(answer)).toEqual([])
    expect(compiled.json()).toEqual(answer)
    // and the schema says what the answer is, value for value
    expect([...Value.Errors(endpoints[path].answer, answer)].map((e) => `${e.path}: ${e.message}`)).toEqual([])
  })
})

describe('refusals on a route with an answer schema', () => {
  let r: TestServer
  beforeAll(async () => {
    r = await startTestServer({}, {}, {
      extend: (app) => {
        // a refusal whose code is no HTTP status goes out as 200, beside the route's success schema
        app.get('/api/test/refusal', { schema: { response: { 200: PlainAnswer } }, config: { auth: 'public' } }, async () => {
          throw new AppError(4001, '订单已支付', { orderId: 7 })
        })
        app.get('/api/test/missing', { schema: { response: { 200: Type.Intersect([PlainAnswer, Type.Object({ list: Type.Array(Type.Integer()) })]) } }, config: { auth: 'public' } }, async () => {
          throw new AppError(4002, '没有了')
        })
      },
    })
  })
  afterAll(() => r.close())

  it.each([
    ['keep their own fields', '/api/test/refusal', { code: 4001, message: '订单已支付', orderId: 7 }],
    ['lack the success data fields', '/api/test/missing', { code: 4002, message: '没有了' }],
  ])('%s', async (_, url, expected) => {
    const res = await r.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(expected)
  })
})
