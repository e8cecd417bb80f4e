import type { ConsoleScreen } from '@/areas'

// The catalogue screens.
export const catalogueScreens: ConsoleScreen[] = [
  { path: 'catalogue/courses', title: '课程管理', group: '商品', needs: '/catalogue/courses', component: () => import('./courses.vue') },
  { path: 'catalogue/course/:id', needs: '/catalogue/course/:id', component: () => import('./course-edit.vue') },
  { path: 'catalogue/platforms', title: '合作平台', group: '商品', needs: '/catalogue/platforms', component: () => import('./platforms.vue') },
  { path: 'catalogue/subjects', title: '课程分类', group: '商品', needs: '/catalogue/subjects', component: () => import('./subjects.vue') },
]
