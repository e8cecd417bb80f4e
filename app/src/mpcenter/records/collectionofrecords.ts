/*
 * Lists the courses a user has opened or favourited, one tab each, and deletes entries from
 * either. Both tabs share one list and one fetch, which reads the tab and the name filter from the
 * state when it runs; they must therefore be set before `request(true)` loads the first page.
 * `request(false)` goes on to further pages, and a deletion ends by loading the first page again.
 */
import { reactive } from 'vue'
import type { FavoriteEntry } from '@lumoro/contract'
import { definePage } from '../../app/runtime'
import { pagedFields, usePagedList, type PagedFields, retryFirstPage, signedInPages } from '../../app/paged-list'
import { useCourseLookup } from '../../app/course-lookup'
import { useLinks } from '../../app/links'
import { isEmpty } from '../../common/helpers'
import type { OrEmpty, StoredUser } from '../../app/store'

/**
 * The position matters: index + 1 is the `type` sent to the server, 1 for the history and 2 for
 * the favourites, when loading and when deleting.
 */
export const RECORD_TABS = ['浏览历史', '我的收藏'] as const
export const EMPTY_TEXTS = ['您还没有浏览记录', '您还没有收藏记录'] as const

export interface RecordsState extends PagedFields {
  list: string[]
  activeIndex: number
  courseList: FavoriteEntry[]
  courseName: string
  user: OrEmpty<StoredUser>
  pageCount: number
  showPage: boolean
}

/** The courses the user opened ("浏览历史") and favourited ("我的收藏"), ten a page, with deletion. */
export default definePage((ctx) => {
  const lookup = useCourseLookup(ctx)
  const links = useLinks(ctx)
  const state: RecordsState = reactive({
    list: [...RECORD_TABS],
    activeIndex: 0,
    courseList: [],
    courseName: '',
    user: '',
    ...pagedFields(10),
    pageCount: 0,
    showPage: false,
  })

  const list = usePagedList(ctx, state, 'courseList', {
    async fetch(page, pageSize) {
      const res = await ctx.ajaxRequest({
        url: '/user/queryCourseFavoritesList',
        data: { type: state.activeIndex + 1, courseName: state.courseName, page, pageSize },
      })
      // Comes before the code is looked at, so a refused answer ends the pull-down as well.
      ctx.stopPullDownRefresh()
      if (res.data?.code !== 200) ctx.exist()
      return res
    },
  })

  const request = signedInPages(ctx, state, list)

  async function onLoad(query: Record<string, string>) {
    ctx.notice.loading('正在加载')
    state.user = ctx.store.get('user')
    state.courseName = query.courseName ?? ''
    try {
      await request(true)
    } finally {
      // Also reached when the request throws; otherwise the loading notice would stay up over a
      // hidden page.
      state.showPage = true
      ctx.notice.hideLoading()
    }
  }

  /** The history keeps its rows until the new tab's answer replaces them. */
  function changeTab(index: number) {
    // Set before the request, because `fetch` takes its `type` from here.
    state.activeIndex = index
    return request(true)
  }

  /** "删除": one deletion on its way at a time, whatever the taps. */
  let deleting = false
  async function remove(entry: FavoriteEntry) {
    // Goes by the user that `onLoad` put into the state, not by a fresh look at the store.
    if (isEmpty(state.user)) {
      ctx.login()
      return
    }
    if (deleting) return
    // Set before the first await, so a second tap in the same moment already finds it true.
    deleting = true
    try {
      const res = await ctx.ajaxRequest({
        url: '/courseFavorites/deleteCourseFavoritesForUser',
        method: 'POST',
        data: { type: state.activeIndex + 1, courseId: entry.id },
      })
      const code = res.data?.code
      if (code === 200) {
        ctx.toast('删除成功！', 3000)
        // Awaited inside the try, so `deleting` is released only after the list has been reloaded.
        await request(true)
      } else if (code === 403) ctx.exist()
      else ctx.toast(res.data?.message, 3000)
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
    changeTab,
    remove,
    open: (entry: FavoriteEntry) => lookup.getCourseBrief({ ...entry }),
    picture: (entry: FavoriteEntry) => links.getImgUrl(entry.imageUrl),
    // An index outside the two tabs falls back to the history's text.
    emptyText: () => EMPTY_TEXTS[state.activeIndex] ?? EMPTY_TEXTS[0],
  }
})
