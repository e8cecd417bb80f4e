/** The load-more footer under a paged list. */
export type LoadMoreStatus = 'more' | 'loading' | 'no_more'

export const LOAD_MORE_TEXTS: Record<LoadMoreStatus, string> = { more: '上拉显示更多', loading: '正在加载...', no_more: '没有更多数据了' }
