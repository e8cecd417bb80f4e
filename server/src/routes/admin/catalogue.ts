import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's catalogue endpoints.
export default async function catalogueRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
