/*
 * Checks how `activityTick` rewrites an entry's countdown texts and flags, and which badge belongs
 * to a state. Time is passed in as a number counted from a fixed `NOW`, so no real clock or timer
 * takes part. `run` feeds one entry through successive seconds, and each tick works on what the
 * one before left in it.
 */
import { describe, expect, it } from 'vitest'
import { activeStateBadge, activityTick, hasActivityCountdown, type ActivityWorkingEntry } from './activepage-countdown'

/**
 * Months count from 0 here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const S = 1000
const DAY = 86400 * S

/** Runs the ticks of one timer at NOW + 1 s, + 2 s … and records what the entry shows. */
function run(entry: ActivityWorkingEntry, ticks: number) {
  // Values are copied out at each tick, because the entry itself is changed in place.
  const seen: { running: boolean; start?: string; end?: string; ispreshelf?: boolean; isOffshelf?: boolean }[] = []
  for (let t = 1; t <= ticks; t++) {
    const running = activityTick(entry, NOW + t * S)
    seen.push({ running, start: entry.preshelftimeVal, end: entry.offshelftimeVal, ispreshelf: entry.ispreshelf, isOffshelf: entry.isOffshelf })
    // Stops after recording, so the tick that answered false is the last one in the list.
    if (!running) break
  }
  return seen
}

describe('activity countdowns', () => {
  it('a start 1 day and 3 seconds ahead of the list: 距开始1天00:00:02, then 距开始1天00:00:01', () => {
    // The first tick comes at NOW + 1 s, so 1 day and 3 seconds ahead already reads 1 day and 2
    // seconds.
    const seen = run({ preshelftime: NOW + DAY + 3 * S }, 2)
    expect(seen.map((s) => s.start)).toEqual(['距开始1天00:00:02', '距开始1天00:00:01'])
    expect(seen.every((s) => s.running && s.ispreshelf)).toBe(true)
  })

  it.each([
    { name: 'an end in the past', entry: { offshelftime: NOW - S }, last: { running: false, end: '距结束0天00:00:00', isOffshelf: true } },
    { name: 'an end ahead', entry: { offshelftime: NOW + 61 * S }, last: { running: true, end: '距结束0天00:01:00' } },
    { name: 'a start that passes', entry: { preshelftime: NOW + S }, last: { running: false, start: '距开始0天00:00:00', ispreshelf: false } },
  ])('$name', ({ entry, last }) => {
    // A copy, as the ticks would otherwise write into the table's own entry.
    const seen = run({ ...entry }, 1)
    expect(seen[0]).toMatchObject(last)
  })

  it('with a start and an end, the end countdown takes over when the start passes', () => {
    // The start passes at tick 2, when the end is still 2 seconds off. The end reaches zero at
    // tick 4, and tick 5 answers false, so five of the ten ticks allowed are run.
    const seen = run({ preshelftime: NOW + 2 * S, offshelftime: NOW + 4 * S }, 10)
    expect(seen).toEqual([
      { running: true, start: '距开始0天00:00:01', end: undefined, ispreshelf: true, isOffshelf: undefined },
      { running: true, start: '距开始0天00:00:00', end: '距结束0天00:00:02', ispreshelf: false, isOffshelf: undefined },
      { running: true, start: '距开始0天00:00:00', end: '距结束0天00:00:01', ispreshelf: false, isOffshelf: undefined },
      { running: true, start: '距开始0天00:00:00', end: '距结束0天00:00:00', ispreshelf: false, isOffshelf: undefined },
      { running: false, start: '距开始0天00:00:00', end: '距结束0天00:00:00', ispreshelf: false, isOffshelf: true },
    ])
  })

  // Having a time is enough, even one equal to NOW; an empty string or null counts as having none.
  it.each([
    [{ preshelftime: NOW }, true],
    [{ offshelftime: NOW }, true],
    [{ preshelftime: '', offshelftime: null }, false],
    [{}, false],
  ])('%j counts down: %s', (entry, counts) => {
    expect(hasActivityCountdown(entry)).toBe(counts)
  })
})

describe('the state badge', () => {
  // The state may come as number or string, and a missing one reads as sold out, like 0 and 3.
  it.each([
    [1, '待开始'],
    ['1', '待开始'],
    [2, '去抢购'],
    [3, '已抢完'],
    [0, '已抢完'],
    [undefined, '已抢完'],
  ])('activeState %s -> %s', (activeState, badge) => {
    expect(activeStateBadge(activeState)).toBe(badge)
  })
})
