/*
 * Maps the console's catalogue requests onto domain calls for courses, platforms, subjects, home
 * subjects and pictures. Reads go straight to `db`, while every change runs inside `call.write`,
 * which hands the domain function a transaction and an `audit` function to use together. Creating
 * calls answer with the new id, and a course save answers with its `updatedAt`. Two routes differ:
 * creating a platform may run its write several times, and a picture is stored before its write
 * begins.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import {
  courseDetail, createCourse, createHomeSubject, createPlatform, createSubject, listCourses, listHomeSubjects, listPlatforms,
  listSubjects, placeCourseOnHome, saveCourse, saveHomeSubject, savePlatform, saveSubject, setCourseOnSale,
} from '../../domain/admin/catalogue'
import { pictureTexts, storeCataloguePicture } from '../../domain/admin/catalogue-pictures'
import type { CourseTextRules } from '../../domain/catalogue/course-text'
import { Refusal, refuse } from '../../kernel/errors'
import { consoleRoute, type ConsoleServices } from './support'

// The console's catalogue endpoints.
export default async function catalogueRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db, config } = services
  // course texts keep the pictures the app shows: the site's own, and the configured picture hosts
  const texts: CourseTextRules = { siteBaseUrl: config.siteBaseUrl, pictureHosts: config.pictureHosts }

  // The defaults come after the spread so that they win over an undefined `page` or `size`: an
  // empty query asks for page 1 with 20 rows.
  consoleRoute(app, services, '/catalogue/courses', async ({ query }) =>
    ok(await listCourses(db, { ...query, page: query.page ?? 1, size: query.size ?? 20 })))

  consoleRoute(app, services, '/catalogue/course/:id', async ({ params }) => ok({ course: await courseDetail(db, params.id) }))

  consoleRoute(app, services, '/catalogue/course/create', async ({ body }, call) =>
    ok({ id: await call.write((trx, audit) => createCourse(trx, audit, body ?? {}, texts, call.now)) }))

  consoleRoute(app, services, '/catalogue/course/:id/save', async ({ params, body }, call) => {
    return ok({ updatedAt: await call.write((trx, audit) => saveCourse(trx, audit, params.id, body ?? {}, texts, call.now)) })
  })

  consoleRoute(app, services, '/catalogue/course/:id/sale', async ({ params, body }, call) => {
    // Only a real boolean passes: a missing value or the string "false" is refused here, before a
    // transaction is opened, rather than being read as true or false.
    if (typeof body?.onSale !== 'boolean') throw refuse('请说明上架还是下架')
    await call.write((trx, audit) => setCourseOnSale(trx, audit, params.id, body.onSale!, call.now))
    return ok()
  })

  consoleRoute(app, services, '/catalogue/course/:id/home', async ({ params, body }, call) => {
    // Refused only when both lists are missing. An empty array counts as given, so `{ sections: []
    // }` passes, and whichever list was left out reaches `placeCourseOnHome` as an empty one.
    if (!body?.sections && !body?.homeSubjectIds) throw refuse('请选择首页栏目')
    await call.write((trx, audit) => placeCourseOnHome(trx, audit, params.id, body.sections ?? [], body.homeSubjectIds ?? []))
    return ok()
  })

  consoleRoute(app, services, '/catalogue/platforms', async () => ok({ rows: await listPlatforms(db) }))
  consoleRoute(app, services, '/catalogue/platform/create', async ({ body }, call) => {
    // a number of its own is taken or refused; the next free one is tried again when another
    // operator took it first
    for (let attempt = 1; ; attempt++) {
      try {
        // Each attempt is a `call.write` of its own, so a retry starts with a new transaction. The
        // `await` must stay inside the `try`, or a rejection would skip the `catch`.
        return ok({ id: await call.write((trx, audit) => createPlatform(trx, audit, body ?? {})) })
      } catch (error) {
        // Only a 409 refusal with no `id` in the body leads to another round; anything else is
        // thrown at once. With repeated conflicts, attempts 1 to 4 loop and the fifth throws its
        // 409 to the caller. A null `id` counts as given, since only undefined is tested.
        if (body?.id !== undefined || attempt >= 5 || !(error instanceof Refusal) || error.code !== 409) throw error
      }
    }
  })
  consoleRoute(app, services, '/catalogue/platform/:id/save', async ({ params, body }, call) => {
    await call.write((trx, audit) => savePlatform(trx, audit, params.id, body ?? {}))
    return ok()
  })

  consoleRoute(app, services, '/catalogue/subjects', async ({ query }) => ok({ rows: await listSubjects(db, query.platformId) }))
  consoleRoute(app, services, '/catalogue/subject/create', async ({ body }, call) =>
    ok({ id: await call.write((trx, audit) => createSubject(trx, audit, body ?? {})) }))
  consoleRoute(app, services, '/catalogue/subject/:id/save', async ({ params, body }, call) => {
    await call.write((trx, audit) => saveSubject(trx, audit, params.id, body ?? {}))
    return ok()
  })

  consoleRoute(app, services, '/catalogue/home-subjects', async () => ok({ rows: await listHomeSubjects(db) }))
  consoleRoute(app, services, '/catalogue/home-subject/create', async ({ body }, call) =>
    ok({ id: await call.write((trx, audit) => createHomeSubject(trx, audit, body ?? {})) }))
  consoleRoute(app, services, '/catalogue/home-subject/:id/save', async ({ params, body }, call) => {
    await call.write((trx, audit) => saveHomeSubject(trx, audit, params.id, body ?? {}))
    return ok()
  })

  consoleRoute(app, services, '/catalogue/picture', async ({ upload }, call) => {
    if (!upload) throw refuse(pictureTexts.missing)
    // the file is kept first, outside the transaction (the store may be another machine); the
    // audit line then records it
    const stored = await storeCataloguePicture(upload.file, services.ports.storage, config.siteBaseUrl)
    // The audit line is this write's only work, so the transaction goes unused. Its target and
    // details come from what the store returned, which is why it cannot be written earlier.
    await call.write((_trx, audit) => audit({ action: 'picture.upload', target: `picture:${stored.name}`, after: { url: stored.url, bytes: stored.bytes } }))
    return ok({ url: stored.url })
  })
}
