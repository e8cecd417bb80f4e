/*
 * Keeps a clock that starts at 0 and a map of scheduled callbacks; `advance` runs the due ones in
 * order of time, setting the clock to each one's own moment before calling it.
 */
import type { TimerApi } from '../app/services'

/** Timers, one-off and repeating, that run only when the test moves the time on. */
export function manualTimers(): TimerApi & { advance(ms: number): void; pending(): number } {
  let now = 0
  let next = 1
  const due = new Map<number, { at: number; every: number | null; fn: () => void }>()
  const add = (fn: () => void, ms: number, every: number | null) => {
    due.set(next, { at: now + ms, every, fn })
    return next++
  }
  return {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (h) => void due.delete(h as number),
    // At least 1, since an interval of 0 would stay due and keep `advance` looping for ever.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (h) => void due.delete(h as number),
    pending: () => due.size,
    advance(ms) {
      const end = now + ms
      for (;;) {
        // Picked afresh each round, because a callback may add or clear timers. An interval of
        // 1000 advanced by 2500 runs at 1000 and at 2000.
        const first = [...due].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!first) break
        const [h, t] = first
        now = t.at
        if (t.every === null) due.delete(h)
        else t.at += t.every
        t.fn()
      }
      now = end
    },
  }
}
