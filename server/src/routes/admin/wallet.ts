import type { FastifyInstance } from 'fastify'
import type { ConsoleServices } from './support'

// The console's wallet endpoints.
export default async function walletRoutes(_app: FastifyInstance, _services: ConsoleServices) {
}
