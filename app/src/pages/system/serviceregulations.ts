import { LEVEL_THRESHOLDS } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { parseDoc } from './documents/doc-markup'
import { SERVICE_REGULATIONS } from './documents/service-regulations'
import { documentValues } from './documents/values'

/** "V1 0–9999、V2 10000–39999、…、V5 200000及以上", from the thresholds the server grants levels by. */
export function levelRanges(): string {
  return LEVEL_THRESHOLDS.map((t, i) => {
    const next = LEVEL_THRESHOLDS[i + 1]
    return next ? `V${t.levelId} ${t.from}–${next.from - 1}积分` : `V${t.levelId} ${t.from}积分及以上`
  }).join('、')
}

/** The usage rules: text that ships with the app, read without network or sign-in. */
export default definePage((ctx) => ({ blocks: parseDoc(SERVICE_REGULATIONS, { ...documentValues(ctx.config), levelRanges: levelRanges() }) }))
