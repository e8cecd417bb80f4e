import { pages, ENTRY_PAGE, COURSE_DETAIL_PAGE, COURSE_DETAIL_ALIAS } from '@lumoro/contract'

/** The tab bar at the bottom of the three tab pages. The icons ship with the app. */
export const TAB_BAR = [
  { text: '首页', page: '/pages/tabbar/index', icon: '/static/tabbar/index.png', activeIcon: '/static/tabbar/indexed.png' },
  { text: '课程', page: '/pages/tabbar/courses', icon: '/static/tabbar/course.png', activeIcon: '/static/tabbar/courseed.png' },
  { text: '我的', page: '/pages/tabbar/my', icon: '/static/tabbar/my.png', activeIcon: '/static/tabbar/myed.png' },
] as const

/** The route table: every page in the page table's order; two carry a name. */
export const routes = pages.map((p) => ({
  path: p.path,
  name: p.path === ENTRY_PAGE ? '/' : p.path === COURSE_DETAIL_PAGE ? 'coursedetail' : undefined,
  alias: p.path === ENTRY_PAGE ? '/' : p.path === COURSE_DETAIL_PAGE ? `${COURSE_DETAIL_ALIAS}:cid` : undefined,
}))
