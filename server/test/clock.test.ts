/*
 * Checks which calendar day an instant falls on in a given zone and when that day began, then that
 * repeated calls construct no new Intl.DateTimeFormat.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dayOf, startOfDay } from '../src/kernel/clock'

afterEach(() => vi.restoreAllMocks())

describe('calendar days in a time zone', () => {
  // In July New York is four hours behind UTC, so 03:00 UTC on 1 July is still 23:00 on 30 June
  // there.
  it.each([
    // 2026-12-23 15:59:59 UTC is 23:59:59 in Shanghai; a second later it is the next day there.
    [Date.UTC(2026, 11, 23, 15, 59, 59), 'Asia/Shanghai', '2026-12-23', Date.UTC(2026, 11, 22, 16)],
    [Date.UTC(2026, 11, 23, 16, 0, 0), 'Asia/Shanghai', '2026-12-24', Date.UTC(2026, 11, 23, 16)],
    [Date.UTC(2026, 11, 23, 16, 0, 0), 'UTC', '2026-12-23', Date.UTC(2026, 11, 23)],
    [Date.UTC(2026, 6, 1, 3), 'America/New_York', '2026-06-30', Date.UTC(2026, 5, 30, 4)],
  ])('%i in %s is day %s, which began at %i', (instant, zone, day, start) => {
    expect(dayOf(instant, zone)).toBe(day)
    expect(startOfDay(instant, zone)).toBe(start)
  })

  it('builds no formatter per call: repeated readings of a zone reuse the ones it has', () => {
    // Called before the spy is set, so the formatters for this zone are built uncounted.
    dayOf(0, 'Europe/Paris')
    startOfDay(0, 'Europe/Paris')
    const built = vi.spyOn(Intl, 'DateTimeFormat')
    for (let i = 0; i < 50; i++) {
      dayOf(i * 3_600_000, 'Europe/Paris')
      startOfDay(i * 3_600_000, 'Europe/Paris')
    }
    expect(built).not.toHaveBeenCalled()
  })
})
