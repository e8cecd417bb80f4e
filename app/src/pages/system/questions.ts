/*
 * Lists the guide entries with an arrow picture and opens the target of the chosen one.
 */
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { GUIDE_ENTRIES } from './help/guide'

export const ARROW_PICTURE = '/my/jt.png'

/** "新手指南": the three guides and the contact page. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  return {
    entries: GUIDE_ENTRIES,
    arrow: links.getImgUrl(ARROW_PICTURE),
    open: (target: (typeof GUIDE_ENTRIES)[number]['target']) => ctx.nav.navigateTo(target),
    // Ends the pull-down at once, since the entries are fixed and nothing is reloaded.
    onPullDownRefresh: () => ctx.stopPullDownRefresh(),
  }
})
