import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's members endpoints.
export default async function membersRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
