import type { PageRecord } from './navigator'

const scopes = new WeakMap<PageRecord, Map<object, unknown>>()

/**
 * A service made once per page, the first time the screen asks for it, and gone with the page:
 * `const useShare = pageScoped((ctx) => …)` gives every caller on one page the same share record.
 */
export function pageScoped<C extends { record: PageRecord }, T>(make: (ctx: C) => T): (ctx: C) => T {
  const key = {}
  return (ctx) => {
    let scope = scopes.get(ctx.record)
    if (!scope) {
      scope = new Map()
      scopes.set(ctx.record, scope)
    }
    if (!scope.has(key)) scope.set(key, make(ctx))
    return scope.get(key) as T
  }
}
