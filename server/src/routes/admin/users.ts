import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's users endpoints.
export default async function usersRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
