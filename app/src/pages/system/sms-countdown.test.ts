// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, openContext } from '../../test/fakes'
import { manualTimers } from '../../test/manual-timers'
import { useTicker } from '../../app/ticker'
import { startSmsCountdown, SMS_WAIT_SECONDS } from './sms-countdown'

/**
 * Builds a fresh app per test with hand-driven timers; `timers` is put into the services before
 * the context opens, so the page's ticker runs on them.
 */
function screen() {
  const t = createTestApp()
  const timers = manualTimers()
  t.services.timers = timers
  const ctx = openContext(t, '/pages/register/register')
  return { t, timers, ctx, state: reactive({ codeTime: 0 }) }
}

describe('the SMS countdown', () => {
  it('counts the wait down a second at a time on the page\'s one ticker, beside the screen\'s other countdowns', () => {
    const { timers, ctx, state } = screen()
    let beats = 0
    // Returning true keeps this callback on the ticker for good, so `beats` goes on counting after
    // the wait has left.
    useTicker(ctx).add(() => (++beats, true))
    startSmsCountdown(ctx, state)
    // The wait stands at 300 before any beat, and two countdowns share one pending timer.
    expect([state.codeTime, timers.pending(), useTicker(ctx).size]).toEqual([SMS_WAIT_SECONDS, 1, 2])
    timers.advance(999)
    expect(state.codeTime).toBe(300)
    timers.advance(1)
    expect([state.codeTime, beats]).toEqual([299, 1])
    // With the first second this makes 300 beats, taking `codeTime` from 300 to 0.
    timers.advance(299_000)
    // the wait is over and leaves the ticker; the other countdown goes on
    expect([state.codeTime, useTicker(ctx).size, timers.pending(), beats]).toEqual([0, 1, 1, 300])
  })

  it('ends with the screen', () => {
    const { t, timers, ctx, state } = screen()
    startSmsCountdown(ctx, state)
    timers.advance(5000)
    t.services.navigator.navigateBack()
    expect(timers.pending()).toBe(0)
    timers.advance(10_000)
    // Five beats took 300 to 295; the ten seconds after leaving change nothing.
    expect(state.codeTime).toBe(295)
  })
})
