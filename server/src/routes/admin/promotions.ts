import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's promotions endpoints.
export default async function promotionsRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
