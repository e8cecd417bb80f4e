import type { FastifyRequest } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import type { AccountContext } from '../../domain/accounts/context'
import type { Services } from '../../services'

/** The client's address as the daily SMS count and the limits see it (a whole /64 for IPv6). */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip)
}

/** What an account use case runs on, for a request now. */
export function accountContext({ db, ports, config, clock }: Services, request: FastifyRequest): AccountContext {
  return { db, sms: ports.sms, settings: config, now: clock.now(), client: clientOf(request) }
}

/**
 * Runs a use case that may send a text message; a failed send is refused with its own text, and
 * what the provider said goes to the log (never to the client).
 */
export async function sending<T>(request: FastifyRequest, purpose: string, send: () => Promise<T>): Promise<T> {
  try {
    return await send()
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause
    if (cause) request.log.warn({ err: cause, purpose }, 'SMS send failed')
    throw error
  }
}
