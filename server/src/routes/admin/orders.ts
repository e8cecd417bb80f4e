import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's orders endpoints.
export default async function ordersRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
