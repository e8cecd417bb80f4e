/**
 * The phone's clock corrected by the server's. Every answer's Date header bounds the offset:
 * the server's second D was current somewhere between sending and receiving, so
 * D - received <= offset < D + 1000 - sent. Countdowns use the middle of the tightest bounds.
 */
export interface ServerClock {
  now(): number
  offset(): number
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void
}

export function createServerClock(localNow: () => number = () => Date.now()): ServerClock {
  let low = -Infinity
  let high = Infinity
  let known = false
  function offset(): number {
    return known ? Math.round((low + high) / 2) : 0
  }
  return {
    now: () => localNow() + offset(),
    offset,
    observe(dateHeader, sentAt, receivedAt) {
      if (!dateHeader) return
      const server = Date.parse(dateHeader)
      if (!Number.isFinite(server)) return
      const lo = server - receivedAt
      const hi = server + 1000 - sentAt
      if (!known || lo > high || hi < low) {
        // first answer, or the phone's clock was changed meanwhile: start again
        low = lo
        high = hi
        known = true
        return
      }
      low = Math.max(low, lo)
      high = Math.min(high, hi)
    },
  }
}
