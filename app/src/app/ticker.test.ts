/*
 * Countdowns are added to a page's ticker and time is advanced by hand, while the count of pending
 * timers shows when the shared interval starts and stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openContext } from '../test/fakes'
import { useTicker } from './ticker'

afterEach(() => vi.useRealTimers())

describe("the page's ticker", () => {
  it('runs every countdown on one timer, drops each that is done, and stops with the last', () => {
    // Only the interval functions are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = createTestApp()
    const ctx = openContext(t, '/pages/course/activepage')
    const ticker = useTicker(ctx)
    expect(useTicker(ctx)).toBe(ticker)
    const seen: string[] = []
    let left = 2
    // With left at 2, the first beat leaves 1 and continues; the second leaves 0, answers false
    // and is dropped after logging its 'a'.
    ticker.add(() => (seen.push('a'), --left > 0))
    const dropB = ticker.add(() => (seen.push('b'), true))
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(['a', 'b', 'a', 'b'])
    expect(ticker.size).toBe(1)
    dropB()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(3000)
    expect(seen).toHaveLength(4)
  })

  it('goes with its page', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = createTestApp()
    const ctx = openContext(t, '/pages/course/activepage')
    let steps = 0
    useTicker(ctx).add(() => (steps++, true))
    // Leaving the page before the first beat must clear the interval, so no step runs.
    t.services.navigator.navigateBack()
    vi.advanceTimersByTime(3000)
    expect([steps, vi.getTimerCount()]).toEqual([0, 0])
  })
})
