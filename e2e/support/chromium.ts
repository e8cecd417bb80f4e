import { chromiumMissingMessage, findChromium } from '../../scripts/lib/chromium.mjs'

/** The system Chromium the tests drive; never a downloaded one. */
export function requireChromium(): string {
  const executable = findChromium()
  if (!executable) throw new Error(chromiumMissingMessage())
  return executable
}
