export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** The calendar day ("2026-12-23") of an instant in a time zone. */
export function dayOf(instant: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(instant)
}

/** The first instant of the day that holds `instant`, in `timeZone`. */
export function startOfDay(instant: number, timeZone: string): number {
  const day = dayOf(instant, timeZone)
  // Offset of the zone at that instant, from its wall-clock reading.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  }).formatToParts(instant)
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  const offset = wall - Math.floor(instant / 1000) * 1000
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) - offset
}
