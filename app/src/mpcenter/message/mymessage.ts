import { reactive } from 'vue'
import type { LetterAnswer, LetterRecord } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage, signedInPages } from '../../app/paged-list'
import { isEmpty } from '../../common/helpers'
import { formatDateTime } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'

export const MESSAGE_PAGE = '/mpcenter/message/mymessage'

export interface MessageState extends PagedFields {
  messageList: LetterRecord[]
  user: OrEmpty<StoredUser>
  pageCount: number
  showPage: boolean
}

/** The label of a message's kind: none for a kind the app does not know. */
export function typeLabel(type: unknown): string {
  if (Number(type) === 1) return '系统消息'
  if (Number(type) === 2) return '平台消息'
  return ''
}

/** An unread message (`status` 0) has a red dot, any other a grey one. */
export function isUnread(message: Pick<LetterRecord, 'status'>): boolean {
  return Number(message.status) === 0
}

/** The user's messages, ten a page; each answer brings the user record with its unread count. */
export default definePage((ctx) => {
  const state: MessageState = reactive({
    messageList: [],
    user: '',
    ...pagedFields(10),
    pageCount: 0,
    showPage: false,
  })

  const list = usePagedList(ctx, state, 'messageList', {
    entries: (body: LetterAnswer) => body.queryLetterList,
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/user/letter', data: { page, pageSize } })
      ctx.stopPullDownRefresh()
      if (res.data?.code === 200) {
        const user = (res.data as LetterAnswer).user
        ctx.store.set('user', user)
        state.user = user
      } else ctx.exist()
      return res
    },
  })

  const request = signedInPages(ctx, state, list)

  async function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    try {
      await request(true)
    } finally {
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  /** "删除": one deletion on its way at a time, whatever the taps. */
  let deleting = false
  async function remove(message: Partial<LetterRecord>) {
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (isEmpty(message.id)) {
      ctx.toast('id不能为空！', 3000)
      return
    }
    if (deleting) return
    deleting = true
    try {
      const res = await ctx.ajaxRequest({ url: '/user/deleteMsgReceive', method: 'POST', data: { id: Number(message.id) } })
      if (res.data?.code === 200) ctx.nav.reLaunch(MESSAGE_PAGE)
      else ctx.toast(res.data?.message)
    } finally {
      deleting = false
    }
  }

  return {
    state,
    retry: () => retryFirstPage(ctx, () => request(true)),
    onLoad,
    onPullDownRefresh: () => request(true),
    onReachBottom: () => request(false),
    remove,
    typeLabel,
    isUnread,
    sentAt: (message: LetterRecord) => formatDateTime(message.addTime),
  }
})
