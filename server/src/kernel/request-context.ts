import { AsyncLocalStorage } from 'node:async_hooks'

/** What the work in hand was started by: a request, or a job (which carries its request's id). */
export interface RequestContext {
  requestId?: string
  job?: { id: number; kind: string }
}

const storage = new AsyncLocalStorage<RequestContext>()

/** Runs `work` with `context` as what everything it calls (and enqueues) belongs to. */
export function runInContext<T>(context: RequestContext, work: () => T): T {
  return storage.run(context, work)
}

export function currentContext(): RequestContext | undefined {
  return storage.getStore()
}

export function currentRequestId(): string | undefined {
  return storage.getStore()?.requestId
}
