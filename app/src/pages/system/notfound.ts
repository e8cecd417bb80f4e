import { ENTRY_PAGE } from '@lumoro/contract'
import { definePage } from '../../app/runtime'

/** What an address that names no page shows: the fact, and the way home. */
export default definePage((ctx) => ({
  goHome() {
    ctx.nav.reLaunch(ENTRY_PAGE)
  },
}))
