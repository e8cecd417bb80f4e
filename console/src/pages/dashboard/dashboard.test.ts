/*
 * Checks day boundaries with fixed instants, Beijing being eight hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest'
import { beijingDay, lastDays } from './dashboard'

describe('dashboard days', () => {
  it('cuts days at Beijing midnight', () => {
    expect(beijingDay(Date.UTC(2026, 11, 24, 15, 59, 59, 999))).toBe('2026-12-24')
    expect(beijingDay(Date.UTC(2026, 11, 24, 16, 0, 0))).toBe('2026-12-25')
  })

  it('takes the last days up to today, today included', () => {
    // 16:30 UTC is already the 25th in Beijing; five November days and 25 in December make 30.
    expect(lastDays(30, Date.UTC(2026, 11, 24, 16, 30))).toEqual(['2026-11-26', '2026-12-25'])
    expect(lastDays(1, Date.UTC(2026, 11, 24, 3))).toEqual(['2026-12-24', '2026-12-24'])
  })
})
