/** The app's two formats of a server instant (epoch milliseconds), in the phone's time zone. */

const two = (n: number) => String(n).padStart(2, '0')

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  const n = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : NaN
  if (!Number.isFinite(n)) return null
  const d = new Date(n)
  return Number.isNaN(d.getTime()) ? null : d
}

/** "2026-12-23": an instant as a year-month-day date; text that is not an instant is shown as it is. */
export function formatDate(value: unknown): string {
  const d = toDate(value)
  if (!d) return value === null || value === undefined ? '' : String(value)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** "2026-12-23 18:05:09": an instant as a date with time; text that is not an instant is shown as it is. */
export function formatDateTime(value: unknown): string {
  const d = toDate(value)
  if (!d) return value === null || value === undefined ? '' : String(value)
  return `${formatDate(d.getTime())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
