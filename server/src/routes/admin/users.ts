/*
 * Handles accounts and configuration for the console in three groups: app users, console
 * operators, and settings with app versions. Lists and details read from the database directly,
 * and each change passes through call.write with call.now as its time where the domain needs one.
 * Actions on an account take the target's id from the path, while the caller's identity comes from
 * the session and never from the request's fields.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../plugins/envelope'
import { findUsers, lockUser, unlockUser, userDetail, viewMobile } from '../../domain/admin/users'
import {
  addOperator, changeRole, listOperators, resetAuthenticator, resetPassword, setDisabled, unlockOperator,
} from '../../domain/admin/operator-accounts'
import { listVersions, readSettings, saveSettings, saveVersion } from '../../domain/admin/settings'
import { consoleRoute, type ConsoleServices } from './support'

// The app's users, the console's operators, and what the app reads as configuration.
export default async function usersRoutes(app: FastifyInstance, services: ConsoleServices) {
  const { db } = services

  // The search fields are picked one by one, with page 1 and size 20 when left out.
  consoleRoute(app, services, '/users', async ({ query }) =>
    ok(await findUsers(db, { q: query.q, page: query.page ?? 1, size: query.size ?? 20 })))
  consoleRoute(app, services, '/users/:id', async ({ params }, call) => ok(await userDetail(db, params.id, call.now)))
  // Only a read to the operator, yet it runs through call.write so that looking up a user's number
  // leaves an audit line.
  consoleRoute(app, services, '/users/:id/mobile', async ({ params }, call) =>
    ok({ mobile: await call.write((trx, audit) => viewMobile(trx, audit, params.id)) }))
  consoleRoute(app, services, '/users/:id/lock', async ({ params, body }, call) => {
    // The reason travels with the lock into the same transaction; unlocking asks for one in the
    // same way.
    await call.write((trx, audit) => lockUser(trx, audit, params.id, body.reason, call.now))
    return ok({}, '已冻结，该用户的登录已全部失效')
  })
  consoleRoute(app, services, '/users/:id/unlock', async ({ params, body }, call) => {
    await call.write((trx, audit) => unlockUser(trx, audit, params.id, body.reason, call.now))
    return ok({}, '已解冻')
  })

  consoleRoute(app, services, '/operators', async (_input, call) => ok({ rows: await listOperators(db, call.now) }))
  consoleRoute(app, services, '/operators/add', async ({ body }, call) =>
    ok(await call.write((trx, audit) => addOperator(trx, audit, body, call.now))))
  consoleRoute(app, services, '/operators/:id/role', async ({ params, body }, call) => {
    // The caller's id comes first and the target's second, here and in the password, authenticator
    // and disable calls. Swapping them would act on the caller's own account.
    await call.write((trx, audit) => changeRole(trx, audit, call.operator.id, params.id, body.role, call.now))
    return ok({}, '角色已修改')
  })
  // The result of resetPassword is passed on to the caller, unlike the authenticator reset, which
  // answers only with a message.
  consoleRoute(app, services, '/operators/:id/password', async ({ params }, call) =>
    ok(await call.write((trx, audit) => resetPassword(trx, audit, call.operator.id, params.id, call.now))))
  consoleRoute(app, services, '/operators/:id/authenticator', async ({ params }, call) => {
    await call.write((trx, audit) => resetAuthenticator(trx, audit, call.operator.id, params.id, call.now))
    return ok({}, '已重置验证器，下次登录时重新绑定')
  })
  consoleRoute(app, services, '/operators/:id/unlock', async ({ params }, call) => {
    // Takes just the target's id: unlike its neighbours, this call is not told who the caller is,
    // so only the audit's actor carries that.
    await call.write((trx, audit) => unlockOperator(trx, audit, params.id, call.now))
    return ok({}, '已解锁')
  })
  consoleRoute(app, services, '/operators/:id/disable', async ({ params }, call) => {
    // Disabling and enabling are one function told apart by the boolean: true here, false in the
    // enable route.
    await call.write((trx, audit) => setDisabled(trx, audit, call.operator.id, params.id, true, call.now))
    return ok({}, '已停用')
  })
  consoleRoute(app, services, '/operators/:id/enable', async ({ params }, call) => {
    await call.write((trx, audit) => setDisabled(trx, audit, call.operator.id, params.id, false, call.now))
    return ok({}, '已启用')
  })

  consoleRoute(app, services, '/settings', async () => {
    // The two reads do not depend on each other and run side by side; if either fails, the whole
    // request fails.
    const [settings, versions] = await Promise.all([readSettings(db), listVersions(db)])
    return ok({ settings, versions })
  })
  consoleRoute(app, services, '/settings/save', async ({ body }, call) => {
    // The app's own /app/settings endpoint answers from the same readSettings, so what is saved
    // here is what the app goes on to read.
    await call.write((trx, audit) => saveSettings(trx, audit, body, call.now))
    return ok({}, '已保存')
  })
  consoleRoute(app, services, '/settings/version', async ({ body }, call) =>
    ok({ id: await call.write((trx, audit) => saveVersion(trx, audit, body, call.now)) }, '已保存'))
}
