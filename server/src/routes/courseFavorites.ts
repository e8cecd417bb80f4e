/*
 * Checks, adds and removes a user's course records, two kinds kept apart by a type number; each
 * call works on the signed-in user's own records.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { addFavorite, favoriteState, removeFavorite, type FavoriteKind } from '../domain/catalogue/favorites'
import { route } from './support/route'

// A user's favourites (type 2) and visit records (type 1).
export default async function courseFavoritesRoutes(app: FastifyInstance, { db, clock }: Services) {
  // The state is returned as the second argument of ok, where other routes put their message, and
  // the data stays empty.
  route(app, '/courseFavorites/checkWhetherFavoritesCourse', async (request) =>
    ok({}, await favoriteState(db, currentUser(request).id, request.query.courseId)))

  route(app, '/courseFavorites/favoritesCourse', async (request) => {
    // A missing type counts as 2, a favourite. Only that kind answers with a text; a visit, type
    // 1, is recorded with an empty one.
    const kind = (request.body.type ?? 2) as FavoriteKind
    await addFavorite(db, currentUser(request).id, request.body.courseId, kind, clock.now())
    return ok({}, kind === 2 ? '收藏成功' : '')
  })

  route(app, '/courseFavorites/deleteCourseFavoritesForUser', async (request) => {
    // Uses the same default as adding, so a request without a type removes the favourite and not
    // the visit record.
    await removeFavorite(db, currentUser(request).id, request.body.courseId, (request.body.type ?? 2) as FavoriteKind)
    return ok({}, '已取消')
  })
}
