import { reactive } from 'vue'
import { definePage } from '../../app/runtime'
import { useShare } from '../../app/share'
import { useCourseLookup } from '../../app/course-lookup'
import { isEmpty } from '../../common/helpers'
import type { PageTarget } from '@lumoro/contract'
import { addToHistory, historyOf, HOT_WORDS, isLink } from './search-history'

const HISTORY_KEY = 'OldKeys' as const

/** Search by course name or by a pasted partner course link; keeps the history of names. */
export default definePage((ctx) => {
  const share = useShare(ctx)
  const lookup = useCourseLookup(ctx)
  const state = reactive({
    type: 'course',
    searchText: '',
    list: [] as string[],
    hotList: [...HOT_WORDS],
    shareInfoParam: share.record,
  })
  // a search waiting to open its list; its loading indicator must not outlive the screen
  let pending: unknown = null

  function targetFor(text: string): PageTarget {
    const value = encodeURIComponent(text)
    return state.type === 'favoriteCourse'
      ? `/mpcenter/records/collectionofrecords?courseName=${value}`
      : `/pages/course/coursesearch?searchCourseName=${value}`
  }

  function saveHistory(text: string) {
    ctx.store.getAsync(HISTORY_KEY, (stored) => {
      const list = addToHistory(stored, text)
      ctx.store.setAsync(HISTORY_KEY, list)
      state.list = list
    })
  }

  function onLoad(query: Record<string, string>) {
    state.type = isEmpty(query.type) ? 'course' : query.type
    ctx.store.getAsync(HISTORY_KEY, (stored) => {
      state.list = historyOf(stored)
    })
    // the history has not been read yet here, so the summary is the hot words
    share.fill({
      strShareTitle: '一键搜索,优质好课，尽在Lumoro!',
      strShareSummary: state.list.join(',') + state.hotList.join(','),
      strShareImageUrl: '',
    })
  }

  function onShow() {
    share.onShow()
  }

  function onPullDownRefresh() {
    ctx.stopPullDownRefresh()
  }

  /** The keyboard's search key, or a tap on a history or hot word (`word`). */
  async function submit(word?: string) {
    if (typeof word === 'string') state.searchText = word
    const text = state.searchText.trim()
    if (!text) {
      await ctx.notice.modal({ title: '提示', content: '专业或课程名不能为空,请重新输入!', showCancel: false })
      return
    }
    if (isLink(text)) {
      await lookup.getCourseBrief({ linkAddress: text })
      return
    }
    saveHistory(text)
    // the screen stays usable while the list is about to open ("取消" still works)
    ctx.notice.loading('加载中...', { mask: false })
    if (pending !== null) ctx.timers.clearTimeout(pending)
    pending = ctx.timers.setTimeout(() => {
      pending = null
      ctx.nav.navigateTo(targetFor(text))
      ctx.notice.hideLoading()
    }, 2000)
  }

  async function clearHistory() {
    const answer = await ctx.notice.modal({ content: '确定清除搜索历史记录？' })
    if (!answer.confirm) return
    state.list = []
    ctx.store.removeAsync(HISTORY_KEY)
  }

  function onUnload() {
    if (pending !== null) ctx.notice.hideLoading()
    pending = null
  }

  function cancel() {
    ctx.nav.navigateBack()
  }

  /** What the platform's share action carries for this screen. */
  function onShareAppMessage() {
    return share.message()
  }

  return { state, onLoad, onShow, onUnload, onPullDownRefresh, onShareAppMessage, submit, clearHistory, cancel }
})
