import { FORM, form, type TestServer } from './harness'
import { insertCourses, type NewCourse } from '../src/domain/catalogue/course-writes'
import { seedDemo } from '../src/seed'

/** GETs an API path and answers the envelope. */
export async function get(s: TestServer, url: string, token = ''): Promise<any> {
  return (await s.app.inject({ method: 'GET', url: `/api${url}`, headers: token ? { token } : {} })).json()
}

/** POSTs form fields to an API path and answers the envelope. */
export async function post(s: TestServer, url: string, fields: Record<string, string | number> = {}, token = ''): Promise<any> {
  return (await s.app.inject({ method: 'POST', url: `/api${url}`, payload: form(fields), headers: { ...FORM, ...(token ? { token } : {}) } })).json()
}

export async function seeded(s: TestServer): Promise<void> {
  await seedDemo(s.db, { demoPassword: 'demo-pass-1', now: s.clock.now() })
}

/** A platform and courses of its own, for tests that need exact contents. */
export async function addCourses(s: TestServer, platformId: number, courses: Array<Partial<NewCourse> & { courseName: string }>): Promise<number[]> {
  const exists = await s.db.selectFrom('platforms').select('id').where('id', '=', platformId).executeTakeFirst()
  if (!exists) await s.db.insertInto('platforms').values({ id: platformId, platformName: `平台${platformId}`, logo: '', sort: 99, status: 1 }).execute()
  return insertCourses(s.db, courses.map((c): NewCourse => ({ ...c, platformId })), s.clock.now())
}
