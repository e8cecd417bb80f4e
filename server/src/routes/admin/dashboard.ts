import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's dashboard endpoints.
export default async function dashboardRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
