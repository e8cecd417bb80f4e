import type { FastifyInstance } from 'fastify'
import type { Static } from '@sinclair/typebox'
import { FavoriteBody, FavoriteCheckQuery } from '@lumoro/contract'
import type { Services } from '../services'
import { currentUser } from '../plugins/auth'
import { ok } from '../plugins/envelope'
import { addFavorite, favoriteState, removeFavorite, type FavoriteKind } from '../domain/catalogue/favorites'

// A user's favourites (type 2) and visit records (type 1).
export default async function courseFavoritesRoutes(app: FastifyInstance, { db, clock }: Services) {
  const user = { config: { auth: 'user' as const } }

  app.get<{ Querystring: Static<typeof FavoriteCheckQuery> }>(
    '/courseFavorites/checkWhetherFavoritesCourse',
    { ...user, schema: { querystring: FavoriteCheckQuery } },
    async (request) => ok({}, await favoriteState(db, currentUser(request).id, request.query.courseId)),
  )

  app.post<{ Body: Static<typeof FavoriteBody> }>(
    '/courseFavorites/favoritesCourse',
    { ...user, schema: { body: FavoriteBody } },
    async (request) => {
      const kind = (request.body.type ?? 2) as FavoriteKind
      await addFavorite(db, currentUser(request).id, request.body.courseId, kind, clock.now())
      return ok({}, kind === 2 ? '收藏成功' : '')
    },
  )

  app.post<{ Body: Static<typeof FavoriteBody> }>(
    '/courseFavorites/deleteCourseFavoritesForUser',
    { ...user, schema: { body: FavoriteBody } },
    async (request) => {
      await removeFavorite(db, currentUser(request).id, request.body.courseId, (request.body.type ?? 2) as FavoriteKind)
      return ok({}, '已取消')
    },
  )
}
