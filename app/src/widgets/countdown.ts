import type { InjectionKey, Ref } from 'vue'
import { countdownText } from '../common/course-format'

/**
 * The page's beat a countdown widget follows: the phone's clock corrected by the server's, as it
 * read at the last beat (or when the last countdown joined), and a way to keep it beating.
 */
export interface CountdownClock {
  readonly now: Ref<number>
  add(step: (now: number) => boolean): () => void
}

/** Given by the page view to every countdown on its screen. */
export const COUNTDOWN_CLOCK: InjectionKey<CountdownClock> = Symbol('lumoro-countdown-clock')

/** The text of a countdown to `to` at `now`, in the app's countdown words unless a format is given. */
export function countdownTo(to: number, now: number, format: (msLeft: number) => string = countdownText): string {
  return format(Math.max(0, to - now))
}
