import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { isEmpty } from '../../common/helpers'

export interface InvitePosterState {
  id: number
  /** 1 a group purchase, 2 a bargain */
  type: number
  image: string
  /** true until a poster has arrived */
  status: boolean
}

/** The invite poster the server draws for a group or a bargain, to be saved with a long press. */
export default definePage((ctx) => {
  const state = reactive<InvitePosterState>({ id: 0, type: 1, image: '', status: true })

  async function onLoad(query: Record<string, string>) {
    // the poster carries the user's own invitation code: a guest signs in first
    if (isEmpty(ctx.store.get('ticket'))) {
      ctx.login()
      return
    }
    if (!isEmpty(query.id)) state.id = parseInt(query.id, 10) || 0
    if (!isEmpty(query.type)) state.type = parseInt(query.type, 10)
    const url = state.type === 1 ? '/combination/poster' : state.type === 2 ? '/bargain/poster' : null
    if (!url) return
    try {
      const res = await ctx.ajaxRequest({ url, method: 'POST', data: { id: state.id, from: 'uniappH5' } })
      if (res.data?.code === 200) {
        state.image = res.data.url
        state.status = false
      } else ctx.toast('海报生成失败', 2000)
    } catch {
      // the request client said "请求失败"
    }
  }

  return { state, onLoad, onPullDownRefresh: () => ctx.stopPullDownRefresh() }
})
