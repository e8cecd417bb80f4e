import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import { redemptionGuide, redemptionUrlFor } from '../../common/redemption'
import type { OrEmpty, StoredUser } from '../../app/store'

export const CARD_PICTURE = '/course/copyCokey.png'

export interface RedemptionState {
  user: OrEmpty<StoredUser>
  /** from the query: the partner, the course and its code */
  platformId: number
  courseId: number
  cokey: string
  /** how to redeem on the partner's platform */
  tip: string
  /** the partner's redemption page, once the code was copied (empty for a platform without one) */
  url: string
  showPage: boolean
}

/** Shows a redemption code, copies it, and opens the partner's redemption page 3 s later. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state = reactive<RedemptionState>({
    user: '',
    platformId: 0,
    courseId: 0,
    cokey: '',
    tip: '',
    url: '',
    showPage: false,
  })

  function onLoad(query: Record<string, string>) {
    state.user = ctx.store.get('user')
    if (!isEmpty(state.user)) {
      if (!isEmpty(query.cId)) state.courseId = parseInt(query.cId, 10) || 0
      if (!isEmpty(query.pId)) {
        state.platformId = parseInt(query.pId, 10) || 0
        state.tip = redemptionGuide(state.courseId, state.platformId, ctx.config)
      }
      if (!isEmpty(query.cokey)) state.cokey = query.cokey
    } else {
      ctx.login()
    }
    state.showPage = true
  }

  async function copy() {
    try {
      await ctx.platform.clipboard.writeText(state.cokey)
    } catch {
      ctx.toast('复制失败', 3000)
      return
    }
    const url = redemptionUrlFor(state.courseId, state.platformId, ctx.config)
    // without a page to open, the code is copied for the partner's app and the instructions stay in view
    if (url === null) {
      ctx.toast('复制成功', 3000)
      return
    }
    ctx.toast('复制成功，3s后将跳转到兑换页', 3000)
    state.url = url
    ctx.timers.setTimeout(() => ctx.platform.browser.open(url), 3000)
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  return { state, onLoad, onPullDownRefresh, copy, cardPicture: links.getImgUrl(CARD_PICTURE) }
})
