/*
 * Takes a test through the life of an order over the server's own routes. The steps build on each
 * other: `course` puts something on sale, `order` buys it, `payRequest` asks for payment,
 * `paymentOf` then has a signed notification to give, `notify` delivers it, and `runJobs` carries
 * out what follows. State lives in the given server's database and sandbox.
 */
import { stockPropertyName } from '@lumoro/contract'
import { FORM, form, type TestServer } from './harness'
import { addCourses, get, post } from './catalogue-fixtures'
import { importCodes } from '../src/domain/orders/codes'
import { JobRunner } from '../src/jobs/runner'
import { jobHandlers } from '../src/jobs/handlers'
import type { NewCourse } from '../src/domain/catalogue/course-writes'

export const PLATFORM = 21

/** A course on sale with its delivery; a code-sold one gets `codes` codes. */
export async function course(s: TestServer, c: Partial<NewCourse> & { delivery?: 'code' | 'manual' | 'partner'; codes?: number } = {}): Promise<number> {
  // `delivery` and `codes` are taken out here because the rest goes to `addCourses` as course
  // fields.
  const { delivery = 'code', codes = 0, ...fields } = c
  const [id] = await addCourses(s, PLATFORM, [{ courseName: '测试课程', currentPriceFen: 9900, ...fields }])
  await s.db.updateTable('courses').set({ delivery }).where('id', '=', id!).execute()
  // Course 7 with two codes gets CODE-7-0 and CODE-7-1, so codes of different courses never
  // coincide.
  if (codes > 0) await importCodes(s.db, id!, Array.from({ length: codes }, (_, i) => `CODE-${id}-${i}`), s.clock.now())
  return id!
}

export async function order(s: TestServer, user: { id: number; token: string }, fields: Record<string, string | number>) {
  const res = await post(s, '/courseTrxorderDetail/createCourseTrxorder', fields, user.token)
  // The stock comes under a property named after the user and the course, so it is copied to a
  // fixed name.
  const stock = res[stockPropertyName(user.id, Number(fields.courseId))]
  return { ...res, stock }
}

export function payRequest(s: TestServer, token: string, orderNo: string, payType = 'wxpay') {
  return get(s, `/api/client/pay/payUnifiedOrderRequest?payType=${payType}&orderNo=${encodeURIComponent(orderNo)}`, token)
}

/** The sandbox provider's signed notification of a payment of the order (asked for payment before). */
export function paymentOf(s: TestServer, orderNo: string): Record<string, string> {
  return s.adapters.sandbox!.payment.notificationFor(orderNo)
}

export async function notify(s: TestServer, fields: Record<string, string>, channel = 'wxpay') {
  const res = await s.app.inject({ method: 'POST', url: `/api/api/client/pay/notify/${channel}`, payload: form(fields), headers: FORM })
  return res.statusCode
}

/** Runs every due job (what payment triggers, refunds, the expiry sweep). */
export async function runJobs(s: TestServer): Promise<number> {
  // A new runner on the server's clock, drained once and not left polling.
  const runner = new JobRunner({ db: s.db, clock: s.clock, handlers: jobHandlers({ config: s.config, db: s.db, clock: s.clock, ports: s.adapters }) })
  return runner.drain()
}
