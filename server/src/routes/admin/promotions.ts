/*
 * Lets operators arrange what the app promotes. Each group of endpoints follows one pattern: a
 * read that takes the database handle, then changes that run inside call.write with the
 * transaction and its audit function. Saves answer with the id the domain returns, except for
 * flash sales; reordering, removing and ending answer with an empty object. Functions that depend
 * on the time get call.now, read once per request, so one request sees a single moment throughout.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import {
  addToSection, coursePicks, endBargain, endGroup, listBargains, listFlashSales, listGroups, listImages, listSection, listZone,
  orderImages, orderSection, orderZone, removeFlashSale, removeFromSection, removeImage, removeZone, saveBargain, saveFlashSale,
  saveGroup, saveImage, saveZone,
} from '../../domain/admin/promotions'
import { consoleRoute, type ConsoleServices } from './support'

// The console's promotions endpoints: the home tab's pictures and sections, the activity zones, flash sales, group offers and bargains.
export default async function promotionsRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db } = services
  // Given to both the listing and the saving of images, so the two work with the same base address
  // and the same list of picture hosts.
  const site = { siteBaseUrl: services.config.siteBaseUrl, pictureHosts: services.config.pictureHosts }
  consoleRoute(app, services, '/promotions/courses', async ({ query }) => ok({ rows: await coursePicks(db, query.q) }))

  consoleRoute(app, services, '/promotions/images', async ({ query }) => ok({ rows: await listImages(db, query.kind, site) }))
  // The id is the value returned by the work callback, handed back by call.write once the
  // transaction is done.
  consoleRoute(app, services, '/promotions/images/save', async ({ body }, call) => ok({ id: await call.write((trx, audit) => saveImage(trx, audit, body, site)) }))
  consoleRoute(app, services, '/promotions/images/order', async ({ body }, call) => {
    // The whole list of ids is sent rather than one move, together with the kind it belongs to.
    // Sections and zones are ordered in the same way.
    await call.write((trx, audit) => orderImages(trx, audit, body.kind, body.ids))
    return ok({})
  })
  consoleRoute(app, services, '/promotions/images/remove', async ({ body }, call) => {
    await call.write((trx, audit) => removeImage(trx, audit, body.id))
    return ok({})
  })

  // The section's answer is passed on as the domain shaped it, whereas images and zones are
  // wrapped in rows here. The difference has to match the answer schema of each endpoint.
  consoleRoute(app, services, '/promotions/sections', async ({ query }) => ok(await listSection(db, query.section)))
  consoleRoute(app, services, '/promotions/sections/add', async ({ body }, call) => ok({ id: await call.write((trx, audit) => addToSection(trx, audit, body)) }))
  consoleRoute(app, services, '/promotions/sections/order', async ({ body }, call) => {
    await call.write((trx, audit) => orderSection(trx, audit, body.section, body.ids))
    return ok({})
  })
  consoleRoute(app, services, '/promotions/sections/remove', async ({ body }, call) => {
    await call.write((trx, audit) => removeFromSection(trx, audit, body.id))
    return ok({})
  })

  consoleRoute(app, services, '/promotions/zones', async ({ query }) => ok({ rows: await listZone(db, query.zone) }))
  consoleRoute(app, services, '/promotions/zones/save', async ({ body }, call) => ok({ id: await call.write((trx, audit) => saveZone(trx, audit, body)) }))
  consoleRoute(app, services, '/promotions/zones/order', async ({ body }, call) => {
    await call.write((trx, audit) => orderZone(trx, audit, body.zone, body.ids))
    return ok({})
  })
  consoleRoute(app, services, '/promotions/zones/remove', async ({ body }, call) => {
    await call.write((trx, audit) => removeZone(trx, audit, body.id))
    return ok({})
  })

  // Takes the time from call.now although it only reads; the handler ignores its input because the
  // list has no filters.
  consoleRoute(app, services, '/promotions/flash-sales', async (_input, call) => ok({ rows: await listFlashSales(db, call.now) }))
  consoleRoute(app, services, '/promotions/flash-sales/save', async ({ body }, call) => {
    // No id is returned: the remove route below identifies a flash sale by its course.
    await call.write((trx, audit) => saveFlashSale(trx, audit, body, call.now))
    return ok({})
  })
  consoleRoute(app, services, '/promotions/flash-sales/order', async ({ body }, call) => {
    // Flash sales have no ordering function of their own: they are ordered as the section
    // 'secondSkill' through the same orderSection as the home sections. Changing that key here
    // would reorder a different section.
    await call.write((trx, audit) => orderSection(trx, audit, 'secondSkill', body.ids))
    return ok({})
  })
  consoleRoute(app, services, '/promotions/flash-sales/remove', async ({ body }, call) => {
    // Removal goes by courseId, unlike the other removals in these routes, which take the row's
    // own id.
    await call.write((trx, audit) => removeFlashSale(trx, audit, body.courseId, call.now))
    return ok({})
  })

  // An omitted page and size become 1 and 20; the defaults follow the spread so that undefined
  // values cannot replace them.
  consoleRoute(app, services, '/promotions/groups', async ({ query }, call) => ok(await listGroups(db, { ...query, page: query.page ?? 1, size: query.size ?? 20 }, call.now)))
  consoleRoute(app, services, '/promotions/groups/save', async ({ body }, call) => ok({ id: await call.write((trx, audit) => saveGroup(trx, audit, body, call.now)) }))
  consoleRoute(app, services, '/promotions/groups/end', async ({ body }, call) => {
    // Ending a group is told the time, while endBargain below is not; ending is a separate call
    // from saving in both cases.
    await call.write((trx, audit) => endGroup(trx, audit, body.id, call.now))
    return ok({})
  })

  consoleRoute(app, services, '/promotions/bargains', async ({ query }) => ok(await listBargains(db, { ...query, page: query.page ?? 1, size: query.size ?? 20 })))
  consoleRoute(app, services, '/promotions/bargains/save', async ({ body }, call) => ok({ id: await call.write((trx, audit) => saveBargain(trx, audit, body, call.now)) }))
  consoleRoute(app, services, '/promotions/bargains/end', async ({ body }, call) => {
    await call.write((trx, audit) => endBargain(trx, audit, body.id))
    return ok({})
  })
}
