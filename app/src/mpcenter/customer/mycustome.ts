/*
 * Shows the people a promoter brought in, split over three tabs that share one paged request. A
 * tab choice, a pull down or reaching the bottom goes through load, which notes the tab in asked
 * before the paged list fetches. The request, the pick of the answer's list and the count in the
 * tab name all read asked, so it has to be set first. The user record is read from the store in
 * onLoad, which therefore has to run before the other entry points.
 */
import { reactive } from 'vue'
import { CUSTOMER_LIST_FIELDS, type CustomerAnswer, type CustomerRow } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields } from '../../app/paged-list'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'

export const TAB_NAMES = ['累计客户', '一级推广员', '二级推广员'] as const

/** The level label of a customer: "LV1" to "LV5", nothing for other values. */
export function levelLabel(levelId: number): string {
  // Number.isInteger does not convert, so a numeric string is turned away along with 2.5 and NaN:
  // 3 gives "LV3", while 6 and "3" give the empty string.
  return Number.isInteger(levelId) && levelId >= 1 && levelId <= 5 ? `LV${levelId}` : ''
}

export interface CustomerState extends PagedFields {
  tabBars: { name: string }[]
  tabIndex: number
  allPromoteDetailList: CustomerRow[]
  directPromoteDetailList: CustomerRow[]
  indirectPromoteDetailList: CustomerRow[]
  userList: CustomerRow[]
  pageCount: number
  user: OrEmpty<StoredUser>
  showPage: boolean
}

/** The people the promoter brought in, by tab: all, first-level and second-level promoters. */
export default definePage((ctx) => {
  const links = useLinks(ctx)
  const state: CustomerState = reactive({
    tabBars: TAB_NAMES.map((name) => ({ name })),
    tabIndex: 0,
    allPromoteDetailList: [],
    directPromoteDetailList: [],
    indirectPromoteDetailList: [],
    userList: [],
    ...pagedFields(20),
    pageCount: 0,
    user: '',
    showPage: false,
  })
  // the tab whose page is on its way: its answer fills that tab's list
  let asked = 0

  const list = usePagedList(ctx, state, 'userList', {
    entries: (body: CustomerAnswer) => body[CUSTOMER_LIST_FIELDS[asked]!],
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({ url: '/user/selectMyCustomerPromoterDetail', data: { index: asked, page, pageSize } })
      ctx.stopPullDownRefresh()
      // A 403 ends in ctx.exist() without a toast, and an answer with no body does neither; res
      // goes back to the paged list in each case.
      if (res.data?.code === 403) ctx.exist()
      else if (res.data && res.data.code !== 200) ctx.toast(res.data.message)
      return res
    },
    onTaken() {
      // The names are rebuilt from TAB_NAMES, so the count of the tab shown before drops off: with
      // 12 entries in tab 1 the second name reads 一级推广员(12) and the other two stand bare.
      state.tabBars = TAB_NAMES.map((name, i) => ({ name: i === asked ? `${name}(${state.totalCount})` : name }))
      state[CUSTOMER_LIST_FIELDS[asked]!] = [...state.userList]
    },
  })

  async function load(tab: number, first: boolean) {
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    asked = tab
    if (first) await list.first()
    else await list.next()
  }

  async function onLoad() {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    try {
      await load(0, true)
    } finally {
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  async function chooseTab(index: number) {
    state.tabIndex = index
    await load(index, true)
  }

  function row(r: CustomerRow) {
    return { avatar: links.getImgUrl(r.picImg || '/common/avatar.png'), level: levelLabel(r.levelId), earned: isEmpty(r.earnMoney) || !r.earnMoney ? 0 : r.earnMoney }
  }

  return {
    state,
    onLoad,
    chooseTab,
    onPullDownRefresh: () => load(state.tabIndex, true),
    onReachBottom: () => load(state.tabIndex, false),
    retry: () => load(state.tabIndex, true),
    row,
  }
})
