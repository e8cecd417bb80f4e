import { definePage } from '../../app/runtime'
import type { WheelPrize } from '../../widgets/prize-wheel'

export const PRIZES: readonly WheelPrize[] = [
  { title: '1元红包', text: '1元红包' },
  { title: '100元红包', text: '100元红包' },
  { title: '0.5元红包', text: '0.5元红包' },
  { title: '2元红包', text: '2元红包' },
  { title: '10元红包', text: '10元红包\n全场通用' },
  { title: '50元红包', text: '50元红包' },
]
export const SPIN_MS = 3000

/** The prize drawn for a random number in [0, 1): each of the six equally likely. */
export function drawPrize(random: number, count = PRIZES.length): number {
  return Math.min(count - 1, Math.max(0, Math.floor(count * random)))
}

export interface Wheel {
  play(): void
  stop(index: number): void
}

/** "抽奖": the wheel spins on the phone alone; it awards nothing and tells no server. */
export default definePage((ctx) => {
  let spinning = false

  function start(wheel: Wheel, random: () => number = Math.random) {
    if (spinning) return
    spinning = true
    wheel.play()
    ctx.timers.setTimeout(() => wheel.stop(drawPrize(random())), SPIN_MS)
  }

  function end() {
    spinning = false
  }

  return { prizes: PRIZES, start, end }
})
