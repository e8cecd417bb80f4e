/*
 * Registers the user, operator and settings screens; each page is a dynamic import, so its code is
 * fetched only when `component` is called.
 */
import type { ConsoleScreen } from '@/areas'

export const usersScreens: ConsoleScreen[] = [
  { path: 'users', title: '用户查询', group: '用户', needs: '/users', component: () => import('./users.vue') },
  { path: 'users/:id', needs: '/users/:id', component: () => import('./user-detail.vue') },
  { path: 'operators', title: '操作员', group: '系统', needs: '/operators', component: () => import('./operators.vue') },
  { path: 'settings', title: '应用配置', group: '系统', needs: '/settings', component: () => import('./settings.vue') },
]
