import { shallowRef, type ShallowRef } from 'vue'
import { pageScoped } from './page-scope'
import type { PageContext } from './runtime'

/** One countdown's step at the corrected clock's `now`; false once it has nothing left to count. */
export type CountdownStep = (now: number) => boolean

/**
 * The page's one-second beat that every countdown on the screen follows. It runs while at least
 * one countdown does and stops with the last one (or with the page); a tick does nothing beyond
 * the countdowns' own steps.
 */
export interface PageTicker {
  /**
   * Adds a countdown; its first step comes with the next beat, and `now` is read afresh for it.
   * Answers a function that drops it.
   */
  add(step: CountdownStep): () => void
  /** The corrected clock at the last beat, for widgets that count down to an instant. */
  readonly now: ShallowRef<number>
  /** Countdowns running. */
  readonly size: number
}

export const TICK_MS = 1000

export function createTicker(ctx: Pick<PageContext, 'timers' | 'now'>): PageTicker {
  const steps = new Set<CountdownStep>()
  const now = shallowRef(ctx.now())
  let handle: unknown = null

  function stop() {
    if (handle === null) return
    ctx.timers.clearInterval(handle)
    handle = null
  }

  function beat() {
    const at = ctx.now()
    now.value = at
    for (const step of [...steps]) if (steps.has(step) && !step(at)) steps.delete(step)
    if (steps.size === 0) stop()
  }

  return {
    add(step) {
      steps.add(step)
      // a countdown joining a running ticker starts from the clock, not from the last beat
      now.value = ctx.now()
      if (handle === null) handle = ctx.timers.setInterval(beat, TICK_MS)
      return () => {
        steps.delete(step)
        if (steps.size === 0) stop()
      }
    },
    now,
    get size() {
      return steps.size
    },
  }
}

export const useTicker = pageScoped((ctx: PageContext) => createTicker(ctx))
