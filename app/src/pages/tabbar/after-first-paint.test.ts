/*
 * Pins the order in which `afterFirstPaint` runs its callback, with fake timers for the clock and
 * a stub that queues frame callbacks until a test calls them. The two cases cover the frame coming
 * in time and the one-second fallback winning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './after-first-paint'

describe('afterFirstPaint', () => {
  let frames: FrameRequestCallback[]
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('waits for the next frame and then a task of its own, and runs once', () => {
    const run = vi.fn()
    afterFirstPaint(run)
    // 500 ms is still short of the 1000 ms fallback, so nothing may run without a frame.
    vi.advanceTimersByTime(500)
    expect(run).not.toHaveBeenCalled()
    // The frame only queues a zero-delay task, which the next timer advance runs.
    frames.shift()!(0)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('runs without a frame after a second, and not again when a frame comes late', () => {
    const run = vi.fn()
    afterFirstPaint(run)
    vi.advanceTimersByTime(999)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    frames.shift()!(0)
    vi.advanceTimersByTime(10)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
