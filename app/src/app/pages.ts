import type { PagePath } from '@lumoro/contract'

/** The tab bar at the bottom of the three tab pages. The icons ship with the app. */
export const TAB_BAR: readonly { text: string; page: PagePath; icon: string; activeIcon: string }[] = [
  { text: '首页', page: '/pages/tabbar/index', icon: '/static/tabbar/index.png', activeIcon: '/static/tabbar/indexed.png' },
  { text: '课程', page: '/pages/tabbar/courses', icon: '/static/tabbar/course.png', activeIcon: '/static/tabbar/courseed.png' },
  { text: '我的', page: '/pages/tabbar/my', icon: '/static/tabbar/my.png', activeIcon: '/static/tabbar/myed.png' },
]
