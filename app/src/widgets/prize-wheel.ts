/** The geometry of a prize wheel: sector `i` spans i × (360 / n) to (i + 1) × (360 / n) degrees, clockwise from the top. */

export interface WheelPrize {
  title: string
  /** the text drawn on the sector; lines split at "\n" */
  text: string
}

/** The sector under the pointer (at the top) when the wheel has turned `rotation` degrees clockwise. */
export function sectorAt(rotation: number, sectors: number): number {
  const size = 360 / sectors
  const underPointer = (((-rotation) % 360) + 360) % 360
  return Math.floor(underPointer / size) % sectors
}

/**
 * The rotation at which the wheel comes to rest with the middle of sector `index` under the
 * pointer, at least `turns` whole turns beyond `current`.
 */
export function restingRotation(current: number, index: number, sectors: number, turns = 3): number {
  const size = 360 / sectors
  const wanted = (((-(index * size + size / 2)) % 360) + 360) % 360
  const base = current + turns * 360
  const offset = (((wanted - base) % 360) + 360) % 360
  return base + offset
}

/** Eases the last stretch of a spin: fast at first, slowing to rest. */
export function easeOut(t: number): number {
  const c = Math.min(1, Math.max(0, t))
  return 1 - (1 - c) ** 3
}
