export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

// A formatter costs far more to build than to use, and each build keeps native memory a while
// after it is dropped; these run on every signed-in request, so each zone gets its pair once.
interface ZoneFormats { day: Intl.DateTimeFormat; wall: Intl.DateTimeFormat }
const formatsByZone = new Map<string, ZoneFormats>()

function formatsOf(timeZone: string): ZoneFormats {
  let formats = formatsByZone.get(timeZone)
  if (!formats) {
    formats = {
      day: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }),
      wall: new Intl.DateTimeFormat('en-US', {
        timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
      }),
    }
    formatsByZone.set(timeZone, formats)
  }
  return formats
}

/** The calendar day ("2026-12-23") of an instant in a time zone. */
export function dayOf(instant: number, timeZone: string): string {
  return formatsOf(timeZone).day.format(instant)
}

/** The first instant of the day that holds `instant`, in `timeZone`. */
export function startOfDay(instant: number, timeZone: string): number {
  const day = dayOf(instant, timeZone)
  // Offset of the zone at that instant, from its wall-clock reading.
  const parts = formatsOf(timeZone).wall.formatToParts(instant)
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value)
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  const offset = wall - Math.floor(instant / 1000) * 1000
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d) - offset
}
