/*
 * Lists the signed-in user's account entries page by page and turns each into display text. The
 * paged list fetches a page and writes it into the reactive state, and the signed-in wrapper
 * around it gives one request function. Loading, pulling down and retrying call that function with
 * true, reaching the bottom with false. The stored user supplies the watermark text.
 */
import { reactive } from 'vue'
import { ENTRY_STATE, type AccountDetailsAnswer, type AccountEntry } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, signedInPages } from '../../app/paged-list'
import { formatTwoDecimal, isEmpty } from '../../common/helpers'
import { formatDate, formatDateTime } from '../../common/dates'
import type { OrEmpty, StoredUser } from '../../app/store'

/** The label of an entry's state, and its tone; none for other states. */
export function stateLabel(state: number): { text: string; tone: 'frozen' | 'refunded' | 'credited' | 'paidBack' } | null {
  switch (state) {
    case ENTRY_STATE.frozen: return { text: '(冻结中)', tone: 'frozen' }
    case ENTRY_STATE.refunded: return { text: '(已退款)', tone: 'refunded' }
    case ENTRY_STATE.credited: return { text: '(已到账)', tone: 'credited' }
    case ENTRY_STATE.paidBack: return { text: '(已回本)', tone: 'paidBack' }
    // An unlisted state, such as 0 or 5, gets no label, so its row carries null.
    default: return null
  }
}

export interface AccountDetailsState extends PagedFields {
  accountDetailsList: AccountEntry[]
  pageCount: number
  user: OrEmpty<StoredUser>
  showPage: boolean
  canvasText: string
}

/** Every entry of the user's account, 15 a page, under a watermark of the user's invitation code. */
export default definePage((ctx) => {
  const state: AccountDetailsState = reactive({ accountDetailsList: [], ...pagedFields(15), pageCount: 0, user: '', showPage: false, canvasText: '' })

  // The name passed here must match the state's field, as the list fills that field.
  const list = usePagedList(ctx, state, 'accountDetailsList', {
    entries: (body: AccountDetailsAnswer) => body.accountDetailsList,
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/user/selectAccountDetailsForMyself', data: { page, pageSize } })
      // Runs after each answer, including those not started by a pull.
      ctx.stopPullDownRefresh()
      // any refusal signs the user out
      if (res.data && res.data.code !== 200) ctx.exist()
      // Returned after a refusal too, so the list still handles it.
      return res
    },
  })

  const request = signedInPages(ctx, state, list)

  async function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    // The stored user may be empty, and reading the code from it is then avoided.
    state.canvasText = isEmpty(state.user) ? '' : (state.user as StoredUser).invitationCode
    try {
      await request(true)
    } finally {
      // In the finally block, so a failed first request still shows the page and removes the
      // loading notice.
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  function row(entry: AccountEntry) {
    const label = stateLabel(entry.state)
    // A release date is given only to a frozen entry that has a thaw time; otherwise the text is
    // empty.
    return {
      money: formatTwoDecimal(entry.money) || '0.00',
      label,
      thaw: entry.state === ENTRY_STATE.frozen && !isEmpty(entry.thawtime) ? formatDate(entry.thawtime) : '',
      addTime: formatDateTime(entry.addTime),
    }
  }

  return {
    state,
    onLoad,
    onPullDownRefresh: () => request(true),
    onReachBottom: () => request(false),
    retry: () => request(true),
    row,
  }
})
